import { apiTransportEntry, appConfigEntry } from '../../../core/core_entries';
import { ApiClient } from '../../../core/network/api_client';
import { entry, type ServiceGraph } from '../../../core/service_graph';
import { authControllerEntry } from '../../authentication/application/auth_controller';
import { awsVerificationGatewayEntry, verificationGatewayEntry } from '../data/verification_api';
import { managedLivenessBridgeEntry } from '../platform/managed_liveness_component_platform';
import { verificationCameraEntry } from '../platform/verification_camera_entries';
import { verificationInstructionSpeakerEntry } from '../platform/verification_instruction_speaker_platform';
import { VerificationController } from './verification_controller/controller';
import type { VerificationControllerDependencies } from './verification_controller/verification_dependencies';

export {
  instructionText,
  verificationCompleted,
  verificationLoading,
  VerificationMessages,
  verificationReverifyRequired,
  type VerificationCapturingSelfie,
  type VerificationCapturingVideo,
  type VerificationChallengeReady,
  type VerificationCompleted,
  type VerificationFailure,
  type VerificationLoading,
  type VerificationManualReview,
  type VerificationProcessing,
  type VerificationReady,
  type VerificationReverifyRequired,
  type VerificationSelfiePreview,
  type VerificationState,
} from './verification_controller/verification_states';
export { VerificationController } from './verification_controller/controller';

/** The access token of the moment it is asked for (absent when signed out); never a stale copy. */
export const verificationAccessTokenEntry = entry<() => string | undefined>(
  'VerificationAccessToken',
  (g) => {
    const auth = g.read(authControllerEntry);
    return () => auth.accessToken;
  },
);

/**
 * The base URL the client's transport really talks to: the configuration's in release builds, the
 * serving origin in development builds, which replace only the transport. The managed liveness
 * component must reach the same backend that issued its session.
 */
function apiBaseUrlOf(g: ServiceGraph): string {
  const transport = g.read(apiTransportEntry);
  return transport instanceof ApiClient ? transport.baseUrl : g.read(appConfigEntry).apiBaseUrl;
}

export function verificationControllerDependencies(
  g: ServiceGraph,
): VerificationControllerDependencies {
  return {
    session: g.read(authControllerEntry),
    gateway: () => g.read(verificationGatewayEntry),
    awsGateway: () => g.read(awsVerificationGatewayEntry),
    cameras: () => g.read(verificationCameraEntry),
    speaker: () => g.read(verificationInstructionSpeakerEntry),
    bridge: () => g.read(managedLivenessBridgeEntry),
    accessToken: () => g.read(verificationAccessTokenEntry)(),
    apiBaseUrl: () => apiBaseUrlOf(g),
  };
}

export const verificationControllerEntry = entry(
  'VerificationController',
  (g) => new VerificationController(verificationControllerDependencies(g)),
);
