import type { VerificationAttempt } from '../../domain/verification_models';
import { VerificationStateError } from './challenge_window';
import type { VerificationControllerDependencies } from './verification_dependencies';
import {
  verificationFailure,
  VerificationMessages,
  verificationProcessing,
  type VerificationState,
} from './verification_states';

/** Where a managed session reports, and whether the person it began for is still signed in. */
export interface ManagedSessionReport {
  readonly current: () => boolean;
  readonly publish: (state: VerificationState) => void;
  /** Reads the status again and publishes what it says. */
  readonly load: () => Promise<void>;
}

/**
 * Runs the managed liveness session of an attempt the backend routed to it: the camera is handed
 * over to the native component, the session is launched with the current access token, and the
 * backend's status decides what follows a completed one.
 */
export async function managedSession(
  deps: VerificationControllerDependencies,
  attempt: VerificationAttempt,
  report: ManagedSessionReport,
): Promise<void> {
  report.publish(verificationProcessing);
  const cameras = deps.cameras();
  // The native component needs the camera; the disposed adapter is final, so the flow goes on
  // with a fresh one for any later attempt, even when closing the old one failed.
  try {
    await cameras.camera.dispose();
  } finally {
    cameras.renew();
  }
  const launch = await deps.awsGateway().launch(attempt.attemptId);
  if (!report.current()) return;
  const accessToken = deps.accessToken();
  if (accessToken === undefined) throw new VerificationStateError('Authentication required');
  const result = await deps.bridge().launch({
    accessToken,
    apiBaseUrl: deps.apiBaseUrl(),
    credentialReference: launch.credentialReference,
    region: launch.region,
    sessionId: launch.sessionId,
  });
  if (!report.current()) return;
  if (result === 'completed') {
    await deps.awsGateway().complete(attempt.attemptId);
    await report.load();
  } else if (result === 'cancelled') {
    report.publish(verificationFailure(VerificationMessages.cancelled));
  } else {
    report.publish(verificationFailure(VerificationMessages.unavailable, result));
  }
}
