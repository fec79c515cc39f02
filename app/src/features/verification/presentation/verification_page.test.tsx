/*
 * Drives the verification page through the app's navigation stack with fakes for the gateway,
 * speaker, clock, camera and lifecycle. Each test queues the gateway's answers first, then presses
 * buttons by their visible names and checks the texts on screen. Deferred answers and held speech
 * freeze the flow in a phase long enough to look at it. After a press or a released fake, the
 * pending promises are flushed inside `act`, because the flow moves on through them.
 */
import { useRouter } from 'expo-router';
import { fireEvent, screen } from 'expo-router/testing-library';
import { AccessibilityInfo, Button, Text } from 'react-native';

import { act } from '@testing-library/react-native';
import { renderAppStack, verifiedPerson, type AppStack } from '../../../testing/app_stack';
import {
  verificationCompleted,
  verificationControllerEntry,
  verificationLoading,
} from '../application/verification_controller';
import type { ManagedLivenessBridgeResult } from '../application/managed_liveness_bridge';
import type { VerificationAttempt } from '../domain/verification_models';
import { deferred, flushMicrotasks } from '../../../testing/deferred';
import { summaryOf } from '../testing/verification_fakes';
import {
  challengeAttempt,
  selfieAttempt,
  verificationScreenBed as setup,
  type VerificationScreenBed as Setup,
} from '../testing/verification_screen_bed';
import { VerificationPage } from './verification_page';

/** Some other screen the person came from. */
function ElsewhereStandIn() {
  const router = useRouter();
  return <Button title="Open verification" onPress={() => router.push('/verification')} />;
}

/**
 * The text proves that navigation arrived here, and the button pushes the verification route again
 * for tests of a second visit.
 */
function SignedInStandIn() {
  const router = useRouter();
  return (
    <>
      <Text>signed-in screen</Text>
      <Button title="Verify now" onPress={() => router.push('/verification')} />
    </>
  );
}

/** The screen inside the app's stack, for a person signed in with a profile and a photo. */
async function show(s: Setup, initialUrl = '/verification'): Promise<AppStack> {
  const view = await renderAppStack({
    initialUrl,
    routes: {
      verification: VerificationPage,
      'signed-in': SignedInStandIn,
      'profile/photos': ElsewhereStandIn,
      nearby: ElsewhereStandIn,
    },
    overrides: s.overrides,
    gate: { ...verifiedPerson, verification: verificationLoading },
  });
  // The page reads the status when shown; flushing here lets that answer land, so callers start
  // from a settled view.
  await act(flushMicrotasks);
  return view;
}

/**
 * Finds the button by role and name, so an ambiguous or missing button fails here. The flush lets
 * the work started by the press finish, as far as the fakes allow.
 */
async function press(text: string): Promise<void> {
  // eslint-disable-next-line testing-library/no-await-sync-events -- asynchronous in this library version
  await fireEvent.press(screen.getByRole('button', { name: text }));
  await act(flushMicrotasks);
}

/** From the start view through selfie and challenge start, up to the first spoken instruction. */
async function intoChallenge(s: Setup, first = challengeAttempt()): Promise<void> {
  // Both answers must be in place before the presses: the first serves the start of the attempt,
  // the second the selfie upload. An attempt passed as `first` becomes the challenge on screen.
  s.gateway.createAnswer = selfieAttempt;
  s.gateway.selfieAnswer = first;
  await press('Start Verification');
  await press('Take selfie');
  await press('Use selfie');
  // Has to come before the challenge begins, because the first instruction is spoken straight
  // away. Held, it keeps the page in its listening phase until `finish` is called.
  s.speaker.holdNext();
  await press('Begin challenge');
}

describe('VerificationPage', () => {
  it('offers the start only when an attempt is allowed, naming remaining and limit either way', async () => {
    // Two attempts remain, yet the last argument disallows a start. The button must follow that
    // flag and not the count.
    const s = setup(summaryOf('unverified', 2, false));
    const { graph } = await show(s);
    expect(screen.getByText("Verify you're a real person")).toBeOnTheScreen();
    expect(screen.getByText('2 of 3 automatic attempts remaining')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Start Verification' })).toBeDisabled();

    // Queued before the reload so that `load` takes this answer: one attempt left, but a start
    // allowed.
    s.gateway.statusAnswers.push(summaryOf('revoked', 1, true));
    await act(() => graph.read(verificationControllerEntry).load());
    expect(screen.getByText('1 of 3 automatic attempts remaining')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Start Verification' })).toBeEnabled();
  });

  it('explains the attempt and then the challenge before each begins', async () => {
    const s = setup();
    s.gateway.createAnswer = selfieAttempt;
    s.gateway.selfieAnswer = challengeAttempt();
    await show(s);
    expect(
      screen.getByText(
        'Take a live selfie and complete a short live camera challenge. Temporary Verification media is deleted after processing.',
      ),
    ).toBeOnTheScreen();
    // These three presses lead to the explanation of the challenge; nothing is recorded until the
    // button checked at the end is pressed.
    await press('Start Verification');
    await press('Take selfie');
    await press('Use selfie');
    expect(screen.getByText('Live challenge')).toBeOnTheScreen();
    expect(
      screen.getByText('You will receive one spoken and visual instruction at a time.'),
    ).toBeOnTheScreen();
    expect(screen.getByText('Each short camera segment contains no audio.')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Begin challenge' })).toBeEnabled();
  });

  it('names the attempt limit in the manual-review sentence and leads back to the start screen', async () => {
    // None remain here, so the 3 in the sentence below can only come from the limit and not from
    // the remaining count.
    const s = setup(summaryOf('manualReviewRequired', 0, false));
    await show(s);
    expect(screen.getByText('Automatic verification attempts exhausted')).toBeOnTheScreen();
    expect(
      screen.getByText(/^You've used all 3 automatic verification attempts\. /),
    ).toBeOnTheScreen();
    await press('Back to profile');
    expect(screen.getByText('signed-in screen')).toBeOnTheScreen();
  });

  it.each([
    [
      'verified',
      summaryOf('verified'),
      ['Verification complete', "You're verified as a real person."],
    ],
    [
      'review refused',
      summaryOf('reverifyRequired'),
      [
        'Verification required again',
        'The review could not approve your verification. A new verification cycle must be authorized before you can try again.',
      ],
    ],
    [
      'status unreadable',
      new Error('offline'),
      ['Verification is temporarily unavailable. Please try again later.', 'Try again'],
    ],
  ] as const)('draws the %s state', async (_, status, texts) => {
    // An `Error` in place of a summary makes the status read fail, which gives the row for an
    // unreadable status.
    const s = setup(status);
    await show(s);
    for (const text of texts) expect(screen.getByText(text)).toBeOnTheScreen();
    // None of these states may offer a new attempt directly, not even the failed read, which
    // offers `Try again` instead.
    expect(screen.queryByRole('button', { name: 'Start Verification' })).toBeNull();
  });

  it('leads on from the verified state to Nearby', async () => {
    const s = setup(summaryOf('verified'));
    const { gate } = await show(s);
    // `show` starts the gate in the loading state, apart from the summary that the page reads, so
    // the test completes it by hand before leaving for Nearby.
    await act(() => {
      gate.verification.set(verificationCompleted);
    });
    await press('Go to Nearby');
    expect(screen.getByRole('button', { name: 'Open verification' })).toBeOnTheScreen();
  });

  it('reads the status each time it is shown, not trusting an earlier visit', async () => {
    const s = setup(new Error('offline'));
    const { graph } = await show(s, '/signed-in');
    const controller = graph.read(verificationControllerEntry);
    await act(flushMicrotasks);
    // The queued error has been used up by now, before the page was opened. The answer pushed next
    // is therefore the one that the visit itself reads.
    expect(controller.state.kind).toBe('VerificationFailure');
    s.gateway.statusAnswers.push(summaryOf('unverified', 3, true));
    await press('Verify now');
    // If the page had kept the earlier failure, this count would not appear.
    expect(screen.getByText('3 of 3 automatic attempts remaining')).toBeOnTheScreen();
  });

  it('asks about the selfie without showing it, and retakes it on the open camera', async () => {
    const s = setup();
    s.gateway.createAnswer = selfieAttempt;
    await show(s);
    await press('Start Verification');
    expect(
      screen.getByText('Front camera only. Keep your face inside the guide.'),
    ).toBeOnTheScreen();
    // The fake camera's preview text carries its number, so seeing the same text again after the
    // retake means the same camera.
    expect(screen.getByText('live camera2')).toBeOnTheScreen();
    await press('Take selfie');

    expect(screen.getByText('Use this live selfie?')).toBeOnTheScreen();
    expect(screen.queryByText('live camera2')).toBeNull();
    // The question is asked without a picture: neither the live preview nor the captured selfie is
    // on screen.
    expect(screen.queryAllByRole('image')).toHaveLength(0);
    expect(screen.getByRole('button', { name: 'Use selfie' })).toBeEnabled();
    await press('Retake');
    expect(screen.getByText('live camera2')).toBeOnTheScreen();
    // Retaking goes back to the camera that is already open, so the log holds one initialization
    // for both shots.
    expect(s.log.filter((entry) => entry.endsWith('initializeFront'))).toHaveLength(1);
  });

  it('shows a managed session as processing until the status read after it decides', async () => {
    const s = setup();
    s.gateway.createAnswer = selfieAttempt;
    // The provider on the returned attempt sends the flow to the managed session instead of the
    // spoken challenge.
    s.gateway.selfieAnswer = { ...selfieAttempt, provider: 'awsRekognition' };
    // Left unresolved, this holds the flow inside the session so that the processing view can be
    // checked.
    const session = deferred<ManagedLivenessBridgeResult>();
    s.bridge.answer = session;
    await show(s);
    await press('Start Verification');
    await press('Take selfie');
    await press('Use selfie');
    expect(screen.getByText('Processing Verification…')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();

    // Queued before the session resolves, because the status is read as soon as it ends.
    // `completed` alone does not verify anyone; this summary does.
    s.gateway.statusAnswers.push(summaryOf('verified'));
    await act(async () => {
      session.resolve('completed');
      await flushMicrotasks();
    });
    expect(screen.queryByText('Processing Verification…')).toBeNull();
    expect(screen.getByText('Verification complete')).toBeOnTheScreen();
  });

  it('shows each challenge step, movement and phase as the windows run', async () => {
    const s = setup();
    await show(s);
    await intoChallenge(s);
    expect(screen.getByText('Step 1 of 2')).toBeOnTheScreen();
    expect(screen.getByText('Turn your head to your LEFT')).toBeOnTheScreen();
    expect(screen.getByText('Listen to the instruction')).toBeOnTheScreen();
    expect(screen.getByText('live camera2')).toBeOnTheScreen();
    // The progress bar belongs to the movement window, which opens after the instruction has been
    // spoken.
    expect(screen.queryByTestId('verification-move-progress')).toBeNull();

    // An open judgement keeps the page on `Checking movement…` after the window has closed;
    // resolving it later supplies the next step.
    const judgement = deferred<{ outcome: 'detected'; attempt: VerificationAttempt }>();
    s.gateway.segmentAnswers.push(judgement);
    await act(async () => {
      // The end of the spoken instruction is what opens the movement window.
      s.speaker.finish();
      await flushMicrotasks();
    });
    expect(screen.getByText('Move now')).toBeOnTheScreen();
    expect(screen.getByTestId('verification-move-progress')).toBeOnTheScreen();

    await act(async () => {
      // Elapsing the fake clock ends the window without real waiting, and the segment goes off to
      // be judged.
      s.clock.elapse();
      await flushMicrotasks();
    });
    expect(screen.getByText('Checking movement…')).toBeOnTheScreen();
    expect(screen.queryByTestId('verification-move-progress')).toBeNull();

    // This first hold keeps `Movement detected` on screen, since the flow waits for speech there
    // before moving on.
    s.speaker.holdNext();
    await act(async () => {
      judgement.resolve({
        outcome: 'detected',
        attempt: challengeAttempt({
          currentAction: 'turnHeadRight',
          currentStep: 1,
          windowToken: 'token-1-1',
        }),
      });
      await flushMicrotasks();
    });
    expect(screen.getByText('Movement detected')).toBeOnTheScreen();
    // The second hold must be set before `finish`, which leads straight to the next instruction.
    // Without it the listening phase of step 2 could be over before the checks.
    s.speaker.holdNext();
    await act(async () => {
      s.speaker.finish();
      await flushMicrotasks();
    });
    // Steps count from zero in the attempt and from one on screen, so `currentStep: 1` is shown as
    // step 2.
    expect(screen.getByText('Step 2 of 2')).toBeOnTheScreen();
    expect(screen.getByText('Turn your head to your RIGHT')).toBeOnTheScreen();
    expect(screen.getByText('Listen to the instruction')).toBeOnTheScreen();
  });

  it('counts an attempt without a current step as on its first step', async () => {
    const s = setup();
    await show(s);
    // An undefined step is treated as index 0, which gives `Step 1 of 2` and not a missing or
    // invalid number.
    await intoChallenge(s, challengeAttempt({ currentStep: undefined }));
    expect(screen.getByText('Step 1 of 2')).toBeOnTheScreen();
  });

  it('announces the step and each phase as they change', async () => {
    const spoken = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    // Drops calls recorded before this test, since the whole call list is compared below.
    spoken.mockClear();
    const s = setup();
    await show(s);
    await intoChallenge(s);
    expect(screen.getByText('Step 1 of 2')).toHaveProp('accessibilityLiveRegion', 'polite');
    expect(screen.getByText('Listen to the instruction')).toHaveProp(
      'accessibilityLiveRegion',
      'polite',
    );
    // Never resolved, so no judgement can add a further announcement to the list.
    s.gateway.segmentAnswers.push(
      deferred<{ outcome: 'detected'; attempt: VerificationAttempt }>(),
    );
    await act(async () => {
      s.speaker.finish();
      await flushMicrotasks();
    });
    expect(screen.getByText('Move now')).toHaveProp('accessibilityLiveRegion', 'polite');
    // Compares the complete list, so a repeated, extra or reordered announcement fails as well as
    // a missing one.
    expect(spoken.mock.calls).toEqual([
      ['Step 1 of 2'],
      ['Listen to the instruction'],
      ['Move now'],
    ]);
    spoken.mockRestore();
  });

  it('reports an interruption during a segment and starts over from the start view', async () => {
    const s = setup();
    await show(s);
    await intoChallenge(s);
    await act(async () => {
      s.speaker.finish();
      await flushMicrotasks();
    });
    expect(screen.getByText('Move now')).toBeOnTheScreen();

    await act(async () => {
      // The app leaves the foreground while the movement window is open, which abandons the
      // attempt.
      s.lifecycle.emit(false);
      await flushMicrotasks();
    });
    expect(
      screen.getByText('Verification was interrupted. Please start a new attempt.'),
    ).toBeOnTheScreen();
    await act(async () => {
      // Coming back and letting the old window's time run out must not revive the attempt: the
      // message stays and no segment is uploaded.
      s.lifecycle.emit(true);
      s.clock.elapse();
      await flushMicrotasks();
    });
    expect(
      screen.getByText('Verification was interrupted. Please start a new attempt.'),
    ).toBeOnTheScreen();
    expect(s.gateway.uploadedSegments).toHaveLength(0);

    await press('Try again');
    expect(screen.getByText("Verify you're a real person")).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Start Verification' })).toBeEnabled();
  });

  it('goes back to the start screen, not to the screen before, and closes its camera', async () => {
    const s = setup();
    // Starting on another screen gives the stack an earlier entry, so the test can tell going back
    // in history from going to the start screen.
    await show(s, '/profile/photos');
    await press('Open verification');
    expect(screen.getByText("Verify you're a real person")).toBeOnTheScreen();
    // The newest camera is the one made for the open page; it is kept to check its disposal after
    // the page has closed.
    const own = s.cameras.at(-1);
    expect(own?.disposed).toBe(false);

    await press('Back');
    expect(screen.getByText('signed-in screen')).toBeOnTheScreen();
    // This button belongs to the screen the person came from, so its absence shows that Back did
    // not simply pop to it.
    expect(screen.queryByRole('button', { name: 'Open verification' })).toBeNull();
    expect(own?.disposed).toBe(true);

    await press('Verify now');
    expect(screen.getByText("Verify you're a real person")).toBeOnTheScreen();
    const next = s.cameras.at(-1);
    // The disposed camera is not used again: a second visit gets one of its own.
    expect(next).not.toBe(own);
    expect(next?.disposed).toBe(false);
  });
});
