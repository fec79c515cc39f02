/*
 * Exercises the verification controller from its first status read through start, selfie and
 * upload to the hand-over to a managed liveness session. Most tests drive a controller over fakes
 * that write each call into one shared log, so the assertions cover both the published state and
 * the order of gateway, camera and bridge calls. Deferred answers hold a call open while something
 * else happens, and flushing microtasks lets work the controller began by itself settle before the
 * state is read. The later groups build the controller through the service graph and then through
 * a session that signs in and out, where answers belonging to an earlier session must not reach
 * the state.
 */
import { apiTransportEntry, appConfigEntry } from '../../../core/core_entries';
import { ApiClient } from '../../../core/network/api_client';
import { ProblemCode } from '../../../core/network/backend_contract';
import { permissionRefusedMessage } from '../../../core/platform/permission_settings';
import { override, ServiceGraph } from '../../../core/service_graph';
import { authControllerEntry } from '../../authentication/application/auth_controller';
import { AuthTestBed, tokens } from '../../authentication/testing/auth_fakes';
import { awsVerificationGatewayEntry, verificationGatewayEntry } from '../data/verification_api';
import {
  VerificationApiException,
  VerificationResponseFormatError,
  type VerificationAttempt,
  type VerificationSummary,
} from '../domain/verification_models';
import { deferred, flushMicrotasks } from '../../../testing/deferred';
import {
  FakeAwsGateway,
  FakeBridge,
  FakeCameraPort,
  FakeSession,
  FakeSpeaker,
  FakeVerificationGateway,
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
import type { CameraPreviewElement } from '../platform/verification_camera_view_platform';
import {
  verificationAccessTokenEntry,
  VerificationController,
  verificationControllerEntry,
  VerificationMessages,
} from './verification_controller';
import {
  attempt,
  harness,
  kinds,
  failureWith,
  camera,
  capturing,
  previewing,
  challengeReady,
} from '../testing/controller_harness';

describe('creation and load', () => {
  it('publishes Loading and then, without a call, the state of the backend status', async () => {
    const log: EventLog = [];
    const gateway = new FakeVerificationGateway(log);
    gateway.defaultStatus = summaryOf('verified');
    // No session is passed here, and the controller still reads the status by itself. The groups
    // that follow a session show the other case, where nothing is read until someone signs in.
    const controller = new VerificationController({
      gateway: () => gateway,
      awsGateway: () => new FakeAwsGateway(log),
      cameras: () => new VerificationCameraSupply(() => new FakeCameraPort(log, 'camera')),
      speaker: () => new FakeSpeaker(log),
      bridge: () => new FakeBridge(log),
      accessToken: () => undefined,
      apiBaseUrl: () => 'https://api.lumora.app',
    });
    // Checked before anything is awaited, so Loading has to be in place as soon as the constructor
    // returns; the fake's answer can only arrive once the microtasks run.
    expect(controller.state).toEqual({ kind: 'VerificationLoading' });
    await flushMicrotasks();
    expect(controller.state).toEqual({ kind: 'VerificationCompleted' });
    expect(log).toEqual(['gateway.status']);
  });

  // Three backend statuses share the ready state: a person who was never verified, is halfway
  // through, or was revoked is offered the same start.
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
    // Only the ready and manual review states carry the summary along, so only they are compared
    // in full; the completed and reverify states consist of their kind alone.
    if (kind === 'VerificationReady' || kind === 'VerificationManualReview') {
      expect(h.controller.state).toEqual({ kind, summary: summaryOf(status, 1, false) });
    }
  });

  // On loading, the kind of error makes no difference: even the refusal that has a code of its
  // own, 'temporary', ends in a failure without one. The selfie upload further down is stricter
  // and does tell these cases apart.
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
    // The unanswered create call keeps the first start in flight while the second arrives. Had the
    // answer been ready at once, the test could pass without showing that overlapping starts are
    // held to one attempt.
    h.gateway.createAnswer = created;
    const first = h.controller.start();
    const second = h.controller.start();
    await flushMicrotasks();
    created.resolve(attempt);
    await Promise.all([first, second]);
    // The comparison is exact, so a second camera opening or a second attempt would fail it. The
    // order matters too: an attempt is only created at the backend once the camera has opened.
    expect(h.log).toEqual(['camera1.initializeFront', 'gateway.create']);
    expect(kinds(h.states)).toEqual(['VerificationCapturingSelfie']);
  });

  it('creates no attempt when the camera is refused or fails, and says what to do', async () => {
    const h = await harness();
    // Set once before the loop and expected to apply in all three rounds, so a refused start has
    // to leave the next one free to ask the camera again.
    camera(h).initializeAnswer = new CameraError(cameraAccessDeniedCode, 'denied');
    for (let refusal = 0; refusal < 3; refusal += 1) {
      await h.controller.start();
      expect(h.controller.state).toEqual(
        failureWith(permissionRefusedMessage('camera'), cameraAccessDeniedCode),
      );
      expect(permissionRefusedMessage('camera')).toContain('Settings');
      // Reading the status moves the controller on from the failure before the next round, so each
      // refusal is checked as the outcome of its own start.
      await h.controller.load();
    }
    camera(h).initializeAnswer = new CameraError('CameraUnavailable', 'no front camera');
    await h.controller.start();
    expect(h.controller.state).toEqual(
      failureWith(VerificationMessages.cameraUnavailable, 'CameraUnavailable'),
    );
    // A plain error has no machine code, so the failure carries the message alone; the camera
    // error above passes its 'CameraUnavailable' on.
    camera(h).initializeAnswer = new Error('odd');
    // Called straight from the previous failure, without a load in between: a failed state does
    // not block a new start.
    await h.controller.start();
    expect(h.controller.state).toEqual(failureWith(VerificationMessages.cameraUnavailable));
    // Covers all five failed starts so far, three refusals and two camera failures: none of them
    // reached the backend.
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
    // The camera is released before the status is read again. The refusal itself only says that a
    // review is needed; the summary shown in the final state comes from that second call.
    expect(h.log).toEqual([
      'camera1.initializeFront',
      'gateway.create',
      'camera1.dispose',
      'gateway.status',
    ]);
    // Disposal of a camera port is final, so letting the first one go has to bring in a second for
    // whatever comes next.
    expect(h.madeCameras).toHaveLength(2);
    expect(h.controller.state).toEqual({
      kind: 'VerificationManualReview',
      summary: summaryOf('manualReviewRequired', 0, false),
    });
  });

  // Unlike a refused selfie upload, a refused creation does not pass its code on: 'rate_limited'
  // does not appear in the failure.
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
    // The failed first start gave its camera up, so the second one opens camera2. Reusing camera1
    // would mean opening a port that has already been disposed.
    expect(h.log.filter((call) => call.endsWith('initializeFront'))).toEqual([
      'camera1.initializeFront',
      'camera2.initializeFront',
    ]);
  });
});

describe('selfie', () => {
  it('takes the selfie, retakes it for the same attempt, and ignores calls out of place', async () => {
    const h = await harness();
    // All four calls come before any attempt exists. Each must return quietly, without throwing
    // and without touching a camera or the gateway, which the empty log proves.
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
    // Retaking drops the picture but keeps the attempt and the open camera, so no new attempt is
    // created and the preview can go on at once.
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
    // Holds the picture open so that the status can be read while the capture is still waiting.
    // The rejection then belongs to a step the controller has left; without a check for that, it
    // would replace the ready state with the unclear message.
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

  // The three failures part ways here: the review code leads to a fresh status read, any other
  // refusal keeps its code ('selfie_rejected') in the failure, and an answer that cannot be parsed
  // asks for another try through the unclear message.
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
    // Set for every row, but it only shows in the manual review row, whose expected summary is
    // this very answer.
    h.gateway.defaultStatus = summaryOf('manualReviewRequired', 0, false);
    await h.controller.useSelfie();
    expect(h.controller.state).toEqual(expected);
  });

  it('treats an attempt routed to mock as a routing error and opens no session', async () => {
    const h = await harness();
    await previewing(h);
    // The upload's answer is the attempt again, now with the provider that decides the route.
    // 'mock' matches neither the in-house challenge nor the managed session, so it must end in a
    // failure and not fall through to one of them.
    h.gateway.selfieAnswer = { ...attempt, provider: 'mock' };
    await h.controller.useSelfie();
    expect(h.controller.state).toEqual(
      failureWith(VerificationMessages.unavailable, 'PROVIDER_ROUTING_ERROR'),
    );
    // Both ends are checked: no session is requested from the gateway, and the bridge is never
    // launched.
    expect(h.log).not.toContain('aws.launch(att-1)');
    expect(h.bridge.launches).toHaveLength(0);
  });
});

describe('service graph', () => {
  // Holds just the one field the token entry reads, which is why it needs the cast when it stands
  // in for the auth controller.
  class FakeAuth {
    accessToken: string | undefined = 'token-1';
  }

  it('reads the access token at the moment it is asked for', () => {
    const auth = new FakeAuth();
    const graph = new ServiceGraph([override(authControllerEntry, auth as never)]);
    // The entry yields a function, not a token. One function is read here and called three times
    // below, so a token captured when the graph was built would fail at 'token-2', and a sign-out
    // must show up as undefined.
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
    // Where the value of an entry is itself a function, as with the token reader and the camera
    // factory, it is wrapped in one more arrow; the outer one is called to produce the value, the
    // inner one is the value.
    const graph = new ServiceGraph([
      override(verificationGatewayEntry, gateway),
      override(awsVerificationGatewayEntry, aws),
      override(managedLivenessBridgeEntry, bridge),
      override(verificationAccessTokenEntry, () => () => 'token-9'),
      override(verificationCameraFactoryEntry, () => fakeCameras),
    ]);
    const controller = graph.read(verificationControllerEntry);
    // Lets the work begun at construction settle first, so that it cannot overwrite the states of
    // the steps that follow.
    await flushMicrotasks();
    gateway.createAnswer = attempt;
    await controller.start();
    await controller.captureSelfie();
    gateway.selfieAnswer = { ...attempt, provider: 'awsRekognition' };
    await controller.useSelfie();
    // The bridge's answer doubles as the failure code: 'awsNetworkFailure' comes back unchanged
    // beside the general message.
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
    // The selfie camera is given up during a managed session, which brings its own capture. Every
    // fake made here is named 'camera', so the log does not tell which one was disposed.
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
    await flushMicrotasks();
    gateway.createAnswer = attempt;
    await controller.start();
    await controller.captureSelfie();
    gateway.selfieAnswer = { ...attempt, provider: 'awsRekognition' };
    await controller.useSelfie();
    // Only the transport was overridden, not the configuration, so this address can only have come
    // from the transport. A launch that used the configured address would send the component to a
    // different backend than the app's own calls.
    expect(bridge.launches.map((launch) => launch.apiBaseUrl)).toEqual(['http://127.0.0.1:8787']);
  });

  it("builds one controller that follows the graph's session and loads through the graph", async () => {
    const log: EventLog = [];
    const gateway = new FakeVerificationGateway(log);
    gateway.defaultStatus = summaryOf('reverifyRequired');
    const bed = new AuthTestBed();
    // A stored installation and credential, together with a refresh that succeeds, are what lets
    // the session restore without a sign-in call in this test.
    bed.storedInstallationId = 'installation-1';
    bed.storedCredential = 'refresh-0';
    bed.api.onRefresh = () => Promise.resolve(tokens(1));
    const graph = new ServiceGraph([
      ...bed.overrides(),
      override(verificationGatewayEntry, gateway),
    ]);
    const controller = graph.read(verificationControllerEntry);
    // The graph has to return the same instance each time; a second controller would hold its own
    // state and read the status again.
    expect(graph.read(verificationControllerEntry)).toBe(controller);
    // the session restores by itself, and the status is read for it
    await flushMicrotasks();
    expect(controller.state).toEqual({ kind: 'VerificationReverifyRequired' });
    await graph.read(authControllerEntry).logout();
    expect(controller.state).toEqual({ kind: 'VerificationLoading' });
    // Still a single entry after logging out: the return to Loading comes from the session change
    // itself and not from another status call.
    expect(log).toEqual(['gateway.status']);
  });
});

describe('following the session', () => {
  // Starts with the session signed out and hands it to the tests, which then decide when someone
  // signs in. All cameras come from one supply, so the controller sees the same supply each time
  // it asks.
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
    await flushMicrotasks();
    // Even an explicit load must do nothing while nobody is signed in; the state stays at Loading
    // and does not turn into a failure.
    await controller.load();
    expect(controller.state).toEqual({ kind: 'VerificationLoading' });
    expect(log).toEqual([]);
    // Queued answers are used in order: 'verified' goes to the first sign-in and 'unverified' to
    // the second, so a mix-up between the two people would be visible.
    gateway.statusAnswers.push(summaryOf('verified'), summaryOf('unverified'));
    session.signIn();
    await flushMicrotasks();
    expect(controller.state).toEqual({ kind: 'VerificationCompleted' });
    // the verified person leaves; a newcomer signs in on the same device
    session.signOut();
    expect(controller.state).toEqual({ kind: 'VerificationLoading' });
    session.signIn();
    // Checked before the second answer arrives: the newcomer must see Loading and never the
    // completed state of the person who left.
    expect(controller.state).toEqual({ kind: 'VerificationLoading' });
    await flushMicrotasks();
    expect(controller.state).toEqual({
      kind: 'VerificationReady',
      summary: summaryOf('unverified'),
    });
    // Signing out stops the speaker between the two reads, and nothing else is called, so each
    // sign-in costs exactly one status call.
    expect(log).toEqual(['gateway.status', 'speaker.stop', 'gateway.status']);
  });

  it("never publishes what an earlier session's calls learn late", async () => {
    const { gateway, session, controller } = signedOutHarness();
    const late = deferred<VerificationSummary>();
    // The status call of this session stays open until after the sign-out. Its answer, 'verified',
    // would otherwise mark the controller as completed with nobody signed in.
    gateway.statusAnswers.push(late);
    session.signIn();
    await flushMicrotasks();
    session.signOut();
    late.resolve(summaryOf('verified'));
    await flushMicrotasks();
    expect(controller.state).toEqual({ kind: 'VerificationLoading' });

    // a start that outlives its session neither publishes nor blocks the next person's start
    gateway.statusAnswers.push(summaryOf('unverified'));
    session.signIn();
    await flushMicrotasks();
    const created = deferred<VerificationAttempt>();
    // Keeps the first person's start waiting for its attempt across the sign-out and the next
    // sign-in.
    gateway.createAnswer = created;
    const first = controller.start();
    await flushMicrotasks();
    session.signOut();
    gateway.statusAnswers.push(summaryOf('unverified'));
    session.signIn();
    await flushMicrotasks();
    // The attempt of the first session arrives while the second person is already in the ready
    // state. Publishing it would put that person into a capture for somebody else's attempt.
    created.resolve(attempt);
    await first;
    expect(controller.state.kind).toBe('VerificationReady');
    gateway.createAnswer = attempt;
    // Proves that the abandoned start left no busy mark behind; if it had, this call would be
    // ignored and the state would stay at ready.
    await controller.start();
    expect(controller.state).toEqual({ kind: 'VerificationCapturingSelfie', attempt });
  });
});
