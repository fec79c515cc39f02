/*
 * Runs the controller's challenge loop against a fake speaker, camera, gateway and clock, and
 * checks what is spoken, logged, uploaded and published. A test brings the controller to a ready
 * challenge, queues the gateway's judgements, starts recordChallenge without awaiting it, and then
 * drives the window by hand. That order matters: the loop suspends on speech, on the recording
 * wait and on the upload, so awaiting it first would leave nobody to let them finish. The last
 * group makes the app leave the foreground at successive suspension points and expects the
 * interrupted message to survive whatever arrives late.
 */
import {
  VerificationApiException,
  type VerificationSegmentResult,
} from '../../domain/verification_models';
import { deferred, flushMicrotasks } from '../../../../testing/deferred';
import { summaryOf } from '../../testing/verification_fakes';
import { instructionText, VerificationMessages } from '../verification_controller';
import {
  attempt,
  challenge,
  judged,
  type Harness,
  harness,
  kinds,
  failureWith,
  camera,
  capturing,
  challengeReady,
  recordWindow,
} from '../../testing/controller_harness';

describe('instruction texts', () => {
  // Windows 1 and 2 have wording of their own and other numbers fall through to the last wording,
  // so 7, 0 and -1 all give the "One more time" text instead of failing.
  it.each([
    ['turnHeadLeft', 1, 'Turn your head to your left.'],
    ['turnHeadRight', 1, 'Turn your head to your right.'],
    ['turnHeadLeft', 2, 'Please turn your head to your left.'],
    ['turnHeadRight', 3, 'One more time. Turn your head clearly to your right.'],
    ['turnHeadLeft', 7, 'One more time. Turn your head clearly to your left.'],
    ['turnHeadLeft', 0, 'One more time. Turn your head clearly to your left.'],
    ['turnHeadRight', -1, 'One more time. Turn your head clearly to your right.'],
  ] as const)('%s in window %d says %j', (action, window, text) => {
    expect(instructionText(action, window)).toBe(text);
  });

  it('speaks the window-1 text for an attempt without a window number', async () => {
    const h = await harness();
    // Taking the key out, instead of setting another number, is what reaches the fallback to 1 in
    // challengeWindow.
    const { currentWindow: _unused, ...windowless } = challenge();
    await challengeReady(h, windowless);
    // The error ends the loop after one window, so exactly one instruction is spoken.
    h.gateway.segmentAnswers = [new Error('stop here')];
    const running = h.controller.recordChallenge();
    await recordWindow(h);
    await running;
    expect(h.speaker.spoken).toEqual(['Turn your head to your left.']);
  });
});

describe('challenge', () => {
  it('runs windows through retry, quality retry and detection to PASSED', async () => {
    const h = await harness();
    await challengeReady(h);
    const window2 = challenge({ currentWindow: 2, windowToken: 'w-0-2' });
    const window3 = challenge({ currentWindow: 3, windowToken: 'w-0-3' });
    const step2 = challenge({
      currentAction: 'turnHeadRight',
      currentStep: 1,
      currentWindow: 1,
      windowToken: 'w-1-1',
    });
    // Each judgement carries the attempt for the next window, which is how the loop advances:
    // w-0-1 yields w-0-2, then w-0-3, then w-1-1. The last one keeps the w-1-1 token but has
    // status PASSED, so challengeWindow returns undefined and the loop stops.
    h.gateway.segmentAnswers = [
      judged('retry', window2),
      judged('qualityRetry', window3),
      judged('detected', step2),
      judged('detected', { ...step2, status: 'PASSED' }),
    ];
    const running = h.controller.recordChallenge();
    for (let window = 0; window < 4; window += 1) await recordWindow(h);
    await running;

    // A plain retry adds no sentence of its own, so the second instruction directly follows the
    // first. The quality retry and both detections each speak once before the loop goes on: four
    // instructions and three reactions make seven.
    expect(h.speaker.spoken).toEqual([
      'Turn your head to your left.',
      'Please turn your head to your left.',
      'Keep your face clearly visible and try again.',
      'One more time. Turn your head clearly to your left.',
      'Good.',
      'Turn your head to your right.',
      'Great. Hold still while we finish verification.',
    ]);
    // Every window publishes speaking, moveNow and uploading, and a detection adds a fourth phase:
    // 3 + 3 + 4 + 4, plus the completion, is 15 states. The detected phase still shows the attempt
    // just judged, so w-0-3 appears there before w-1-1 begins.
    expect(kinds(h.states)).toEqual([
      'VerificationCapturingVideo(w-0-1, speaking)',
      'VerificationCapturingVideo(w-0-1, moveNow)',
      'VerificationCapturingVideo(w-0-1, uploading)',
      'VerificationCapturingVideo(w-0-2, speaking)',
      'VerificationCapturingVideo(w-0-2, moveNow)',
      'VerificationCapturingVideo(w-0-2, uploading)',
      'VerificationCapturingVideo(w-0-3, speaking)',
      'VerificationCapturingVideo(w-0-3, moveNow)',
      'VerificationCapturingVideo(w-0-3, uploading)',
      'VerificationCapturingVideo(w-0-3, detected)',
      'VerificationCapturingVideo(w-1-1, speaking)',
      'VerificationCapturingVideo(w-1-1, moveNow)',
      'VerificationCapturingVideo(w-1-1, uploading)',
      'VerificationCapturingVideo(w-1-1, detected)',
      'VerificationCompleted',
    ]);
    // Recording starts only after the instruction, and each segment is the one just recorded.
    expect(h.log.slice(0, 6)).toEqual([
      'speak: Turn your head to your left.',
      'camera1.startVideo',
      'wait 2000 ms',
      'camera1.stopVideo',
      'gateway.segment(att-1, step 0)',
      'speak: Please turn your head to your left.',
    ]);
    // An upload goes out under the attempt its window began with, not the one the judgement
    // returns.
    expect(h.gateway.uploadedSegments.map((upload) => upload.attempt.windowToken)).toEqual([
      'w-0-1',
      'w-0-2',
      'w-0-3',
      'w-1-1',
    ]);
    // The second byte differs for each recording, so a segment sent twice or out of order would
    // show here.
    expect(h.gateway.uploadedSegments.map((upload) => [...upload.bytes])).toEqual([
      [0, 1],
      [0, 2],
      [0, 3],
      [0, 4],
    ]);
  });

  it('does not record before the spoken instruction has finished', async () => {
    const h = await harness();
    await challengeReady(h);
    h.speaker.holdNext();
    // Left running on purpose: the clock is not moved in this test, so the window stays in its
    // recording wait.
    void h.controller.recordChallenge();
    await flushMicrotasks();
    expect(h.log).toEqual(['speak: Turn your head to your left.']);
    h.speaker.finish();
    await flushMicrotasks();
    expect(h.log).toEqual([
      'speak: Turn your head to your left.',
      'camera1.startVideo',
      'wait 2000 ms',
    ]);
  });

  it('reads the status again when the attempt failed', async () => {
    const h = await harness();
    await challengeReady(h);
    // The judgement's own attempt is ignored here. The window calls load, and the state comes from
    // the status answer set on the next line.
    h.gateway.segmentAnswers = [judged('attemptFailed', challenge({ status: 'FAILED' }))];
    h.gateway.defaultStatus = summaryOf('inProgress', 2);
    const running = h.controller.recordChallenge();
    await recordWindow(h);
    await running;
    expect(h.controller.state).toEqual({
      kind: 'VerificationReady',
      summary: summaryOf('inProgress', 2),
    });
  });

  // This outcome is an ordinary answer, not a rejection, so the window publishes the message
  // itself and the catch in recordChallenge, which would give the attempt message, is not reached.
  it('ends a technical failure in the unavailable message', async () => {
    const h = await harness();
    await challengeReady(h);
    h.gateway.segmentAnswers = [judged('technicalFailure', challenge())];
    const running = h.controller.recordChallenge();
    await recordWindow(h);
    await running;
    expect(h.controller.state).toEqual(failureWith(VerificationMessages.unavailable));
  });

  // Both rejections leave challengeWindow and land in the catch of recordChallenge. The generation
  // has not moved, so the attempt message is published; an API exception gets no special treatment
  // here, unlike in useSelfie.
  it.each([
    [
      'a refused upload',
      (h: Harness) => (h.gateway.segmentAnswers = [new VerificationApiException('x')]),
    ],
    [
      'a failed recording',
      (h: Harness) => (camera(h).startAnswer = new Error('camera is not ready')),
    ],
  ])('ends %s in the attempt message', async (_, prepare) => {
    const h = await harness();
    await challengeReady(h);
    prepare(h);
    const running = h.controller.recordChallenge();
    await flushMicrotasks();
    // Only the refused upload needs the wait to end. The failed recording rejects at startVideo,
    // before a delay is requested.
    h.clock.elapse();
    await running;
    expect(h.controller.state).toEqual(failureWith(VerificationMessages.attempt));
  });

  it('ends an attempt without a movement in the attempt message', async () => {
    const h = await harness();
    const { currentAction: _unused, ...still } = challenge();
    await challengeReady(h, still);
    // No clock step is needed: the window throws before it publishes, speaks or records anything.
    await h.controller.recordChallenge();
    expect(h.controller.state).toEqual(failureWith(VerificationMessages.attempt));
    expect(h.speaker.spoken).toEqual([]);
  });

  it('is single-flight with the other busy operations', async () => {
    const h = await harness();
    await challengeReady(h);
    h.gateway.segmentAnswers = [new Error('stop')];
    const running = h.controller.recordChallenge();
    // The first call has already published the speaking phase synchronously, so this one is turned
    // away by the state kind. The start call below has only the busy flag to stop it.
    await h.controller.recordChallenge();
    await h.controller.start();
    await recordWindow(h);
    await running;
    expect(h.log.filter((entry) => entry.startsWith('speak'))).toHaveLength(1);
    expect(h.log).not.toContain('gateway.create');
  });
});

// Leaving raises the generation before lifecycle first awaits, so a window that resumes later
// finds itself stale and returns.
describe('leaving the foreground', () => {
  it('during speech: stops it, publishes the interruption and records nothing', async () => {
    const h = await harness();
    await challengeReady(h);
    h.speaker.holdNext();
    const running = h.controller.recordChallenge();
    await flushMicrotasks();
    await h.controller.lifecycle(false);
    await running;
    await flushMicrotasks();
    expect(h.controller.state).toEqual(failureWith(VerificationMessages.interrupted));
    // The camera is told to stop although nothing was recorded, because the speaking phase already
    // counts as capturing video; lifecycle swallows a rejection from that call.
    expect(h.log).toEqual([
      'speak: Turn your head to your left.',
      'speaker.stop',
      'camera1.stopVideo',
      'camera1.pause',
    ]);
    expect(h.clock.pending).toEqual([]);
  });

  it('during recording: stops it and uploads nothing after the wait', async () => {
    const h = await harness();
    await challengeReady(h);
    const running = h.controller.recordChallenge();
    await flushMicrotasks();
    expect(camera(h).recording).toBe(true);
    await h.controller.lifecycle(false);
    expect(camera(h).recording).toBe(false);
    expect(h.controller.state).toEqual(failureWith(VerificationMessages.interrupted));
    // The interruption does not cancel the wait. The window notices it is stale only once the wait
    // ends, so without this step the await below would hang.
    h.clock.elapse();
    await running;
    expect(h.gateway.uploadedSegments).toHaveLength(0);
    expect(h.controller.state).toEqual(failureWith(VerificationMessages.interrupted));
  });

  it('while the camera is stopping: the segment is not uploaded', async () => {
    const h = await harness();
    await challengeReady(h);
    const stopped = deferred<Uint8Array>();
    camera(h).stopAnswer = stopped;
    const running = h.controller.recordChallenge();
    await recordWindow(h);
    expect(h.log.at(-1)).toBe('camera1.stopVideo');
    // Not awaited yet, because lifecycle also waits for the camera to stop and the answer comes
    // only on the next line.
    const leaving = h.controller.lifecycle(false);
    stopped.resolve(new Uint8Array([0, 1]));
    await Promise.all([leaving, running]);
    expect(h.gateway.uploadedSegments).toHaveLength(0);
    expect(h.controller.state).toEqual(failureWith(VerificationMessages.interrupted));
  });

  it('during upload: the late judgement is not acted on', async () => {
    const h = await harness();
    await challengeReady(h);
    const judgement = deferred<VerificationSegmentResult>();
    h.gateway.segmentAnswers = [judgement];
    const running = h.controller.recordChallenge();
    await recordWindow(h);
    await h.controller.lifecycle(false);
    // A PASSED judgement would normally speak and complete; the stale check straight after the
    // upload comes before either.
    judgement.resolve(judged('detected', challenge({ status: 'PASSED' })));
    await running;
    expect(h.controller.state).toEqual(failureWith(VerificationMessages.interrupted));
    expect(h.speaker.spoken).toEqual(['Turn your head to your left.']);
  });

  it('during upload: a late failure does not replace the interruption', async () => {
    const h = await harness();
    await challengeReady(h);
    const judgement = deferred<VerificationSegmentResult>();
    h.gateway.segmentAnswers = [judgement];
    const running = h.controller.recordChallenge();
    await recordWindow(h);
    await h.controller.lifecycle(false);
    // A rejection skips the window's stale checks, so here the generation comparison in the catch
    // of recordChallenge keeps the interrupted message.
    judgement.reject(new Error('offline'));
    await running;
    expect(h.controller.state).toEqual(failureWith(VerificationMessages.interrupted));
  });

  it.each([
    [
      'the quality hint',
      judged('qualityRetry', challenge({ currentWindow: 2 })),
      'Keep your face clearly visible and try again.',
    ],
    ['"Good."', judged('detected', challenge({ currentWindow: 2 })), 'Good.'],
    [
      'the closing sentence',
      judged('detected', challenge({ status: 'PASSED' })),
      'Great. Hold still while we finish verification.',
    ],
  ])('during %s after a judgement: nothing follows', async (_, result, text) => {
    const h = await harness();
    await challengeReady(h);
    const judgement = deferred<VerificationSegmentResult>();
    h.gateway.segmentAnswers = [judgement];
    const running = h.controller.recordChallenge();
    await recordWindow(h);
    // Held only now, after the instruction has been spoken, so that it catches the sentence that
    // follows the judgement.
    h.speaker.holdNext();
    judgement.resolve(result);
    await flushMicrotasks();
    expect(h.speaker.speaking).toBe(true);
    await h.controller.lifecycle(false);
    await running;
    expect(h.speaker.spoken).toEqual(['Turn your head to your left.', text]);
    expect(h.gateway.uploadedSegments).toHaveLength(1);
    expect(h.controller.state).toEqual(failureWith(VerificationMessages.interrupted));
  });

  it('while the recording is still starting: the recording that starts late is stopped', async () => {
    const h = await harness();
    await challengeReady(h);
    const started = deferred();
    camera(h).startAnswer = started;
    const running = h.controller.recordChallenge();
    await flushMicrotasks();
    await h.controller.lifecycle(false);
    // The stop sent by lifecycle came before the recording began. The window therefore has to stop
    // the camera itself once the start resolves, and it returns before asking for a wait.
    started.resolve();
    await running;
    expect(camera(h).recording).toBe(false);
    expect(h.clock.pending).toEqual([]);
    expect(h.controller.state).toEqual(failureWith(VerificationMessages.interrupted));
  });

  it('with the selfie camera open: pauses and resumes the preview, state unchanged', async () => {
    const h = await harness();
    await capturing(h);
    h.log.length = 0;
    h.states.length = 0;
    await h.controller.lifecycle(false);
    await h.controller.lifecycle(true);
    // No stopVideo appears, since lifecycle stops a recording and publishes the interruption only
    // in the capturing video state.
    expect(h.log).toEqual(['speaker.stop', 'camera1.pause', 'camera1.resume']);
    expect(h.states).toEqual([]);
    expect(h.controller.state).toEqual({ kind: 'VerificationCapturingSelfie', attempt });
  });

  it('a new challenge after the interruption runs normally', async () => {
    const h = await harness();
    await challengeReady(h);
    h.speaker.holdNext();
    const interrupted = h.controller.recordChallenge();
    await flushMicrotasks();
    await h.controller.lifecycle(false);
    // Waiting here lets the finally block clear the busy flag; until then another recordChallenge
    // would return at once.
    await interrupted;
    await h.controller.lifecycle(true);
    await challengeReady(h);
    h.gateway.segmentAnswers = [judged('detected', challenge({ status: 'PASSED' }))];
    // The new window takes the generation as it stands now, so the earlier interruption does not
    // make it stale.
    const running = h.controller.recordChallenge();
    await recordWindow(h);
    await running;
    expect(h.controller.state).toEqual({ kind: 'VerificationCompleted' });
  });
});
