/* eslint-disable testing-library/no-await-sync-events -- fireEvent returns a promise in this library version */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { flushMicrotasks } from '../../../testing/deferred';
import { AuthApiException, authFailure } from '../domain/auth_models';
import { deferred, tokens } from '../testing/auth_fakes';
import { OtpPage } from './auth_pages';
import {
  setup,
  show,
  challengeExpiringIn,
  pendingCode,
  tick,
  button,
} from '../testing/sign_in_screens';

// Undoes the fake clock that is installed before each test.
afterEach(() => {
  jest.useRealTimers();
});

describe('OtpPage', () => {
  beforeEach(() => {
    // A fixed start makes expiry times and ticks exact. It has to come before setup and
    // pendingCode, which work out their times from the current clock.
    jest.useFakeTimers({ now: new Date('2031-03-01T10:00:00Z') });
  });

  // Part minutes round up: 61 seconds read as 2 and 60 as 1. A challenge past its expiry, such as
  // -30, stays at 0 and does not go negative.
  it.each([
    [600, '10'],
    [61, '2'],
    [60, '1'],
    [0, '0'],
    [-30, '0'],
  ])(
    'a challenge that expires in %i seconds reads about %s minute(s)',
    async (seconds, minutes) => {
      const s = await setup();
      // The challenge must be pending before the page is shown, since the page draws nothing in
      // another state.
      await pendingCode(s, seconds);
      await show(s, <OtpPage />);
      expect(screen.getByText(`Expires in about ${minutes} minute(s)`)).toBeOnTheScreen();
      expect(screen.getByText('We sent a code to +91 ******3210')).toBeOnTheScreen();
    },
  );

  it('follows the clock every second without any state change', async () => {
    const s = await setup();
    await pendingCode(s, 61);
    await show(s, <OtpPage />);
    expect(screen.getByText('Expires in about 2 minute(s)')).toBeOnTheScreen();
    // 61 - 2 = 59 seconds remain, which round up to 1 minute.
    await tick(2000);
    expect(screen.getByText('Expires in about 1 minute(s)')).toBeOnTheScreen();
    // 59 - 59 = 0 seconds remain, so the text reaches 0 with no call to the controller in between.
    await tick(59_000);
    expect(screen.getByText('Expires in about 0 minute(s)')).toBeOnTheScreen();
  });

  it('offers "Resend code" once 30 seconds have passed, without any action', async () => {
    const s = await setup();
    await pendingCode(s);
    await show(s, <OtpPage />);
    expect(button('Resend available shortly')).toBeDisabled();
    // One second short of the cool-down: 29 of 30 seconds have passed.
    await tick(29_000);
    expect(button('Resend available shortly')).toBeDisabled();
    // The 30th second opens the button, so the limit itself counts as passed.
    await tick(1000);
    expect(button('Resend code')).toBeEnabled();

    s.bed.api.onRequestChallenge = () => Promise.resolve(challengeExpiringIn(600));
    await fireEvent.press(button('Resend code'));
    await act(flushMicrotasks);
    // The first request was made by pendingCode, the second by the press.
    expect(s.bed.api.count('requestChallenge')).toBe(2);
    // The new challenge starts a new cool-down, so the button closes again straight away.
    expect(button('Resend available shortly')).toBeDisabled();
    expect(screen.getByText('A new code was sent to +91 ******3210.')).toBeOnTheScreen();

    // checking a code ends the confirmation
    s.bed.api.onVerify = () =>
      Promise.reject(new AuthApiException(authFailure('InvalidOtpFailure'), false));
    await fireEvent.changeText(screen.getByTestId('otp-input'), '123456');
    // Submits from the keyboard, which runs the same check as the "Verify" button.
    await fireEvent(screen.getByTestId('otp-input'), 'submitEditing');
    await act(flushMicrotasks);
    expect(screen.queryByTestId('resend-confirmation')).toBeNull();
  });

  it('is ready for the code on arrival, and Enter checks it', async () => {
    const s = await setup();
    await pendingCode(s);
    s.bed.api.onVerify = () => Promise.resolve(tokens(1));
    await show(s, <OtpPage />);
    const field = screen.getByTestId('otp-input');
    // Focus on arrival is checked by its prop, as no real keyboard opens in a test.
    expect(field.props).toMatchObject({ autoFocus: true, returnKeyType: 'done' });
    await fireEvent.changeText(field, '123456');
    await fireEvent(field, 'submitEditing');
    await act(flushMicrotasks);
    // Comparing the whole list of verify calls also proves that Enter sent the code once and not
    // twice.
    expect(s.bed.api.calls.filter((call) => call.op === 'verify')).toEqual([
      expect.objectContaining({ otp: '123456' }),
    ]);
  });

  it('empties the code field once for a wrong code, then keeps what the person types', async () => {
    const s = await setup();
    await pendingCode(s);
    // The rejection stays the answer for the whole test, so the failure remains in the state after
    // the field has been emptied.
    s.bed.api.onVerify = () =>
      Promise.reject(new AuthApiException(authFailure('InvalidOtpFailure'), false));
    await show(s, <OtpPage />);
    const field = screen.getByTestId('otp-input');
    await fireEvent.changeText(field, '123456');
    await fireEvent.press(screen.getByTestId('verify-button'));
    await act(flushMicrotasks);
    expect(screen.getByTestId('auth-error')).toHaveTextContent(
      'That code could not be verified. Please try again.',
    );
    expect(field).toHaveDisplayValue('');

    await fireEvent.changeText(field, '7');
    // Three seconds redraw the page while the failure is still set. Were the field emptied on each
    // redraw with a failure, the typed 7 would be lost here.
    await tick(3000);
    expect(field).toHaveDisplayValue('7');
    expect(screen.getByTestId('auth-error')).toBeOnTheScreen();
    // Still a single verify call: neither emptying the field nor typing anew sends a code.
    expect(s.bed.api.calls.filter((call) => call.op === 'verify')).toEqual([
      expect.objectContaining({ otp: '123456' }),
    ]);
  });

  it('sends an incomplete code to the controller, which rejects it', async () => {
    const s = await setup();
    await pendingCode(s);
    await show(s, <OtpPage />);
    // The field drops what is not a digit, so '12a3' becomes '123'; further down, '1234567' is cut
    // to its first six digits.
    await fireEvent.changeText(screen.getByTestId('otp-input'), '12a3');
    expect(screen.getByTestId('otp-input')).toHaveDisplayValue('123');
    await fireEvent.changeText(screen.getByTestId('otp-input'), '1234567');
    expect(screen.getByTestId('otp-input')).toHaveDisplayValue('123456');
    await fireEvent.changeText(screen.getByTestId('otp-input'), '12');
    // The button stays usable with two digits: the page does not judge the length and leaves that
    // to the controller.
    await fireEvent.press(screen.getByTestId('verify-button'));
    expect(screen.getByTestId('auth-error')).toHaveTextContent(
      'That code could not be verified. Please try again.',
    );
    // The rejection comes from the controller before a request is made, though its message is the
    // same as for a wrong code.
    expect(s.bed.api.count('verify')).toBe(0);
  });

  it('disables every control and shows the spinner while the code is checked', async () => {
    const s = await setup();
    await pendingCode(s);
    // Lets the cool-down pass first. Otherwise "Resend code" would be disabled by the wait, and
    // the check below would say nothing about being busy.
    await tick(30_000);
    const answer = deferred<never>();
    s.bed.api.onVerify = () => answer.promise;
    await show(s, <OtpPage />);
    await fireEvent.changeText(screen.getByTestId('otp-input'), '123456');
    await fireEvent.press(screen.getByTestId('verify-button'));

    const verify = screen.getByTestId('verify-button');
    expect(verify).toBeDisabled();
    // The spinner takes the place of the visible label, which is why the text 'Verify' must be
    // gone while the button itself is still found.
    expect(within(verify).getByTestId('busy-spinner')).toBeOnTheScreen();
    expect(screen.queryByText('Verify')).toBeNull();
    expect(button('Resend code')).toBeDisabled();
    // Two controls carry this name, the arrow in the app bar and the text button under the form,
    // and both must be closed.
    for (const control of screen.getAllByRole('button', { name: 'Change number' })) {
      expect(control).toBeDisabled();
    }
  });

  it('returns to phone entry with "Change number" and the offer to autofill a one-time code', async () => {
    const s = await setup();
    await pendingCode(s);
    await show(s, <OtpPage />);
    expect(screen.getByTestId('otp-input').props).toMatchObject({
      autoComplete: 'one-time-code',
      textContentType: 'oneTimeCode',
      keyboardType: 'number-pad',
      autoCorrect: false,
    });
    // Matches come in tree order, so the first is the arrow in the app bar.
    const [backArrow] = screen.getAllByRole('button', { name: 'Change number' });
    if (backArrow === undefined) throw new Error('no back arrow');
    await fireEvent.press(backArrow);
    expect(s.auth.state.kind).toBe('AuthUnauthenticated');
    // The page has no pending challenge any more and draws nothing; moving to phone entry is not
    // its own task.
    expect(screen.queryByTestId('otp-input')).toBeNull();
  });
});
