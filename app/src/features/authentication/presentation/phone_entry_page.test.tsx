/* eslint-disable testing-library/no-await-sync-events -- fireEvent returns a promise in this library version */
import { act, fireEvent, screen, userEvent, within } from '@testing-library/react-native';
import { flushMicrotasks } from '../../../testing/deferred';
import { type AuthChallenge } from '../domain/auth_models';
import { deferred } from '../testing/auth_fakes';
import { PhoneEntryPage } from './auth_pages';
import { setup, show, challengeExpiringIn } from '../testing/sign_in_screens';

// Puts the real clock back after each test, so fake timers switched on in one test cannot reach
// the next.
afterEach(() => {
  jest.useRealTimers();
});

describe('PhoneEntryPage', () => {
  it('takes digits only and at most ten of them', async () => {
    const s = await setup();
    await show(s, <PhoneEntryPage />);
    const field = screen.getByTestId('phone-input');
    // The text holds eleven digits. The letter and the dash are dropped as they arrive, and the
    // last 1 meets a field that is already full, so 9876543210 stays.
    await userEvent.type(field, '98a76-5432101');
    expect(field).toHaveDisplayValue('9876543210');
    // A paste of a formatted number keeps its digits.
    await fireEvent.changeText(field, '');
    // This change arrives in one piece. Were the +91 not cut off first, the field would keep the
    // first ten of 919876543210, which is 9198765432.
    await fireEvent.changeText(field, '+91 98765 43210');
    expect(field).toHaveDisplayValue('9876543210');
  });

  it('shows "Please check the mobile number." under the field for nine digits', async () => {
    const s = await setup();
    await show(s, <PhoneEntryPage />);
    await userEvent.type(screen.getByTestId('phone-input'), '987654321');
    await userEvent.press(screen.getByTestId('continue-button'));
    expect(screen.getByTestId('auth-error')).toHaveTextContent('Please check the mobile number.');
    // Nine digits are turned down before a request leaves, so the API fake has recorded nothing.
    expect(s.bed.api.count('requestChallenge')).toBe(0);
  });

  it('disables both buttons and shows the spinner instead of the label while a code is requested', async () => {
    const s = await setup();
    // An answer held back by the test keeps the state busy while the checks below run.
    const answer = deferred<AuthChallenge>();
    s.bed.api.onRequestChallenge = () => answer.promise;
    await show(s, <PhoneEntryPage />);
    await userEvent.type(screen.getByTestId('phone-input'), '9876543210');
    await userEvent.press(screen.getByTestId('continue-button'));

    const continueButton = screen.getByTestId('continue-button');
    expect(continueButton).toBeDisabled();
    expect(screen.getByTestId('google-login-button')).toBeDisabled();
    expect(within(continueButton).getByTestId('busy-spinner')).toHaveStyle({
      width: 22,
      height: 22,
      borderWidth: 2,
    });
    expect(screen.queryByText('Continue with mobile number')).toBeNull();
    // The field stays editable, and the keyboard's done key does not ask a second time.
    expect(screen.getByTestId('phone-input')).toBeEnabled();
    // The done key does not pass through the disabled button, so the page's own busy check has to
    // stop this one.
    await fireEvent(screen.getByTestId('phone-input'), 'submitEditing');
    // The whole list is compared, so a second request would fail here. The page hands over ten
    // bare digits, and the recorded number already carries its +91.
    expect(s.bed.api.calls).toEqual([
      { op: 'requestChallenge', installationId: expect.any(String), phone: '+919876543210' },
    ]);

    // Resolving inside `act` lets the promise continuations and the re-render finish before the
    // state is read.
    await act(async () => {
      answer.resolve(challengeExpiringIn(600));
      await flushMicrotasks();
    });
    expect(s.auth.state.kind).toBe('AuthChallengePending');
  });

  it("submits with the keyboard's done key", async () => {
    const s = await setup();
    // Without a prepared answer the fake rejects the request as unexpected.
    s.bed.api.onRequestChallenge = () => Promise.resolve(challengeExpiringIn(600));
    await show(s, <PhoneEntryPage />);
    await userEvent.type(screen.getByTestId('phone-input'), '9876543210');
    await fireEvent(screen.getByTestId('phone-input'), 'submitEditing');
    // The key handler does not hand back the request's promise, so the outstanding work is run out
    // here before counting.
    await act(flushMicrotasks);
    expect(s.bed.api.count('requestChallenge')).toBe(1);
  });

  it('offers the field to autofill as a national telephone number', async () => {
    const s = await setup();
    await show(s, <PhoneEntryPage />);
    expect(screen.getByTestId('phone-input').props).toMatchObject({
      autoComplete: 'tel-national',
      textContentType: 'telephoneNumber',
      keyboardType: 'phone-pad',
      returnKeyType: 'done',
    });
  });
});
