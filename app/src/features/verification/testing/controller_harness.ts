// The verification controller on fakes, shared by its tests: fixtures, the harness and the steps
// that bring it to a state.
import {
  type VerificationAttempt,
  type VerificationSegmentResult,
} from '../domain/verification_models';
import { flushMicrotasks } from '../../../testing/deferred';
import {
  FakeAwsGateway,
  FakeBridge,
  FakeCameraPort,
  FakeSpeaker,
  FakeVerificationGateway,
  ManualClock,
  type EventLog,
} from './verification_fakes';
import { VerificationCameraSupply } from '../application/verification_camera';
import {
  VerificationController,
  type VerificationState,
} from '../application/verification_controller';

/**
 * Carries no action, step, window or token, as an attempt looks before its challenge begins.
 */
export const attempt: VerificationAttempt = {
  attemptId: 'att-1',
  status: 'SELFIE_PENDING',
  provider: 'customInhouse',
};

/**
 * The overrides are spread last and therefore win: challenge({ currentStep: 1 }) changes the step
 * but keeps 'turnHeadLeft' and 'w-0-1', so a test moving to another window must override the token
 * as well.
 */
export function challenge(overrides: Partial<VerificationAttempt> = {}): VerificationAttempt {
  return {
    attemptId: 'att-1',
    status: 'CHALLENGE',
    provider: 'customInhouse',
    currentAction: 'turnHeadLeft',
    currentStep: 0,
    currentWindow: 1,
    windowToken: 'w-0-1',
    ...overrides,
  };
}

/**
 * Pairs a verdict with the attempt that follows it, in the shape that the gateway's segmentAnswers
 * queue takes.
 */
export function judged(
  outcome: VerificationSegmentResult['outcome'],
  next: VerificationAttempt,
): VerificationSegmentResult {
  return { outcome, attempt: next };
}

export interface Harness {
  readonly controller: VerificationController;
  readonly log: EventLog;
  readonly states: VerificationState[];
  readonly gateway: FakeVerificationGateway;
  readonly aws: FakeAwsGateway;
  readonly speaker: FakeSpeaker;
  readonly bridge: FakeBridge;
  readonly clock: ManualClock;
  readonly cameras: VerificationCameraSupply<string>;
  readonly madeCameras: FakeCameraPort[];
  /**
   * Writable so that a test can change or remove the token midway; the controller's accessToken
   * function reads it afresh on each call.
   */
  token: string | undefined;
}

/** A controller on fakes, past its first load, recording every state it publishes from then on. */
export async function harness(
  prepare: (gateway: FakeVerificationGateway) => void = () => undefined,
): Promise<Harness> {
  // One log is shared by all the fakes, so a test can check the order of calls across them.
  const log: EventLog = [];
  const gateway = new FakeVerificationGateway(log);
  // Runs before the controller exists, so answers scripted here are in place for its first load.
  prepare(gateway);
  const madeCameras: FakeCameraPort[] = [];
  const cameras = new VerificationCameraSupply<string>(() => {
    // The length is read before the push, so the names count from one: camera1, then camera2.
    const camera = new FakeCameraPort(log, `camera${madeCameras.length + 1}`);
    madeCameras.push(camera);
    return camera;
  });
  const partial = {
    log,
    gateway,
    aws: new FakeAwsGateway(log),
    speaker: new FakeSpeaker(log),
    bridge: new FakeBridge(log),
    clock: new ManualClock(log),
    cameras,
    madeCameras,
    token: 'token-1' as string | undefined,
    states: [] as VerificationState[],
  };
  // Dependencies are passed as functions, so a fake replaced on `partial`, such as the speaker, is
  // picked up at the next call.
  const controller = new VerificationController({
    gateway: () => gateway,
    awsGateway: () => partial.aws,
    cameras: () => cameras,
    speaker: () => partial.speaker,
    bridge: () => partial.bridge,
    accessToken: () => partial.token,
    apiBaseUrl: () => 'https://api.lumora.app',
    delay: partial.clock.delay,
  });
  // The first load settles before the subscription and the log reset, which keeps its states and
  // calls out of what the test sees.
  await flushMicrotasks();
  controller.subscribe(() => partial.states.push(controller.state));
  log.length = 0;
  // The token is read through `partial`, so the harness hands out that same object.
  return Object.assign(partial, { controller });
}

/**
 * Turns states into short strings for comparing sequences. Only a capturing state shows more than
 * its kind, for example "VerificationCapturingVideo(w-0-1, speaking)"; a missing token prints as
 * "-".
 */
export function kinds(states: readonly VerificationState[]): string[] {
  return states.map((state) =>
    state.kind === 'VerificationCapturingVideo'
      ? `${state.kind}(${state.attempt.windowToken ?? '-'}, ${state.phase})`
      : state.kind,
  );
}

export function failureWith(message: string, code?: string): VerificationState {
  // Without a code the key is left out altogether, not stored as undefined.
  return code === undefined
    ? { kind: 'VerificationFailure', message }
    : { kind: 'VerificationFailure', message, code };
}

/**
 * The cast holds because the harness's supply is built with a factory that makes only
 * FakeCameraPort objects.
 */
export const camera = (h: Harness): FakeCameraPort => h.cameras.camera as FakeCameraPort;

/** Brings the controller to VerificationCapturingSelfie for `attempt`. */
export async function capturing(h: Harness): Promise<void> {
  h.gateway.createAnswer = attempt;
  await h.controller.start();
  expect(h.controller.state).toEqual({ kind: 'VerificationCapturingSelfie', attempt });
}

export async function previewing(h: Harness): Promise<void> {
  await capturing(h);
  await h.controller.captureSelfie();
  expect(h.controller.state.kind).toBe('VerificationSelfiePreview');
}

/**
 * Walks through the earlier steps in order, each asserting its state, so a broken step fails where
 * it happens. States and log are emptied at the end, leaving only what the challenge itself
 * produces.
 */
export async function challengeReady(
  h: Harness,
  first: VerificationAttempt = challenge(),
): Promise<void> {
  await previewing(h);
  h.gateway.selfieAnswer = first;
  await h.controller.useSelfie();
  expect(h.controller.state).toEqual({ kind: 'VerificationChallengeReady', attempt: first });
  h.states.length = 0;
  h.log.length = 0;
}

/** Runs the recording part of the current window up to its upload. */
export async function recordWindow(h: Harness): Promise<void> {
  // Lets the work before the wait finish, so that the delay is registered; exactly one delay of
  // 2000 ms must then be pending. The second flush runs what follows once the delay has ended.
  await flushMicrotasks();
  expect(h.clock.pending).toEqual([2000]);
  h.clock.elapse();
  await flushMicrotasks();
}
