/* eslint-disable testing-library/no-await-sync-events -- fireEvent returns a promise in this library version */
import { act, fireEvent, render, screen, userEvent, within } from '@testing-library/react-native';
import { usePathname, useRouter } from 'expo-router';
import type { ReactElement } from 'react';
import { Button, Text } from 'react-native';

import { override, ServiceGraph } from '../../../core/service_graph';
import {
  VerificationController,
  verificationControllerDependencies,
  verificationControllerEntry,
  verificationLoading,
} from '../../verification/application/verification_controller';
import { flushMicrotasks } from '../../../testing/deferred';
import { renderAppStack, verifiedPerson } from '../../../testing/app_stack';
import { ScreenHarness } from '../../../testing/screen_harness';
import type { VerificationSummary } from '../../verification/domain/verification_models';
import { FakeVerificationGateway, summaryOf } from '../../verification/testing/verification_fakes';
import { authControllerEntry, type AuthController } from '../application/auth_controller';
import { AuthApiException, authFailure, type AuthChallenge } from '../domain/auth_models';
import { AuthTestBed, deferred, settle, tokens } from '../testing/auth_fakes';
import { AuthenticatedPage, BootstrapPage, OtpPage, PhoneEntryPage } from './auth_pages';

/**
 * What a test steers (`bed` and `verification`) and what it observes (`auth`), all belonging to
 * the one graph that the page is rendered with.
 */
interface Setup {
  readonly bed: AuthTestBed;
  readonly graph: ServiceGraph;
  readonly auth: AuthController;
  readonly verification: FakeVerificationGateway;
}

/** A graph over fakes; `signedIn` restores a session from a stored credential. */
async function setup({ signedIn = false } = {}): Promise<Setup> {
  const bed = new AuthTestBed();
  if (signedIn) {
    bed.storedInstallationId = 'installation-1';
    bed.storedCredential = 'refresh-0';
    bed.api.onRefresh = () => Promise.resolve(tokens(1));
  }
  // The real verification controller runs against this fake. Its `gateway` is listed after the
  // spread, so it replaces that one dependency while the others still come from the graph being
  // built.
  const verification = new FakeVerificationGateway([]);
  const graph = new ServiceGraph([
    ...bed.overrides(),
    override(
      verificationControllerEntry,
      (g: ServiceGraph) =>
        new VerificationController({
          ...verificationControllerDependencies(g),
          gateway: () => verification,
        }),
    ),
  ]);
  // Reading the entry creates the controller before any page is shown. The flush inside `act` lets
  // work that is already pending finish, so tests start from a settled state.
  const auth = graph.read(authControllerEntry);
  await act(flushMicrotasks);
  return { bed, graph, auth, verification };
}

/**
 * Renders the page over the test's own graph, so a change made through `s.auth` or `s.bed` after
 * this call reaches the page on screen.
 */
async function show(s: Setup, page: ReactElement): Promise<void> {
  await render(<ScreenHarness graph={s.graph}>{page}</ScreenHarness>);
}

/**
 * The expiry is counted from the moment of the call, on the fake clock where one is installed: at
 * 10:00:00, 61 seconds give 10:01:01. Zero or a negative number gives a challenge that has already
 * expired.
 */
function challengeExpiringIn(seconds: number): AuthChallenge {
  return {
    challengeId: 'challenge-1',
    expiresAt: new Date(Date.now() + seconds * 1000),
    maskedDestination: '+91 ******3210',
  };
}

/** Signed out, then a code requested for a challenge that expires `seconds` from now. */
async function pendingCode(s: Setup, seconds = 600): Promise<void> {
  // The challenge is built when the controller asks for it, not when this handler is set. The
  // request made here counts as the first `requestChallenge` call, which tests that count calls
  // have to include.
  s.bed.api.onRequestChallenge = () => Promise.resolve(challengeExpiringIn(seconds));
  await act(() => s.auth.requestOtp('9876543210'));
}

/**
 * Needs fake timers. Advancing the clock runs the due timers synchronously, but promises they
 * settle continue only in microtasks, so these are flushed in the same `act` before the test looks
 * at the screen.
 */
async function tick(ms: number): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(ms);
    await flushMicrotasks();
  });
}

/**
 * A screen that says where the router is, returns to the screen under it if there is one, and
 * opens the signed-in start screen on top of itself.
 */
function WhereAmI() {
  // The "Back" button is there only when the router has a screen to return to, so its absence
  // tells a test that this screen replaced the previous one instead of being pushed on top of it.
  const router = useRouter();
  return (
    <>
      <Text>{`at ${usePathname()}`}</Text>
      {router.canGoBack() ? <Button title="Back" onPress={() => router.back()} /> : null}
      <Button title="Open the start screen" onPress={() => router.push('/signed-in')} />
    </>
  );
}

/**
 * Searches the current screen on each call, so it finds a button again after its label has
 * changed. It throws unless exactly one button matches; "Change number" names more than one
 * control and is therefore looked up with `getAllByRole`.
 */
const button = (name: string) => screen.getByRole('button', { name });

afterEach(() => {
  // The `OtpPage` suite installs a fake clock before each of its tests. Without this it would stay
  // in place for the suite that follows, whose tests do not advance it.
  jest.useRealTimers();
});

describe('BootstrapPage', () => {
  it('shows the progress indicator while the session is restored', async () => {
    const s = await setup();
    const restore = deferred<never>();
    s.bed.api.onRefresh = () => restore.promise;
    await show(s, <BootstrapPage />);
    expect(screen.getByLabelText('Restoring your session')).toBeOnTheScreen();
  });

  it('offers "Try again" after a restore without network, and restores again on a press', async () => {
    // Built by hand instead of with `setup`, because the stored credential and the failing refresh
    // must both be in place before the graph creates the controller. The `false` below says that
    // the backend did not reject the session.
    const bed = new AuthTestBed();
    bed.storedInstallationId = 'installation-1';
    bed.storedCredential = 'refresh-0';
    bed.api.onRefresh = () =>
      Promise.reject(new AuthApiException(authFailure('NetworkUnavailableFailure'), false));
    const graph = bed.graph();
    graph.read(authControllerEntry);
    await act(flushMicrotasks);
    await render(
      <ScreenHarness graph={graph}>
        <BootstrapPage />
      </ScreenHarness>,
    );
    expect(screen.getByText('Check your internet connection and try again.')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Restoring your session')).toBeNull();

    // A refresh that never settles keeps the page in its restoring state while it is examined. The
    // count of two at the end is the failed restore plus the one started by the press.
    const retry = deferred<never>();
    bed.api.onRefresh = () => retry.promise;
    await userEvent.press(button('Try again'));
    expect(screen.getByLabelText('Restoring your session')).toBeOnTheScreen();
    expect(screen.queryByText('Try again')).toBeNull();
    expect(bed.api.count('refresh')).toBe(2);
  });
});

describe('PhoneEntryPage', () => {
  it('takes digits only and at most ten of them', async () => {
    const s = await setup();
    await show(s, <PhoneEntryPage />);
    const field = screen.getByTestId('phone-input');
    // The letter and the dash are dropped, which leaves eleven digits, 98765432101. The last one
    // exceeds the limit of ten.
    await userEvent.type(field, '98a76-5432101');
    expect(field).toHaveDisplayValue('9876543210');
    // A paste of a formatted number keeps its digits.
    await fireEvent.changeText(field, '');
    // This text holds twelve digits. Cutting it to the first ten would leave 9198765432, so the
    // country code has to go before the limit is applied.
    await fireEvent.changeText(field, '+91 98765 43210');
    expect(field).toHaveDisplayValue('9876543210');
  });

  it('shows "Please check the mobile number." under the field for nine digits', async () => {
    const s = await setup();
    await show(s, <PhoneEntryPage />);
    await userEvent.type(screen.getByTestId('phone-input'), '987654321');
    await userEvent.press(screen.getByTestId('continue-button'));
    expect(screen.getByTestId('auth-error')).toHaveTextContent('Please check the mobile number.');
    // The number is refused before any request is made; the message does not come from the
    // backend.
    expect(s.bed.api.count('requestChallenge')).toBe(0);
  });

  it('disables both buttons and shows the spinner instead of the label while a code is requested', async () => {
    const s = await setup();
    // Holding the answer back keeps the request open, so the busy state can be examined for as
    // long as the test needs. It is resolved at the end to show that the flow then moves on to the
    // code step.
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
    // The disabled button does not cover this path: the field is still editable and can still
    // submit. Comparing the whole list of calls shows that the second submission sent nothing and
    // that the ten digits went out with +91 in front.
    await fireEvent(screen.getByTestId('phone-input'), 'submitEditing');
    expect(s.bed.api.calls).toEqual([
      { op: 'requestChallenge', installationId: expect.any(String), phone: '+919876543210' },
    ]);

    await act(async () => {
      answer.resolve(challengeExpiringIn(600));
      await flushMicrotasks();
    });
    expect(s.auth.state.kind).toBe('AuthChallengePending');
  });

  it("submits with the keyboard's done key", async () => {
    const s = await setup();
    s.bed.api.onRequestChallenge = () => Promise.resolve(challengeExpiringIn(600));
    await show(s, <PhoneEntryPage />);
    await userEvent.type(screen.getByTestId('phone-input'), '9876543210');
    await fireEvent(screen.getByTestId('phone-input'), 'submitEditing');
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

describe('OtpPage', () => {
  beforeEach(() => {
    // Installed before each test calls `setup`, so that challenge expiry and the page's timers run
    // on the same clock. Jest's fake timers also replace `Date`, and the expectations depend only
    // on time elapsed from this start.
    jest.useFakeTimers({ now: new Date('2031-03-01T10:00:00Z') });
  });

  // Minutes are rounded up and never go below zero: 61 seconds read as 2, exactly 60 as 1, and a
  // challenge that expired 30 seconds ago as 0.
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
    // Of 61 seconds, 59 are left after this step, which still rounds up to one minute. The next
    // step brings the total to 61, the exact moment of expiry, and the text reads 0.
    await tick(2000);
    expect(screen.getByText('Expires in about 1 minute(s)')).toBeOnTheScreen();
    await tick(59_000);
    expect(screen.getByText('Expires in about 0 minute(s)')).toBeOnTheScreen();
  });

  it('offers "Resend code" once 30 seconds have passed, without any action', async () => {
    const s = await setup();
    await pendingCode(s);
    await show(s, <OtpPage />);
    expect(button('Resend available shortly')).toBeDisabled();
    // One second short of the wait, the button must still be disabled. The further second reaches
    // exactly 30, which already counts as available.
    await tick(29_000);
    expect(button('Resend available shortly')).toBeDisabled();
    await tick(1000);
    expect(button('Resend code')).toBeEnabled();

    s.bed.api.onRequestChallenge = () => Promise.resolve(challengeExpiringIn(600));
    await fireEvent.press(button('Resend code'));
    await act(flushMicrotasks);
    // The first request came from `pendingCode`, the second from the press. A successful resend
    // also starts the waiting time anew, so the button goes back to its disabled label.
    expect(s.bed.api.count('requestChallenge')).toBe(2);
    expect(button('Resend available shortly')).toBeDisabled();
    expect(screen.getByText('A new code was sent to +91 ******3210.')).toBeOnTheScreen();

    // checking a code ends the confirmation
    s.bed.api.onVerify = () =>
      Promise.reject(new AuthApiException(authFailure('InvalidOtpFailure'), false));
    await fireEvent.changeText(screen.getByTestId('otp-input'), '123456');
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
    // Focus on arrival lets the person type without touching the field first, and the done key
    // then has to submit just as the button does.
    expect(field.props).toMatchObject({ autoFocus: true, returnKeyType: 'done' });
    await fireEvent.changeText(field, '123456');
    await fireEvent(field, 'submitEditing');
    await act(flushMicrotasks);
    expect(s.bed.api.calls.filter((call) => call.op === 'verify')).toEqual([
      expect.objectContaining({ otp: '123456' }),
    ]);
  });

  it('empties the code field once for a wrong code, then keeps what the person types', async () => {
    const s = await setup();
    await pendingCode(s);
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
    // The refused code is removed so that the next attempt starts from an empty field.
    expect(field).toHaveDisplayValue('');

    await fireEvent.changeText(field, '7');
    // The page follows the clock every second while the failure is still in the state. If the
    // field were emptied whenever the page rendered with a failure, the 7 would vanish here; it
    // must be emptied once per refusal.
    await tick(3000);
    expect(field).toHaveDisplayValue('7');
    expect(screen.getByTestId('auth-error')).toBeOnTheScreen();
    expect(s.bed.api.calls.filter((call) => call.op === 'verify')).toEqual([
      expect.objectContaining({ otp: '123456' }),
    ]);
  });

  it('sends an incomplete code to the controller, which rejects it', async () => {
    const s = await setup();
    await pendingCode(s);
    await show(s, <OtpPage />);
    // The field drops the letter, and below it cuts seven digits to six. It does not enforce a
    // minimum, so two digits can be submitted; the controller then answers with the wrong-code
    // message without calling the backend.
    await fireEvent.changeText(screen.getByTestId('otp-input'), '12a3');
    expect(screen.getByTestId('otp-input')).toHaveDisplayValue('123');
    await fireEvent.changeText(screen.getByTestId('otp-input'), '1234567');
    expect(screen.getByTestId('otp-input')).toHaveDisplayValue('123456');
    await fireEvent.changeText(screen.getByTestId('otp-input'), '12');
    await fireEvent.press(screen.getByTestId('verify-button'));
    expect(screen.getByTestId('auth-error')).toHaveTextContent(
      'That code could not be verified. Please try again.',
    );
    expect(s.bed.api.count('verify')).toBe(0);
  });

  it('disables every control and shows the spinner while the code is checked', async () => {
    const s = await setup();
    await pendingCode(s);
    // Lets the resend wait run out before the page is shown. Otherwise the resend button would be
    // disabled by the wait, and the check below would say nothing about the code being verified.
    await tick(30_000);
    const answer = deferred<never>();
    s.bed.api.onVerify = () => answer.promise;
    await show(s, <OtpPage />);
    await fireEvent.changeText(screen.getByTestId('otp-input'), '123456');
    await fireEvent.press(screen.getByTestId('verify-button'));

    const verify = screen.getByTestId('verify-button');
    expect(verify).toBeDisabled();
    expect(within(verify).getByTestId('busy-spinner')).toBeOnTheScreen();
    expect(screen.queryByText('Verify')).toBeNull();
    expect(button('Resend code')).toBeDisabled();
    // `getAllByRole` throws when nothing matches, so this loop cannot pass by running zero times.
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
    // Several controls carry this name, and the first in the tree is the back arrow. Pressing it
    // gives up the pending challenge, so the state returns to signed out and the code field
    // disappears.
    const [backArrow] = screen.getAllByRole('button', { name: 'Change number' });
    if (backArrow === undefined) throw new Error('no back arrow');
    await fireEvent.press(backArrow);
    expect(s.auth.state.kind).toBe('AuthUnauthenticated');
    expect(screen.queryByTestId('otp-input')).toBeNull();
  });
});

describe('AuthenticatedPage', () => {
  /**
   * Signed in inside the app's stack, on the photo screen (or at `from`) with the start screen
   * reached by a press: the controllers have restored the session and read the status once before
   * the start screen is shown, as when a person arrives there.
   */
  async function openSignedIn({
    from = '/profile/photos',
    prepare = () => undefined,
  }: { readonly from?: string; readonly prepare?: (s: Setup) => void } = {}): Promise<Setup> {
    const bed = new AuthTestBed();
    bed.storedInstallationId = 'installation-1';
    bed.storedCredential = 'refresh-0';
    bed.api.onRefresh = () => Promise.resolve(tokens(1));
    const verification = new FakeVerificationGateway([]);
    const { graph } = await renderAppStack({
      initialUrl: from,
      routes: {
        'signed-in': AuthenticatedPage,
        'profile/photos': WhereAmI,
        verification: WhereAmI,
      },
      overrides: [
        ...bed.overrides(),
        override(
          verificationControllerEntry,
          (g: ServiceGraph) =>
            new VerificationController({
              ...verificationControllerDependencies(g),
              gateway: () => verification,
            }),
        ),
      ],
      // Signed in with a profile and a photo, not yet verified: the start screen stays.
      gate: { ...verifiedPerson, verification: verificationLoading },
    });
    const s = { bed, graph, auth: graph.read(authControllerEntry), verification };
    // Creates the verification controller while the start screen is not yet open, so its first
    // status read is over once things settle. With `from` set to the start screen itself, that
    // screen is already showing at this point.
    graph.read(verificationControllerEntry);
    await act(settle);
    // Runs after the first status read, so the answers it sets apply to the load that the start
    // screen makes when it opens. Moving it earlier would let the controller's own read use them
    // up.
    prepare(s);
    if (from !== '/signed-in') await fireEvent.press(button('Open the start screen'));
    await act(settle);
    return s;
  }

  // Each row holds the label for the test name, the answer to the status read and the check to
  // run. An `Error` as the answer makes the read fail, which has to lead to a button for asking
  // again.
  const rows: readonly [string, VerificationSummary | Error, (s: Setup) => void][] = [
    [
      'verified',
      summaryOf('verified'),
      () => {
        expect(screen.getByTestId('verified-status')).toHaveTextContent(
          '✓ Verified as a real person',
        );
        expect(screen.getByText('READY_FOR_NEARBY')).toBeOnTheScreen();
      },
    ],
    [
      'awaiting review',
      summaryOf('manualReviewRequired'),
      () => expect(screen.getByText('Verification is awaiting review')).toBeOnTheScreen(),
    ],
    [
      'to be reviewed anew',
      summaryOf('reverifyRequired'),
      () =>
        expect(screen.getByText('Verification requires a new review decision')).toBeOnTheScreen(),
    ],
    [
      'ready for an attempt',
      summaryOf('unverified'),
      () => expect(screen.getByTestId('start-verification')).toBeEnabled(),
    ],
    [
      'ready without attempts left',
      summaryOf('revoked', 0, false),
      () => {
        expect(screen.getByText('Verification is not available right now')).toBeOnTheScreen();
        expect(screen.queryByTestId('start-verification')).toBeNull();
      },
    ],
    [
      'unavailable',
      new Error('status failed'),
      (s) => {
        expect(button('Check verification status again')).toBeEnabled();
        s.verification.defaultStatus = summaryOf('verified');
      },
    ],
  ];

  it.each(rows)('shows the verification section when it is %s', async (_, answer, check) => {
    const s = await openSignedIn({
      prepare: (opened) => {
        opened.verification.defaultStatus = answer;
      },
    });
    expect(screen.getByText("You're signed in.")).toBeOnTheScreen();
    check(s);
  });

  it('checks the status again on request', async () => {
    const s = await openSignedIn({
      prepare: (opened) => {
        opened.verification.defaultStatus = new Error('status failed');
      },
    });
    // Changed only after the failed load has been shown, so the verified text can come only from
    // the read that the press starts.
    s.verification.defaultStatus = summaryOf('verified');
    await userEvent.press(button('Check verification status again'));
    await act(settle);
    expect(screen.getByTestId('verified-status')).toBeOnTheScreen();
  });

  it('shows progress until its own load has ended, even when a status is already known', async () => {
    const status = deferred<VerificationSummary>();
    await openSignedIn({
      prepare: (opened) => {
        // A queued answer serves the next status read, here the one made by the start screen. The
        // controller already knows a status from its earlier read, yet the page must show progress
        // and hold back the verification button until this answer arrives.
        opened.verification.statusAnswers.push(status);
      },
    });
    expect(screen.getByLabelText('Loading verification status')).toBeOnTheScreen();
    expect(screen.queryByTestId('start-verification')).toBeNull();
    await act(async () => {
      status.resolve(summaryOf('verified'));
      await settle();
    });
    expect(screen.getByTestId('verified-status')).toBeOnTheScreen();
  });

  it('reads the status again each time it comes back to the front', async () => {
    const s = await openSignedIn();
    expect(screen.getByTestId('start-verification')).toBeEnabled();
    // Opens the photo screen on top of the start screen, which stays in the stack underneath.
    // Going back only brings it to the front again, so a read tied to its first appearance would
    // leave the old status on display.
    await fireEvent.press(screen.getByTestId('manage-profile-photos'));
    expect(screen.getByText('at /profile/photos')).toBeOnTheScreen();

    // Decided meanwhile, for example by a review.
    s.verification.defaultStatus = summaryOf('manualReviewRequired');
    await fireEvent.press(button('Back'));
    await act(settle);
    expect(screen.getByText('Verification is awaiting review')).toBeOnTheScreen();
    expect(screen.queryByTestId('start-verification')).toBeNull();
  });

  it('disables "Manage photos", the verification button and "Log out" during sign-out', async () => {
    const s = await openSignedIn();
    // Keeps the backend's sign-out open so the controls can be examined in between. The
    // verification button is enabled for the default status, as the test above shows, so here it
    // is the sign-out that disables it.
    const backend = deferred();
    s.bed.api.onLogout = () => backend.promise;
    await userEvent.press(button('Log out'));
    expect(screen.getByTestId('manage-profile-photos')).toBeDisabled();
    expect(screen.getByTestId('start-verification')).toBeDisabled();
    expect(button('Log out')).toBeDisabled();
    await act(async () => {
      backend.resolve();
      await settle();
    });
    expect(s.auth.state.kind).toBe('AuthUnauthenticated');
  });

  it.each([
    ['manage-profile-photos', '/profile/photos', true],
    ['start-verification', '/verification', false],
  ])('goes from %s to %s (on top: %s)', async (testId, path, onTop) => {
    // Starts directly on the start screen, with nothing beneath it. "Back" can then appear only if
    // the target was pushed on top; with the usual photo screen underneath, it would be there even
    // after a replacement.
    await openSignedIn({ from: '/signed-in' });
    await fireEvent.press(screen.getByTestId(testId));
    expect(screen.getByText(`at ${path}`)).toBeOnTheScreen();
    // Verification takes the place of the start screen, so there is nothing to return to and the
    // test ends here. The photo screen is pushed, and going back must show the start screen again.
    if (!onTop) {
      expect(screen.queryByText('Back')).toBeNull();
      return;
    }
    await fireEvent.press(screen.getByText('Back'));
    expect(screen.getByText("You're signed in.")).toBeOnTheScreen();
  });
});
