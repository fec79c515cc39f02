import type { AuthState } from '../../../authentication/application/auth_controller';
import type { AwsVerificationGateway, VerificationGateway } from '../../domain/verification_models';
import type { ManagedLivenessBridge } from '../managed_liveness_bridge';
import type { VerificationCameraSupply } from '../verification_camera';
import type { VerificationInstructionSpeaker } from '../verification_instruction_speaker';

/** The part of the authentication controller the verification state follows. */
export interface VerificationSession {
  readonly state: { readonly kind: AuthState['kind'] };
  subscribe(listener: () => void): () => void;
}

/** Collaborators, read at each use so the graph stays the one place that names them. */
export interface VerificationControllerDependencies {
  /**
   * The session the state belongs to: read on entering a signed-in state, forgotten on leaving
   * it. Without one the controller serves one signed-in person for its whole life.
   */
  readonly session?: VerificationSession;
  readonly gateway: () => VerificationGateway;
  readonly awsGateway: () => AwsVerificationGateway;
  readonly cameras: () => VerificationCameraSupply;
  readonly speaker: () => VerificationInstructionSpeaker;
  readonly bridge: () => ManagedLivenessBridge;
  /** The current access token; absent when signed out. */
  readonly accessToken: () => string | undefined;
  readonly apiBaseUrl: () => string;
  /** Resolves after `ms` milliseconds; tests drive it by hand. */
  readonly delay?: (ms: number) => Promise<void>;
  /** Runs a task right after the current turn; used for the first `load`. */
  readonly schedule?: (task: () => void) => void;
}
