/* eslint-disable testing-library/no-await-sync-events -- fireEvent returns a promise in this library version */
import { act, fireEvent, screen, userEvent } from '@testing-library/react-native';
import { usePathname, useRouter } from 'expo-router';
import { Button, Text } from 'react-native';
import {
  verificationControllerEntry,
  verificationLoading,
} from '../../verification/application/verification_controller';
import { renderAppStack, verifiedPerson } from '../../../testing/app_stack';
import type { VerificationSummary } from '../../verification/domain/verification_models';
import { summaryOf } from '../../verification/testing/verification_fakes';
import { authControllerEntry } from '../application/auth_controller';
import { deferred, settle } from '../testing/auth_fakes';
import { button, screenFakes, type Setup } from '../testing/sign_in_screens';
import { AuthenticatedPage } from './auth_pages';

/**
 * A screen that says where the router is, returns to the screen under it if there is one, and
 * opens the signed-in start screen on top of itself.
 */
function WhereAmI() {
  // canGoBack is false when nothing lies under this screen, so the Back button doubles as a probe:
  // tests look for it to tell a pushed screen from one that replaced its predecessor.
  const router = useRouter();
  return (
    <>
      <Text>{`at ${usePathname()}`}</Text>
      {router.canGoBack() ? <Button title="Back" onPress={() => router.back()} /> : null}
      <Button title="Open the start screen" onPress={() => router.push('/signed-in')} />
    </>
  );
}

// Whatever clock a test ended with, the next one starts on real timers.
afterEach(() => {
  jest.useRealTimers();
});

// The page is tested through the real routes and controllers, with fakes behind them, so these
// cases cover navigation, the status load and sign-out together.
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
    // These fakes have to exist before the stack is rendered, because their overrides are handed
    // to the graph that the app reads its controllers from.
    const { bed, verification, overrides } = screenFakes({ signedIn: true });
    const { graph } = await renderAppStack({
      initialUrl: from,
      routes: {
        'signed-in': AuthenticatedPage,
        'profile/photos': WhereAmI,
        verification: WhereAmI,
      },
      overrides,
      // Signed in with a profile and a photo, not yet verified: the start screen stays.
      gate: { ...verifiedPerson, verification: verificationLoading },
    });
    // The controller is read from the graph that the app itself renders with, so a test sees the
    // same auth state as the screen.
    const s = { bed, graph, auth: graph.read(authControllerEntry), verification };
    // Read for its effect, not its value: the controller starts here and makes its first status
    // read, which the settle below lets finish.
    graph.read(verificationControllerEntry);
    await act(settle);
    // Runs after the first read and before the press, so an answer set here is the one the
    // screen's own load receives. With `from` set to '/signed-in' the screen is already mounted,
    // and prepare comes too late for its first load.
    prepare(s);
    // Starting on '/signed-in' needs no press and leaves nothing under the start screen.
    if (from !== '/signed-in') await fireEvent.press(button('Open the start screen'));
    await act(settle);
    return s;
  }

  // Each row holds the title, the answer that the status read gives (an Error makes the read fail)
  // and the check on what is then drawn.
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
        // A ready state without a possible attempt keeps the section but swaps the button for a
        // notice, so both the text and the missing button are checked.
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
        // Replaces the answer after the controller's first read, so what the check sees must come
        // from the load made on arrival.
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
    // The good answer is put in place after the failed load has been drawn, so the press below is
    // what brings it to the screen.
    s.verification.defaultStatus = summaryOf('verified');
    await userEvent.press(button('Check verification status again'));
    await act(settle);
    expect(screen.getByTestId('verified-status')).toBeOnTheScreen();
  });

  it('shows progress until its own load has ended, even when a status is already known', async () => {
    // Held open by the test, so the moment between arriving and having an answer can be looked at.
    const status = deferred<VerificationSummary>();
    await openSignedIn({
      prepare: (opened) => {
        // Queued for the next read. The controller's first read has ended by now, so a status is
        // known while the screen's own load still waits for this one.
        opened.verification.statusAnswers.push(status);
      },
    });
    expect(screen.getByLabelText('Loading verification status')).toBeOnTheScreen();
    // The known status would allow an attempt; the missing button shows that the pending load
    // takes precedence over it.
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
    // The photo screen is pushed on top, so the start screen stays mounted underneath and does not
    // load by mounting again on the way back.
    await fireEvent.press(screen.getByTestId('manage-profile-photos'));
    expect(screen.getByText('at /profile/photos')).toBeOnTheScreen();

    // Decided meanwhile, for example by a review.
    s.verification.defaultStatus = summaryOf('manualReviewRequired');
    await fireEvent.press(button('Back'));
    await act(settle);
    expect(screen.getByText('Verification is awaiting review')).toBeOnTheScreen();
    // The button from the earlier status must be gone: the new answer replaces the old one and is
    // not merely added to it.
    expect(screen.queryByTestId('start-verification')).toBeNull();
  });

  it('disables "Manage photos", the verification button and "Log out" during sign-out', async () => {
    const s = await openSignedIn();
    // Keeps the logout call unanswered, so the signing-out state lasts while the three buttons are
    // checked.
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
    // The session ends once the backend has answered; until then the state was still the
    // authenticated one with its signing-out flag set.
    expect(s.auth.state.kind).toBe('AuthUnauthenticated');
  });

  // The third value tells push from replace: photos open on top of the start screen, verification
  // takes its place.
  it.each([
    ['manage-profile-photos', '/profile/photos', true],
    ['start-verification', '/verification', false],
  ])('goes from %s to %s (on top: %s)', async (testId, path, onTop) => {
    // The start screen has to be the first one in the stack here. Opened from another screen, Back
    // would be offered even after a replace, and the two cases would look alike.
    await openSignedIn({ from: '/signed-in' });
    await fireEvent.press(screen.getByTestId(testId));
    expect(screen.getByText(`at ${path}`)).toBeOnTheScreen();
    // After a replace on the lone screen the stack holds one entry, so canGoBack is false and no
    // Back button is drawn.
    if (!onTop) {
      expect(screen.queryByText('Back')).toBeNull();
      return;
    }
    await fireEvent.press(screen.getByText('Back'));
    expect(screen.getByText("You're signed in.")).toBeOnTheScreen();
  });
});
