/*
 * Takes identity verification through its two routes against a reference backend: the in-house
 * one, with a selfie and two head-turn steps, and the managed one, with a selfie and a liveness
 * session. The first groups call the API classes directly, passing the attempt from one answer
 * into the next call because it carries the current step and window token. The last group drives
 * the controller over the same real APIs with fake cameras. Which route a new attempt takes is a
 * setting on the shared backend, so the managed groups put it back when they finish.
 */
import { ProblemCode } from '../core/network/backend_contract';
import {
  AwsVerificationApi,
  VerificationApi,
} from '../features/verification/data/verification_api';
import {
  VerificationApiException,
  type VerificationAttempt,
} from '../features/verification/domain/verification_models';
import { VerificationCameraSupply } from '../features/verification/application/verification_camera';
import { VerificationController } from '../features/verification/application/verification_controller';
import {
  managedLivenessChannelName,
  NativeManagedLivenessBridge,
} from '../features/verification/application/managed_liveness_bridge';
import {
  HttpManagedClipUploader,
  ManagedLivenessComponent,
} from '../features/verification/platform/managed_liveness_component';
import { FakeCameraPort, FakeSpeaker } from '../features/verification/testing/verification_fakes';
import { setMethodCallHandler } from '../core/platform/method_channel';
import { secureRandomBytes } from '../core/platform/secure_random';
import { nodeFetch } from '../testing/http_test_server';
import { startReferenceBackend, type ReferenceBackend } from '../testing/reference_backend';

let backend: ReferenceBackend;

beforeAll(async () => {
  // Three automatic attempts in all (the backend's default).
  backend = await startReferenceBackend();
});

afterAll(() => backend.close());

/**
 * Both API objects share one signed-in client, so an attempt created through one can be completed
 * through the other.
 */
async function person() {
  const account = await backend.signIn();
  await backend.createProfile(account);
  const client = backend.client(account);
  return { account, api: new VerificationApi(client), aws: new AwsVerificationApi(client) };
}

/**
 * Turns an expected refusal into its code. A call that succeeds gives undefined here and throws,
 * as does an error of another type, so neither a success nor a network fault can pass for a
 * refusal.
 */
async function refusal(call: Promise<unknown>): Promise<string> {
  const error = await call.then(
    () => undefined,
    (e: unknown) => e,
  );
  if (!(error instanceof VerificationApiException)) {
    throw new Error(`expected a VerificationApiException, got ${String(error)}`);
  }
  return error.code;
}

describe('VerificationApi against the reference backend (in-house provider)', () => {
  it('passes selfie and both challenge steps, retrying a window with the same token', async () => {
    const { api } = await person();
    expect(await api.status()).toEqual({
      status: 'unverified',
      automaticAttemptLimit: 3,
      remainingAutomaticAttempts: 3,
      canAttempt: true,
    });

    const created = await api.create();
    expect(created).toMatchObject({ provider: 'customInhouse', status: 'SELFIE_REQUIRED' });
    // The challenge is not revealed yet: an action appears once the selfie has been accepted.
    expect(created.currentAction).toBeUndefined();
    expect((await api.status()).status).toBe('inProgress');

    let attempt: VerificationAttempt = await api.selfie(
      created.attemptId,
      await backend.testJpeg(),
    );
    expect(attempt).toMatchObject({
      attemptId: created.attemptId,
      status: 'CHALLENGE_IN_PROGRESS',
      currentStep: 0,
      currentWindow: 1,
    });
    expect(attempt.windowToken).toMatch(/.+/);
    // Either direction may come first, so the test accepts both and later checks that the second
    // step asks for a different one.
    expect(['turnHeadLeft', 'turnHeadRight']).toContain(attempt.currentAction);

    const mp4 = await backend.testMp4();
    // These outcomes are used up in order, one per newly judged window: window 1 gets RETRY,
    // window 2 gets QUALITY_RETRY, and with the script empty window 3 is detected. The repeated
    // upload below takes none of them.
    await backend.scriptSegmentOutcomes(['RETRY', 'QUALITY_RETRY']);
    const retry = await api.segment(attempt, mp4);
    // The same window sent again (a lost answer) gets the stored judgement, not a new one.
    expect(await api.segment(attempt, mp4)).toEqual(retry);
    expect(retry.outcome).toBe('retry');
    // A retry stays on step 0 and moves the window from 1 to 2 with a new token, so the next
    // upload must use the returned attempt and not the old one.
    expect(retry.attempt).toMatchObject({ currentStep: 0, currentWindow: 2 });
    expect(retry.attempt.windowToken).not.toBe(attempt.windowToken);

    const quality = await api.segment(retry.attempt, mp4);
    expect(quality.outcome).toBe('qualityRetry');
    expect(quality.attempt).toMatchObject({ currentStep: 0, currentWindow: 3 });

    const firstStep = await api.segment(quality.attempt, mp4);
    expect(firstStep.outcome).toBe('detected');
    // A detected action advances the step from 0 to 1 and starts the window count again at 1.
    expect(firstStep.attempt).toMatchObject({ currentStep: 1, currentWindow: 1 });
    expect(firstStep.attempt.currentAction).not.toBe(attempt.currentAction);
    attempt = firstStep.attempt;

    const secondStep = await api.segment(attempt, mp4);
    expect(secondStep.outcome).toBe('detected');
    expect(secondStep.attempt.status).toBe('PASSED');
    // A passed attempt has no step or token left, so there is nothing further to upload against.
    expect(secondStep.attempt.currentStep).toBeUndefined();
    expect(secondStep.attempt.windowToken).toBeUndefined();

    expect(await api.status()).toMatchObject({ status: 'verified', canAttempt: false });
    expect(await refusal(api.create())).toBe('verification_already_completed');
  });

  it('ends in manual review after the last failed automatic attempt', async () => {
    const { api } = await person();
    const jpeg = await backend.testJpeg();
    // A failed attempt is over, so each round creates another. The remaining count goes 2, 1, 0 as
    // used goes 1, 2, 3.
    for (let used = 1; used <= 3; used += 1) {
      const attempt = await api.selfie((await api.create()).attemptId, jpeg);
      // The outcome has to be scripted before the segment is sent, as the judgement comes back in
      // the answer to that upload.
      await backend.scriptSegmentOutcomes(['ATTEMPT_FAILED']);
      const failed = await api.segment(attempt, await backend.testMp4());
      expect(failed.outcome).toBe('attemptFailed');
      expect(failed.attempt.status).toBe('FAILED');
      expect((await api.status()).remainingAutomaticAttempts).toBe(3 - used);
    }
    // With no automatic attempts left the status changes to manual review, and creating a fourth
    // attempt is refused.
    expect(await api.status()).toMatchObject({ status: 'manualReviewRequired', canAttempt: false });
    expect(await refusal(api.create())).toBe(ProblemCode.verificationManualReviewRequired);
  });

  it('refuses uploads out of turn with codes the controller can carry', async () => {
    const { api } = await person();
    const created = await api.create();
    const mp4 = await backend.testMp4();
    // A segment before the selfie: there is no challenge window yet.
    const early = { ...created, currentStep: 0, windowToken: 'a'.repeat(32) };
    expect(await refusal(api.segment(early, mp4))).toBe('verification_attempt_state');
    // Three arbitrary bytes are not an image. The refusal does not use up the attempt, as the real
    // selfie just below is accepted for the same id.
    expect(await refusal(api.selfie(created.attemptId, new Uint8Array([1, 2, 3])))).toBe(
      'verification_selfie_invalid',
    );
    const attempt = await api.selfie(created.attemptId, await backend.testJpeg());
    // A second selfie is refused although the picture is valid, because the attempt has moved on
    // to the challenge.
    expect(await refusal(api.selfie(created.attemptId, await backend.testJpeg()))).toBe(
      'verification_attempt_state',
    );
    // The token is still the right one and only the step differs, so the answer is a step mismatch
    // and not a state error.
    const otherStep = { ...attempt, currentStep: 1 };
    expect(await refusal(api.segment(otherStep, mp4))).toBe('verification_step_mismatch');
    const unknown = { ...attempt, attemptId: '00000000-0000-4000-8000-000000000000' };
    expect(await refusal(api.segment(unknown, mp4))).toBe('verification_attempt_not_found');
  });
});

describe('AwsVerificationApi against the reference backend (managed provider)', () => {
  // The routing belongs to the shared backend and not to a test, so leaving it on managed would
  // change the provider for later groups.
  afterAll(() => backend.setVerificationRouting('in_house'));

  it('launches a managed session after the selfie and completes it', async () => {
    // Routing is switched before the attempt is created, since the provider is already fixed in
    // the answer to create.
    await backend.setVerificationRouting('managed');
    const { api, aws, account } = await person();
    const created = await api.create();
    expect(created.provider).toBe('awsRekognition');
    const attempt = await api.selfie(created.attemptId, await backend.testJpeg());
    expect(attempt).toMatchObject({ status: 'LIVENESS_REQUIRED', provider: 'awsRekognition' });
    expect(attempt.currentStep).toBeUndefined();

    // Completing before a session exists is refused.
    expect(await refusal(aws.complete(attempt.attemptId))).toBe('verification_attempt_state');
    const launch = await aws.launch(attempt.attemptId);
    expect(launch.sessionId).toMatch(/.+/);
    expect(launch.region).toMatch(/.+/);
    expect(launch.credentialReference).toMatch(/.+/);

    // The device's component sends its clip under the session's credential; only then may the
    // attempt complete.
    expect(await refusal(aws.complete(attempt.attemptId))).toBe('verification_attempt_state');
    const uploader = new HttpManagedClipUploader(secureRandomBytes, nodeFetch);
    // The upload needs more than the launch answer: the backend's address and the person's access
    // token are added to it.
    const session = { ...launch, apiBaseUrl: backend.url, accessToken: account.accessToken };
    const clip = await backend.testMp4();
    // A wrong credential resolves to a result instead of rejecting, and it does not spend the
    // session: the same session with its own credential is accepted next.
    await expect(
      uploader.upload(
        { ...session, credentialReference: 'local-dev:forged-credential-0000' },
        clip,
      ),
    ).resolves.toBe('credentialRefused');
    await expect(uploader.upload(session, clip)).resolves.toBe('accepted');

    await aws.complete(attempt.attemptId);
    expect((await api.status()).status).toBe('verified');
  });
});

describe('VerificationController against the reference backend', () => {
  afterAll(() => backend.setVerificationRouting('in_house'));

  /** The real data sources; the camera and speaker are fakes, and waits end at once. */
  async function controllerFor() {
    const account = await backend.signIn();
    await backend.createProfile(account);
    const client = backend.client(account);
    // One log is shared by both cameras and the speaker, so their entries land in a single
    // sequence.
    const log: string[] = [];
    const camera = new FakeCameraPort(log, 'camera');
    // The camera is fake but the pictures are not: the real backend receives these bytes, and it
    // refuses a selfie that is not a proper image.
    camera.selfieAnswer = await backend.testJpeg();
    camera.stopAnswer = await backend.testMp4();
    const cameras = new VerificationCameraSupply<string>(() => camera);
    // The real managed liveness component behind the real channel, on a fake camera whose clip
    // is a real MP4 and with the real clip upload.
    const liveness = new FakeCameraPort(log, 'liveness camera');
    liveness.stopAnswer = await backend.testMp4();
    const component = new ManagedLivenessComponent<string>({
      cameras: () => liveness,
      uploader: new HttpManagedClipUploader(secureRandomBytes, nodeFetch),
      timings: { clipMs: 0 },
    });
    // The handler must be in place before the bridge calls the channel. A later controllerFor
    // registers its own component under the same name.
    setMethodCallHandler(managedLivenessChannelName, component.handle);
    const bridge = new NativeManagedLivenessBridge();
    const controller = new VerificationController({
      gateway: () => new VerificationApi(client),
      awsGateway: () => new AwsVerificationApi(client),
      cameras: () => cameras,
      speaker: () => new FakeSpeaker(log),
      bridge: () => bridge,
      accessToken: () => account.accessToken,
      apiBaseUrl: () => backend.url,
      // Waits end at once and scheduled callbacks are dropped, so the flow advances through
      // awaited calls and not through timers.
      delay: () => Promise.resolve(),
      schedule: () => undefined,
    });
    // Loading finishes before the controller is handed back, so a test can call start straight
    // away.
    await controller.load();
    return { controller };
  }

  it('completes the in-house flow from selfie to the last challenge step', async () => {
    await backend.setVerificationRouting('in_house');
    const { controller } = await controllerFor();
    expect(controller.state.kind).toBe('VerificationReady');
    await controller.start();
    await controller.captureSelfie();
    await controller.useSelfie();
    expect(controller.state.kind).toBe('VerificationChallengeReady');
    // One scripted RETRY makes three uploads: a retried window, then a detected one for each of
    // the two steps. The single recordChallenge call has to carry on through all three.
    await backend.scriptSegmentOutcomes(['RETRY']);
    await controller.recordChallenge();
    expect(controller.state.kind).toBe('VerificationCompleted');
  });

  it('hands a managed session to the native component and completes it', async () => {
    await backend.setVerificationRouting('managed');
    const { controller } = await controllerFor();
    await controller.start();
    await controller.captureSelfie();
    // No challenge is recorded on this route: using the selfie leads on through the launch, the
    // component's clip upload and the completion before the call returns.
    await controller.useSelfie();
    expect(controller.state.kind).toBe('VerificationCompleted');
    // Removes the component from the channel, which is shared by the whole process and would
    // otherwise keep this handler.
    setMethodCallHandler(managedLivenessChannelName, null);
  });
});
