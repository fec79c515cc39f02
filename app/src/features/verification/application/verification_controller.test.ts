import { apiTransportEntry, appConfigEntry } from '../../../core/core_entries';
import { ApiClient } from '../../../core/network/api_client';
import { ProblemCode } from '../../../core/network/backend_contract';
import { MissingPluginException } from '../../../core/platform/method_channel';
import { permissionRefusedMessage } from '../../../core/platform/permission_settings';
import { override, ServiceGraph } from '../../../core/service_graph';
import { authControllerEntry } from '../../authentication/application/auth_controller';
import { AuthTestBed, tokens } from '../../authentication/testing/auth_fakes';
import { awsVerificationGatewayEntry, verificationGatewayEntry } from '../data/verification_api';
import {
  VerificationApiException,
  VerificationResponseFormatError,
  type VerificationAttempt,
  type VerificationSegmentResult,
  type VerificationSummary,
} from '../domain/verification_models';
import { deferred, settle } from '../testing/deferred';
import {
  FakeAwsGateway,
  FakeBridge,
  FakeCameraPort,
  FakeSession,
  FakeSpeaker,
  FakeVerificationGateway,
  ManualClock,
  summaryOf,
  type EventLog,
} from '../testing/verification_fakes';
import { managedLivenessBridgeEntry } from '../platform/managed_liveness_component_platform';
import {
  CameraError,
  cameraAccessDeniedCode,
  VerificationCameraSupply,
  type VerificationCameraFactory,
} from './verification_camera';
import { verificationCameraFactoryEntry } from '../platform/verification_camera_entries';
import type { CameraPreviewElement } from '../platform/verification_camera_platform';
import {
  instructionText,
  verificationAccessTokenEntry,
  VerificationController,
  verificationControllerEntry,
  VerificationMessages,
  type VerificationState,
} from './verification_controller';

const attempt: VerificationAttempt = {
  attemptId: 'att-1',
  status: 'SELFIE_PENDING',
  provider: 'customInhouse',
};

function challenge(overrides: Partial<VerificationAttempt> = {}): VerificationAttempt {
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

function judged(
  outcome: VerificationSegmentResult['outcome'],
  next: VerificationAttempt,
): VerificationSegmentResult {
  return { outcome, attempt: next };
}

interface Harness {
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
  token: string | undefined;
}

/** A controller on fakes, past its first load, recording every state it publishes from then on. */
async function harness(
  prepare: (gateway: FakeVerificationGateway) => void = () => undefined,
): Promise<Harness> {
  const log: EventLog = [];
  const gateway = new FakeVerificationGateway(log);
  prepare(gateway);
  const madeCameras: FakeCameraPort[] = [];
  const cameras = new VerificationCameraSupply<string>(() => {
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
  await settle();
  controller.subscribe(() => partial.states.push(controller.state));
  log.length = 0;
  // The token is read through `partial`, so the harness hands out that same object.
  return Object.assign(partial, { controller });
}

function kinds(states: readonly VerificationState[]): string[] {
  return states.map((state) =>
    state.kind === 'VerificationCapturingVideo'
      ? `${state.kind}(${state.attempt.windowToken ?? '-'}, ${state.phase})`
      : state.kind,
  );
}

function failureWith(message: string, code?: string): VerificationState {
  return code === undefined
    ? { kind: 'VerificationFailure', message }
    : { kind: 'VerificationFailure', message, code };
}

const camera = (h: Harness): FakeCameraPort => h.cameras.camera as FakeCameraPort;

/** Brings the controller to VerificationCapturingSelfie for `attempt`. */
async function capturing(h: Harness): Promise<void> {
  h.gateway.createAnswer = attempt;
  await h.controller.start();
  expect(h.controller.state).toEqual({ kind: 'VerificationCapturingSelfie', attempt });
}

async function previewing(h: Harness): Promise<void> {
  await capturing(h);
  await h.controller.captureSelfie();
  expect(h.controller.state.kind).toBe('VerificationSelfiePreview');
}

async function challengeReady(h: Harness, first: VerificationAttempt = challenge()): Promise<void> {
  await previewing(h);
  h.gateway.selfieAnswer = first;
  await h.controller.useSelfie();
  expect(h.controller.state).toEqual({ kind: 'VerificationChallengeReady', attempt: first });
  h.states.length = 0;
  h.log.length = 0;
}

/** Runs the recording part of the current window up to its upload. */
async function recordWindow(h: Harness): Promise<void> {
  await settle();
  expect(h.clock.pending).toEqual([2000]);
  h.clock.elapse();
  await settle();
}

describe('creation and load', () => {
  it('publishes Loading and then, without a call, the state of the backend status', async () => {
    const log: EventLog = [];
    const gateway = new FakeVerificationGateway(log);
    gateway.defaultStatus = summaryOf('verified');
    const controller = new VerificationController({
      gateway: () => gateway,
      awsGateway: () => new FakeAwsGateway(log),
      cameras: () => new VerificationCameraSupply(() => new FakeCameraPort(log, 'camera')),
      speaker: () => new FakeSpeaker(log),
      bridge: () => new FakeBridge(log),
      accessToken: () => undefined,
      apiBaseUrl: () => 'https://api.lumora.app',
    });
    expect(controller.state).toEqual({ kind: 'VerificationLoading' });
    await settle();
    expect(controller.state).toEqual({ kind: 'VerificationCompleted' });
    expect(log).toEqual(['gateway.status']);
  });

  it.each([
    ['unverified', 'VerificationReady'],
    ['inProgress', 'VerificationReady'],
    ['revoked', 'VerificationReady'],
    ['verified', 'VerificationCompleted'],
    ['manualReviewRequired', 'VerificationManualReview'],
    ['reverifyRequired', 'VerificationReverifyRequired'],
  ] as const)('status %s gives %s', async (status, kind) => {
    const h = await harness();
    h.gateway.defaultStatus = summaryOf(status, 1, false);
    await h.controller.load();
    expect(h.controller.state.kind).toBe(kind);
    if (kind === 'VerificationReady' || kind === 'VerificationManualReview') {
      expect(h.controller.state).toEqual({ kind, summary: summaryOf(status, 1, false) });
    }
  });

  it.each([
    ['a refusal', new VerificationApiException('temporary')],
    ['a malformed body', new VerificationResponseFormatError('bad')],
    ['a transport failure', new Error('offline')],
  ])('turns %s into the unavailable message without a code', async (_, error) => {
    const h = await harness();
    h.gateway.defaultStatus = error;
    await h.controller.load();
    expect(h.controller.state).toEqual(failureWith(VerificationMessages.unavailable));
  });
});

describe('start', () => {
  it('opens the front camera before creating one attempt, also when called twice', async () => {
    const h = await harness();
    const created = deferred<VerificationAttempt>();
    h.gateway.createAnswer = created;
    const first = h.controller.start();
    const second = h.controller.start();
    await settle();
    created.resolve(attempt);
    await Promise.all([first, second]);
    expect(h.log).toEqual(['camera1.initializeFront', 'gateway.create']);
    expect(kinds(h.states)).toEqual(['VerificationCapturingSelfie']);
  });

  it('creates no attempt when the camera is refused or fails, and says what to do', async () => {
    const h = await harness();
    camera(h).initializeAnswer = new CameraError(cameraAccessDeniedCode, 'denied');
    for (let refusal = 0; refusal < 3; refusal += 1) {
      await h.controller.start();
      expect(h.controller.state).toEqual(
        failureWith(permissionRefusedMessage('camera'), cameraAccessDeniedCode),
      );
      expect(permissionRefusedMessage('camera')).toContain('Settings');
      await h.controller.load();
    }
    camera(h).initializeAnswer = new CameraError('CameraUnavailable', 'no front camera');
    await h.controller.start();
    expect(h.controller.state).toEqual(
      failureWith(VerificationMessages.cameraUnavailable, 'CameraUnavailable'),
    );
    camera(h).initializeAnswer = new Error('odd');
    await h.controller.start();
    expect(h.controller.state).toEqual(failureWith(VerificationMessages.cameraUnavailable));
    expect(h.log).not.toContain('gateway.create');
    // the person allows the camera: the next start is a real attempt
    camera(h).initializeAnswer = undefined;
    h.gateway.createAnswer = attempt;
    await h.controller.start();
    expect(h.controller.state).toEqual({ kind: 'VerificationCapturingSelfie', attempt });
  });

  it('reads the status again when refused for manual review, and lets the camera go', async () => {
    const h = await harness();
    h.gateway.createAnswer = new VerificationApiException(
      ProblemCode.verificationManualReviewRequired,
    );
    h.gateway.defaultStatus = summaryOf('manualReviewRequired', 0, false);
    await h.controller.start();
    expect(h.log).toEqual([
      'camera1.initializeFront',
      'gateway.create',
      'camera1.dispose',
      'gateway.status',
    ]);
    expect(h.madeCameras).toHaveLength(2);
    expect(h.controller.state).toEqual({
      kind: 'VerificationManualReview',
      summary: summaryOf('manualReviewRequired', 0, false),
    });
  });

  it.each([
    ['another refusal', new VerificationApiException('rate_limited')],
    ['a transport failure', new Error('offline')],
  ])('ends in the unavailable message without a code on %s', async (_, error) => {
    const h = await harness();
    h.gateway.createAnswer = error;
    await h.controller.start();
    expect(h.controller.state).toEqual(failureWith(VerificationMessages.unavailable));
  });

  it('can run again once the previous start ended', async () => {
    const h = await harness();
    h.gateway.createAnswer = new Error('offline');
    await h.controller.start();
    h.gateway.createAnswer = attempt;
    await h.controller.start();
    expect(h.controller.state.kind).toBe('VerificationCapturingSelfie');
    expect(h.log.filter((call) => call.endsWith('initializeFront'))).toEqual([
      'camera1.initializeFront',
      'camera2.initializeFront',
    ]);
  });
});

describe('selfie', () => {
  it('takes the selfie, retakes it for the same attempt, and ignores calls out of place', async () => {
    const h = await harness();
    await h.controller.captureSelfie();
    await h.controller.useSelfie();
    await h.controller.recordChallenge();
    await h.controller.retake();
    expect(h.log).toEqual([]);

    await capturing(h);
    await h.controller.captureSelfie();
    expect(h.controller.state).toEqual({
      kind: 'VerificationSelfiePreview',
      attempt,
      selfie: new Uint8Array([0xff, 0xd8, 0x01]),
    });
    await h.controller.retake();
    expect(h.controller.state).toEqual({ kind: 'VerificationCapturingSelfie', attempt });
    expect(camera(h).disposed).toBe(false);
  });

  it('ends in the unclear message when the camera cannot take it', async () => {
    const h = await harness();
    await capturing(h);
    camera(h).selfieAnswer = new Error('camera is not ready');
    await h.controller.captureSelfie();
    expect(h.controller.state).toEqual(failureWith(VerificationMessages.unclear));
  });

  it('lets a camera failure that arrives after the status was read again change nothing', async () => {
    const h = await harness();
    await capturing(h);
    const late = deferred<Uint8Array>();
    camera(h).selfieAnswer = late;
    const capture = h.controller.captureSelfie();
    await h.controller.load();
    expect(h.controller.state.kind).toBe('VerificationReady');
    late.reject(new Error('The camera did not start in time'));
    await capture;
    expect(h.controller.state.kind).toBe('VerificationReady');

    // Busy was cleared: a new attempt starts.
    await capturing(h);
  });

  it('uploads the selfie and waits for the challenge when routed in-house', async () => {
    const h = await harness();
    await challengeReady(h);
    expect(h.gateway.uploadedSelfies).toEqual([
      { attemptId: 'att-1', bytes: new Uint8Array([0xff, 0xd8, 0x01]) },
    ]);
  });

  it.each([
    [
      'manual review',
      new VerificationApiException(ProblemCode.verificationManualReviewRequired),
      { kind: 'VerificationManualReview', summary: summaryOf('manualReviewRequired', 0, false) },
    ],
    [
      'another refusal',
      new VerificationApiException('selfie_rejected'),
      failureWith(VerificationMessages.unavailable, 'selfie_rejected'),
    ],
    [
      'a parse failure',
      new VerificationResponseFormatError('bad'),
      failureWith(VerificationMessages.unclear),
    ],
  ])('handles %s of the selfie upload', async (_, error, expected) => {
    const h = await harness();
    await previewing(h);
    h.gateway.selfieAnswer = error;
    h.gateway.defaultStatus = summaryOf('manualReviewRequired', 0, false);
    await h.controller.useSelfie();
    expect(h.controller.state).toEqual(expected);
  });

  it('treats an attempt routed to mock as a routing error and opens no session', async () => {
    const h = await harness();
    await previewing(h);
    h.gateway.selfieAnswer = { ...attempt, provider: 'mock' };
    await h.controller.useSelfie();
    expect(h.controller.state).toEqual(
      failureWith(VerificationMessages.unavailable, 'PROVIDER_ROUTING_ERROR'),
    );
    expect(h.log).not.toContain('aws.launch(att-1)');
    expect(h.bridge.launches).toHaveLength(0);
  });
});

describe('managed liveness', () => {
  async function managed(h: Harness): Promise<void> {
    await previewing(h);
    h.gateway.selfieAnswer = { ...attempt, provider: 'awsRekognition' };
    h.log.length = 0;
    h.states.length = 0;
    await h.controller.useSelfie();
  }

  it('disposes the camera, runs the session, completes it and reads the status', async () => {
    const h = await harness();
    h.gateway.defaultStatus = summaryOf('verified');
    await managed(h);
    expect(h.log).toEqual([
      'gateway.selfie(att-1)',
      'camera1.dispose',
      'aws.launch(att-1)',
      'bridge.launch',
      'aws.complete(att-1)',
      'gateway.status',
    ]);
    expect(h.bridge.launches).toEqual([
      {
        accessToken: 'token-1',
        apiBaseUrl: 'https://api.lumora.app',
        credentialReference: 'cred-1',
        region: 'ap-south-1',
        sessionId: 'session-1',
      },
    ]);
    expect(kinds(h.states)).toEqual(['VerificationProcessing', 'VerificationCompleted']);
  });

  it.each([
    ['after the disposal', undefined, failureWith(VerificationMessages.cancelled)],
    [
      'even when closing the old camera failed',
      new Error('release failed'),
      failureWith(VerificationMessages.unclear),
    ],
  ])('leaves a fresh camera for a later attempt %s', async (_, disposeFailure, ended) => {
    const h = await harness();
    h.bridge.answer = 'cancelled';
    camera(h).disposeFailure = disposeFailure;
    await managed(h);
    expect(h.controller.state).toEqual(ended);
    expect(h.madeCameras[0]?.disposed).toBe(true);
    h.gateway.createAnswer = attempt;
    await h.controller.start();
    expect(h.controller.state.kind).toBe('VerificationCapturingSelfie');
    expect(camera(h).disposed).toBe(false);
    expect(camera(h)).not.toBe(h.madeCameras[0]);
  });

  it.each([
    ['cancelled', failureWith(VerificationMessages.cancelled)],
    ['awsNetworkFailure', failureWith(VerificationMessages.unavailable, 'awsNetworkFailure')],
    ['awsProviderTimeout', failureWith(VerificationMessages.unavailable, 'awsProviderTimeout')],
    ['awsDetectorFailed', failureWith(VerificationMessages.unavailable, 'awsDetectorFailed')],
  ] as const)('a session that ends %s', async (result, expected) => {
    const h = await harness();
    h.bridge.answer = result;
    await managed(h);
    expect(h.controller.state).toEqual(expected);
    expect(h.log).not.toContain('aws.complete(att-1)');
  });

  it.each([
    [
      'no access token',
      (h: Harness) => {
        h.token = undefined;
      },
    ],
    [
      'no native handler',
      (h: Harness) => {
        h.bridge.answer = new MissingPluginException('launch', 'app.lumora/managed-liveness');
      },
    ],
  ])('ends in the unclear message with %s', async (_, prepare) => {
    const h = await harness();
    prepare(h);
    await managed(h);
    expect(h.controller.state).toEqual(failureWith(VerificationMessages.unclear));
    expect(h.log).not.toContain('aws.complete(att-1)');
  });

  it('opens no native session without an access token', async () => {
    const h = await harness();
    h.token = undefined;
    await managed(h);
    expect(h.bridge.launches).toEqual([]);
  });

  it('shows a refused session with its code, and reads the status on manual review', async () => {
    const h = await harness();
    h.aws.launchAnswer = new VerificationApiException('aws_unavailable');
    await managed(h);
    expect(h.controller.state).toEqual(
      failureWith(VerificationMessages.unavailable, 'aws_unavailable'),
    );

    const again = await harness();
    again.aws.completeAnswer = new VerificationApiException(
      ProblemCode.verificationManualReviewRequired,
    );
    again.gateway.defaultStatus = summaryOf('manualReviewRequired', 0, false);
    await managed(again);
    expect(again.controller.state.kind).toBe('VerificationManualReview');
  });
});

describe('instruction texts', () => {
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
    const { currentWindow: _unused, ...windowless } = challenge();
    await challengeReady(h, windowless);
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
    h.gateway.segmentAnswers = [
      judged('retry', window2),
      judged('qualityRetry', window3),
      judged('detected', step2),
      judged('detected', { ...step2, status: 'PASSED' }),
    ];
    const running = h.controller.recordChallenge();
    for (let window = 0; window < 4; window += 1) await recordWindow(h);
    await running;

    expect(h.speaker.spoken).toEqual([
      'Turn your head to your left.',
      'Please turn your head to your left.',
      'Keep your face clearly visible and try again.',
      'One more time. Turn your head clearly to your left.',
      'Good.',
      'Turn your head to your right.',
      'Great. Hold still while we finish verification.',
    ]);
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
    expect(h.gateway.uploadedSegments.map((upload) => upload.attempt.windowToken)).toEqual([
      'w-0-1',
      'w-0-2',
      'w-0-3',
      'w-1-1',
    ]);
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
    void h.controller.recordChallenge();
    await settle();
    expect(h.log).toEqual(['speak: Turn your head to your left.']);
    h.speaker.finish();
    await settle();
    expect(h.log).toEqual([
      'speak: Turn your head to your left.',
      'camera1.startVideo',
      'wait 2000 ms',
    ]);
  });

  it('reads the status again when the attempt failed', async () => {
    const h = await harness();
    await challengeReady(h);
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

  it('ends a technical failure in the unavailable message', async () => {
    const h = await harness();
    await challengeReady(h);
    h.gateway.segmentAnswers = [judged('technicalFailure', challenge())];
    const running = h.controller.recordChallenge();
    await recordWindow(h);
    await running;
    expect(h.controller.state).toEqual(failureWith(VerificationMessages.unavailable));
  });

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
    await settle();
    h.clock.elapse();
    await running;
    expect(h.controller.state).toEqual(failureWith(VerificationMessages.attempt));
  });

  it('ends an attempt without a movement in the attempt message', async () => {
    const h = await harness();
    const { currentAction: _unused, ...still } = challenge();
    await challengeReady(h, still);
    await h.controller.recordChallenge();
    expect(h.controller.state).toEqual(failureWith(VerificationMessages.attempt));
    expect(h.speaker.spoken).toEqual([]);
  });

  it('is single-flight with the other busy operations', async () => {
    const h = await harness();
    await challengeReady(h);
    h.gateway.segmentAnswers = [new Error('stop')];
    const running = h.controller.recordChallenge();
    await h.controller.recordChallenge();
    await h.controller.start();
    await recordWindow(h);
    await running;
    expect(h.log.filter((entry) => entry.startsWith('speak'))).toHaveLength(1);
    expect(h.log).not.toContain('gateway.create');
  });
});

describe('leaving the foreground', () => {
  it('during speech: stops it, publishes the interruption and records nothing', async () => {
    const h = await harness();
    await challengeReady(h);
    h.speaker.holdNext();
    const running = h.controller.recordChallenge();
    await settle();
    await h.controller.lifecycle(false);
    await running;
    await settle();
    expect(h.controller.state).toEqual(failureWith(VerificationMessages.interrupted));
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
    await settle();
    expect(camera(h).recording).toBe(true);
    await h.controller.lifecycle(false);
    expect(camera(h).recording).toBe(false);
    expect(h.controller.state).toEqual(failureWith(VerificationMessages.interrupted));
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
    h.speaker.holdNext();
    judgement.resolve(result);
    await settle();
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
    await settle();
    await h.controller.lifecycle(false);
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
    expect(h.log).toEqual(['speaker.stop', 'camera1.pause', 'camera1.resume']);
    expect(h.states).toEqual([]);
    expect(h.controller.state).toEqual({ kind: 'VerificationCapturingSelfie', attempt });
  });

  it('a new challenge after the interruption runs normally', async () => {
    const h = await harness();
    await challengeReady(h);
    h.speaker.holdNext();
    const interrupted = h.controller.recordChallenge();
    await settle();
    await h.controller.lifecycle(false);
    await interrupted;
    await h.controller.lifecycle(true);
    await challengeReady(h);
    h.gateway.segmentAnswers = [judged('detected', challenge({ status: 'PASSED' }))];
    const running = h.controller.recordChallenge();
    await recordWindow(h);
    await running;
    expect(h.controller.state).toEqual({ kind: 'VerificationCompleted' });
  });
});

describe('service graph', () => {
  class FakeAuth {
    accessToken: string | undefined = 'token-1';
  }

  it('reads the access token at the moment it is asked for', () => {
    const auth = new FakeAuth();
    const graph = new ServiceGraph([override(authControllerEntry, auth as never)]);
    const token = graph.read(verificationAccessTokenEntry);
    expect(token()).toBe('token-1');
    auth.accessToken = 'token-2';
    expect(token()).toBe('token-2');
    auth.accessToken = undefined;
    expect(token()).toBeUndefined();
  });

  it('takes every collaborator of a managed session from its entry', async () => {
    const log: EventLog = [];
    const gateway = new FakeVerificationGateway(log);
    const aws = new FakeAwsGateway(log);
    const bridge = new FakeBridge(log);
    bridge.answer = 'awsNetworkFailure';
    // The controller never draws a preview, so a camera with text previews serves here.
    const fakeCameras = (() =>
      new FakeCameraPort(
        log,
        'camera',
      )) as unknown as VerificationCameraFactory<CameraPreviewElement>;
    const graph = new ServiceGraph([
      override(verificationGatewayEntry, gateway),
      override(awsVerificationGatewayEntry, aws),
      override(managedLivenessBridgeEntry, bridge),
      override(verificationAccessTokenEntry, () => () => 'token-9'),
      override(verificationCameraFactoryEntry, () => fakeCameras),
    ]);
    const controller = graph.read(verificationControllerEntry);
    await settle();
    gateway.createAnswer = attempt;
    await controller.start();
    await controller.captureSelfie();
    gateway.selfieAnswer = { ...attempt, provider: 'awsRekognition' };
    await controller.useSelfie();
    expect(controller.state).toEqual(
      failureWith(VerificationMessages.unavailable, 'awsNetworkFailure'),
    );
    expect(bridge.launches).toEqual([
      {
        accessToken: 'token-9',
        apiBaseUrl: graph.read(appConfigEntry).apiBaseUrl,
        credentialReference: 'cred-1',
        region: 'ap-south-1',
        sessionId: 'session-1',
      },
    ]);
    expect(log).toContain('camera.dispose');
  });

  it('hands the component the base URL the transport really talks to', async () => {
    const log: EventLog = [];
    const gateway = new FakeVerificationGateway(log);
    const bridge = new FakeBridge(log);
    const fakeCameras = (() =>
      new FakeCameraPort(
        log,
        'camera',
      )) as unknown as VerificationCameraFactory<CameraPreviewElement>;
    const graph = new ServiceGraph([
      override(verificationGatewayEntry, gateway),
      override(awsVerificationGatewayEntry, new FakeAwsGateway(log)),
      override(managedLivenessBridgeEntry, bridge),
      override(verificationAccessTokenEntry, () => () => 'token-9'),
      override(verificationCameraFactoryEntry, () => fakeCameras),
      override(
        apiTransportEntry,
        () => new ApiClient({ baseUrl: 'http://127.0.0.1:8787', boundary: () => 'b' }),
      ),
    ]);
    const controller = graph.read(verificationControllerEntry);
    await settle();
    gateway.createAnswer = attempt;
    await controller.start();
    await controller.captureSelfie();
    gateway.selfieAnswer = { ...attempt, provider: 'awsRekognition' };
    await controller.useSelfie();
    expect(bridge.launches.map((launch) => launch.apiBaseUrl)).toEqual(['http://127.0.0.1:8787']);
  });

  it("builds one controller that follows the graph's session and loads through the graph", async () => {
    const log: EventLog = [];
    const gateway = new FakeVerificationGateway(log);
    gateway.defaultStatus = summaryOf('reverifyRequired');
    const bed = new AuthTestBed();
    bed.storedInstallationId = 'installation-1';
    bed.storedCredential = 'refresh-0';
    bed.api.onRefresh = () => Promise.resolve(tokens(1));
    const graph = new ServiceGraph([
      ...bed.overrides(),
      override(verificationGatewayEntry, gateway),
    ]);
    const controller = graph.read(verificationControllerEntry);
    expect(graph.read(verificationControllerEntry)).toBe(controller);
    // the session restores by itself, and the status is read for it
    await settle();
    expect(controller.state).toEqual({ kind: 'VerificationReverifyRequired' });
    await graph.read(authControllerEntry).logout();
    expect(controller.state).toEqual({ kind: 'VerificationLoading' });
    expect(log).toEqual(['gateway.status']);
  });
});

describe('following the session', () => {
  function signedOutHarness() {
    const log: EventLog = [];
    const gateway = new FakeVerificationGateway(log);
    const session = new FakeSession(false);
    const cameras = new VerificationCameraSupply(() => new FakeCameraPort(log, 'camera'));
    const controller = new VerificationController({
      session,
      gateway: () => gateway,
      awsGateway: () => new FakeAwsGateway(log),
      cameras: () => cameras,
      speaker: () => new FakeSpeaker(log),
      bridge: () => new FakeBridge(log),
      accessToken: () => undefined,
      apiBaseUrl: () => 'https://api.lumora.app',
    });
    return { log, gateway, session, controller };
  }

  it('reads nothing while signed out, and reads the status on each sign-in', async () => {
    const { log, gateway, session, controller } = signedOutHarness();
    await settle();
    await controller.load();
    expect(controller.state).toEqual({ kind: 'VerificationLoading' });
    expect(log).toEqual([]);
    gateway.statusAnswers.push(summaryOf('verified'), summaryOf('unverified'));
    session.signIn();
    await settle();
    expect(controller.state).toEqual({ kind: 'VerificationCompleted' });
    // the verified person leaves; a newcomer signs in on the same device
    session.signOut();
    expect(controller.state).toEqual({ kind: 'VerificationLoading' });
    session.signIn();
    expect(controller.state).toEqual({ kind: 'VerificationLoading' });
    await settle();
    expect(controller.state).toEqual({
      kind: 'VerificationReady',
      summary: summaryOf('unverified'),
    });
    expect(log).toEqual(['gateway.status', 'speaker.stop', 'gateway.status']);
  });

  it("never publishes what an earlier session's calls learn late", async () => {
    const { gateway, session, controller } = signedOutHarness();
    const late = deferred<VerificationSummary>();
    gateway.statusAnswers.push(late);
    session.signIn();
    await settle();
    session.signOut();
    late.resolve(summaryOf('verified'));
    await settle();
    expect(controller.state).toEqual({ kind: 'VerificationLoading' });

    // a start that outlives its session neither publishes nor blocks the next person's start
    gateway.statusAnswers.push(summaryOf('unverified'));
    session.signIn();
    await settle();
    const created = deferred<VerificationAttempt>();
    gateway.createAnswer = created;
    const first = controller.start();
    await settle();
    session.signOut();
    gateway.statusAnswers.push(summaryOf('unverified'));
    session.signIn();
    await settle();
    created.resolve(attempt);
    await first;
    expect(controller.state.kind).toBe('VerificationReady');
    gateway.createAnswer = attempt;
    await controller.start();
    expect(controller.state).toEqual({ kind: 'VerificationCapturingSelfie', attempt });
  });
});
