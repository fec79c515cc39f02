/*
 * Walks the controller up to the selfie preview, answers the selfie upload with an attempt routed
 * to 'awsRekognition', and checks the managed liveness path that follows. Each case sets the
 * answers of the fake gateway, AWS gateway or bridge before the shared helper runs, because the
 * helper awaits the whole flow. Results are read from the call log, the published states, the
 * bridge's launches and the controller's final state. Together the cases cover completion,
 * cancellation, provider failures, thrown errors and refusals by the backend.
 */
import { ProblemCode } from '../../../../core/network/backend_contract';
import { MissingPluginException } from '../../../../core/platform/method_channel';
import { VerificationApiException } from '../../domain/verification_models';
import { summaryOf } from '../../testing/verification_fakes';
import { VerificationMessages } from '../verification_controller';
import {
  attempt,
  type Harness,
  harness,
  kinds,
  failureWith,
  camera,
  previewing,
} from '../../testing/controller_harness';

describe('managed liveness', () => {
  // The provider is set on the selfie answer, so routing is decided by the attempt the upload
  // returns. Both recorders are emptied after the preview is reached, which limits later
  // assertions to what useSelfie itself causes.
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
    // The full order is compared, so an extra or swapped call fails. The camera must be released
    // before the native session opens, and the status is read only after the backend accepted the
    // completion.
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
    // Completion comes from the status read, here 'verified', and not from the native result
    // alone.
    expect(kinds(h.states)).toEqual(['VerificationProcessing', 'VerificationCompleted']);
  });

  // In the second row dispose rejects: the camera supply is still renewed, but the error ends the
  // session before any launch, so the prepared 'cancelled' answer is never reached and the message
  // is the unclear one.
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
    // Compares identity, since a reused adapter would stay disposed and could not serve the new
    // attempt.
    expect(camera(h)).not.toBe(h.madeCameras[0]);
  });

  // Any result other than 'completed' and 'cancelled' becomes the failure's code:
  // 'awsProviderTimeout' gives the unavailable message with code 'awsProviderTimeout'. A
  // cancellation carries no code.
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

  // The token is checked after the backend launch but before the bridge call, so the native side
  // sees nothing.
  it('opens no native session without an access token', async () => {
    const h = await harness();
    h.token = undefined;
    await managed(h);
    expect(h.bridge.launches).toEqual([]);
  });

  // Covers a refusal at each backend call. A refused launch ends the flow with its code, while a
  // refused completion that asks for manual review leads to the state the status read reports.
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
