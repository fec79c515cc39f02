import { apiTransportEntry, appConfigEntry } from '../../../core/core_entries';
import { ApiClient } from '../../../core/network/api_client';
import { ProblemCode } from '../../../core/network/backend_contract';
import { entry, type ServiceGraph } from '../../../core/service_graph';
import { permissionRefusedMessage } from '../../../core/platform/permission_settings';
import { assertNever, StateStore } from '../../../core/state/state_store';
import {
  authControllerEntry,
  type AuthState,
} from '../../authentication/application/auth_controller';
import { awsVerificationGatewayEntry, verificationGatewayEntry } from '../data/verification_api';
import {
  providerRoutingErrorCode,
  VerificationApiException,
  type AwsVerificationGateway,
  type VerificationAction,
  type VerificationAttempt,
  type VerificationChallengePhase,
  type VerificationGateway,
  type VerificationSummary,
} from '../domain/verification_models';
import { managedLivenessBridgeEntry, type ManagedLivenessBridge } from './managed_liveness_bridge';
import {
  CameraError,
  cameraAccessDeniedCode,
  type VerificationCameraSupply,
} from './verification_camera';
import { verificationCameraEntry } from './verification_camera_platform';
import type { VerificationInstructionSpeaker } from './verification_instruction_speaker';
import { verificationInstructionSpeakerEntry } from './verification_instruction_speaker_platform';

export interface VerificationLoading {
  readonly kind: 'VerificationLoading';
}
export interface VerificationReady {
  readonly kind: 'VerificationReady';
  readonly summary: VerificationSummary;
}
export interface VerificationManualReview {
  readonly kind: 'VerificationManualReview';
  readonly summary: VerificationSummary;
}
export interface VerificationReverifyRequired {
  readonly kind: 'VerificationReverifyRequired';
}
export interface VerificationCompleted {
  readonly kind: 'VerificationCompleted';
}
export interface VerificationCapturingSelfie {
  readonly kind: 'VerificationCapturingSelfie';
  readonly attempt: VerificationAttempt;
}
export interface VerificationSelfiePreview {
  readonly kind: 'VerificationSelfiePreview';
  readonly attempt: VerificationAttempt;
  /** The JPEG bytes of the selfie. */
  readonly selfie: Uint8Array;
}
export interface VerificationChallengeReady {
  readonly kind: 'VerificationChallengeReady';
  readonly attempt: VerificationAttempt;
}
export interface VerificationCapturingVideo {
  readonly kind: 'VerificationCapturingVideo';
  readonly attempt: VerificationAttempt;
  readonly phase: VerificationChallengePhase;
}
export interface VerificationProcessing {
  readonly kind: 'VerificationProcessing';
}
export interface VerificationFailure {
  readonly kind: 'VerificationFailure';
  readonly message: string;
  /** The backend's problem code or the session result behind the failure, where there is one. */
  readonly code?: string;
}

export type VerificationState =
  | VerificationLoading
  | VerificationReady
  | VerificationManualReview
  | VerificationReverifyRequired
  | VerificationCompleted
  | VerificationCapturingSelfie
  | VerificationSelfiePreview
  | VerificationChallengeReady
  | VerificationCapturingVideo
  | VerificationProcessing
  | VerificationFailure;

export const verificationLoading: VerificationLoading = Object.freeze({
  kind: 'VerificationLoading',
});
export const verificationReverifyRequired: VerificationReverifyRequired = Object.freeze({
  kind: 'VerificationReverifyRequired',
});
export const verificationCompleted: VerificationCompleted = Object.freeze({
  kind: 'VerificationCompleted',
});
export const verificationProcessing: VerificationProcessing = Object.freeze({
  kind: 'VerificationProcessing',
});

export const VerificationMessages = {
  unavailable: 'Verification is temporarily unavailable. Please try again later.',
  unclear:
    "We couldn't get a clear verification. Make sure your face is fully visible and try again.",
  attempt: "We couldn't verify this attempt. Please try again.",
  cancelled: 'Verification cancelled.',
  interrupted: 'Verification was interrupted. Please start a new attempt.',
  cameraUnavailable:
    'The front camera could not be opened. Close other apps or tabs that use it, then try again.',
} as const;

export const VerificationSpokenTexts = {
  qualityRetry: 'Keep your face clearly visible and try again.',
  detected: 'Good.',
  passed: 'Great. Hold still while we finish verification.',
} as const;

/** How long a challenge segment records after the camera confirmed the start. */
export const challengeSegmentMs = 2_000;

export function instructionText(action: VerificationAction, windowNumber: number): string {
  const side = action === 'turnHeadLeft' ? 'left' : 'right';
  if (windowNumber === 1) return `Turn your head to your ${side}.`;
  if (windowNumber === 2) return `Please turn your head to your ${side}.`;
  return `One more time. Turn your head clearly to your ${side}.`;
}

function failure(message: string, code?: string): VerificationFailure {
  return code === undefined
    ? { kind: 'VerificationFailure', message }
    : { kind: 'VerificationFailure', message, code };
}

function stateForSummary(summary: VerificationSummary): VerificationState {
  switch (summary.status) {
    case 'verified':
      return verificationCompleted;
    case 'manualReviewRequired':
      return { kind: 'VerificationManualReview', summary };
    case 'reverifyRequired':
      return verificationReverifyRequired;
    case 'unverified':
    case 'inProgress':
    case 'revoked':
      return { kind: 'VerificationReady', summary };
    default:
      return assertNever(summary.status);
  }
}

function cameraFailure(error: unknown): VerificationFailure {
  if (error instanceof CameraError && error.code === cameraAccessDeniedCode) {
    return failure(permissionRefusedMessage('camera'), error.code);
  }
  return failure(
    VerificationMessages.cameraUnavailable,
    error instanceof CameraError ? error.code : undefined,
  );
}

/** Closes the adapter in use and puts a fresh one in its place; a failed close changes nothing. */
async function releaseCamera(cameras: VerificationCameraSupply): Promise<void> {
  try {
    await cameras.camera.dispose();
  } catch {
    // A camera that cannot even close is replaced all the same.
  } finally {
    cameras.renew();
  }
}

function isManualReviewRefusal(error: unknown): boolean {
  return (
    error instanceof VerificationApiException &&
    error.code === ProblemCode.verificationManualReviewRequired
  );
}

/** A state failure of the controller's own (for example no session at the moment it is needed). */
export class VerificationStateError extends Error {
  override readonly name = 'VerificationStateError';
}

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

const realDelay = (ms: number): Promise<void> =>
  new Promise((resolve) => {
    setTimeout(resolve, ms);
  });

const nextTurn = (task: () => void): void => {
  void Promise.resolve().then(task);
};

/**
 * Drives one verification attempt: a live selfie, then either the in-house challenge windows or a
 * managed liveness session. Every operation ends in a published state; none throws.
 */
export class VerificationController extends StateStore<VerificationState> {
  private busy = false;
  /** Increased each time the app leaves the foreground; a running window stops when it moved. */
  private generation = 0;
  /**
   * Increased each time a session ends: whatever an operation of an earlier session learns late
   * is not published, so one person's state never reaches the next.
   */
  private sessionEpoch = 0;
  private signedIn: boolean;
  private readonly delay: (ms: number) => Promise<void>;
  private readonly schedule: (task: () => void) => void;

  constructor(private readonly deps: VerificationControllerDependencies) {
    super(verificationLoading);
    this.delay = deps.delay ?? realDelay;
    this.schedule = deps.schedule ?? nextTurn;
    this.signedIn = this.isSignedIn();
    deps.session?.subscribe(this.followSession);
    if (this.signedIn) this.scheduleLoad();
  }

  async load(): Promise<void> {
    if (!this.isSignedIn()) return;
    const epoch = this.sessionEpoch;
    try {
      const summary = await this.deps.gateway().status();
      this.publishIn(epoch, stateForSummary(summary));
    } catch {
      this.publishIn(epoch, failure(VerificationMessages.unavailable));
    }
  }

  async start(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    const epoch = this.sessionEpoch;
    // The camera opens first: an attempt is created only for a person who can take the selfie,
    // so a refused or missing camera never uses one up.
    const cameras = this.deps.cameras();
    try {
      await cameras.camera.initializeFront();
    } catch (error) {
      this.publishIn(epoch, cameraFailure(error));
      this.release(epoch);
      return;
    }
    try {
      if (epoch !== this.sessionEpoch) throw new VerificationStateError('The session ended');
      const attempt = await this.deps.gateway().create();
      this.publishIn(epoch, { kind: 'VerificationCapturingSelfie', attempt });
    } catch (error) {
      // No selfie is coming: the camera is let go until the next start.
      await releaseCamera(cameras);
      if (isManualReviewRefusal(error)) await this.load();
      else this.publishIn(epoch, failure(VerificationMessages.unavailable));
    } finally {
      this.release(epoch);
    }
  }

  async captureSelfie(): Promise<void> {
    const state = this.state;
    if (state.kind !== 'VerificationCapturingSelfie' || this.busy) return;
    this.busy = true;
    const epoch = this.sessionEpoch;
    try {
      const selfie = await this.deps.cameras().camera.takeSelfie();
      if (this.state === state) {
        this.publish({ kind: 'VerificationSelfiePreview', attempt: state.attempt, selfie });
      }
    } catch {
      // A camera that fails late (the status was read again meanwhile) changes nothing.
      if (this.state === state) this.publish(failure(VerificationMessages.unclear));
    } finally {
      this.release(epoch);
    }
  }

  async retake(): Promise<void> {
    const state = this.state;
    if (state.kind !== 'VerificationSelfiePreview') return;
    this.publish({ kind: 'VerificationCapturingSelfie', attempt: state.attempt });
  }

  async useSelfie(): Promise<void> {
    const state = this.state;
    if (state.kind !== 'VerificationSelfiePreview' || this.busy) return;
    this.busy = true;
    const epoch = this.sessionEpoch;
    try {
      const attempt = await this.deps.gateway().selfie(state.attempt.attemptId, state.selfie);
      if (epoch !== this.sessionEpoch) return;
      if (attempt.provider === 'customInhouse') {
        this.publish({ kind: 'VerificationChallengeReady', attempt });
        return;
      }
      if (attempt.provider !== 'awsRekognition') {
        throw new VerificationApiException(providerRoutingErrorCode);
      }
      await this._managedSession(attempt, epoch);
    } catch (error) {
      if (isManualReviewRefusal(error)) await this.load();
      else if (error instanceof VerificationApiException) {
        this.publishIn(epoch, failure(VerificationMessages.unavailable, error.code));
      } else this.publishIn(epoch, failure(VerificationMessages.unclear));
    } finally {
      this.release(epoch);
    }
  }

  async recordChallenge(): Promise<void> {
    const state = this.state;
    if (state.kind !== 'VerificationChallengeReady' || this.busy) return;
    this.busy = true;
    const generation = this.generation;
    const epoch = this.sessionEpoch;
    try {
      let attempt: VerificationAttempt | undefined = state.attempt;
      while (attempt !== undefined) attempt = await this._challengeWindow(attempt);
    } catch {
      // After an interruption the window is stale: its late failure must not replace the
      // interrupted message.
      if (this.generation === generation) this.publish(failure(VerificationMessages.attempt));
    } finally {
      this.release(epoch);
    }
  }

  /** `foreground` is true when the app has just returned to the foreground. */
  async lifecycle(foreground: boolean): Promise<void> {
    const camera = this.deps.cameras().camera;
    if (foreground) {
      await camera.resume().catch(() => undefined);
      return;
    }
    this.generation += 1;
    await this.deps.speaker().stop();
    if (this.state.kind === 'VerificationCapturingVideo') {
      await camera.stopVideo().catch(() => undefined);
      this.publish(failure(VerificationMessages.interrupted));
    }
    await camera.pause().catch(() => undefined);
  }

  private readonly followSession = (): void => {
    const was = this.signedIn;
    this.signedIn = this.isSignedIn();
    if (this.signedIn === was) return;
    if (this.signedIn) {
      this.publish(verificationLoading);
      this.scheduleLoad();
      return;
    }
    // The person left: nothing of theirs stays, and what they had running stops quietly (a
    // running challenge window sees the generation move, as after leaving the foreground).
    this.sessionEpoch += 1;
    this.generation += 1;
    this.busy = false;
    this.publish(verificationLoading);
    void this.deps
      .speaker()
      .stop()
      .catch(() => undefined);
  };

  private isSignedIn(): boolean {
    const session = this.deps.session;
    return session === undefined || session.state.kind === 'AuthAuthenticated';
  }

  private scheduleLoad(): void {
    this.schedule(() => {
      void this.load();
    });
  }

  /** Publishes `next` only while the session an operation began in still lasts. */
  private publishIn(epoch: number, next: VerificationState): void {
    if (epoch === this.sessionEpoch) this.publish(next);
  }

  /** Ends a single-flight operation; one of an ended session leaves the flag to the next. */
  private release(epoch: number): void {
    if (epoch === this.sessionEpoch) this.busy = false;
  }

  private async _managedSession(attempt: VerificationAttempt, epoch: number): Promise<void> {
    this.publish(verificationProcessing);
    const cameras = this.deps.cameras();
    // The native component needs the camera; the disposed adapter is final, so the flow goes on
    // with a fresh one for any later attempt, even when closing the old one failed.
    try {
      await cameras.camera.dispose();
    } finally {
      cameras.renew();
    }
    const launch = await this.deps.awsGateway().launch(attempt.attemptId);
    if (epoch !== this.sessionEpoch) return;
    const accessToken = this.deps.accessToken();
    if (accessToken === undefined) throw new VerificationStateError('Authentication required');
    const result = await this.deps.bridge().launch({
      accessToken,
      apiBaseUrl: this.deps.apiBaseUrl(),
      credentialReference: launch.credentialReference,
      region: launch.region,
      sessionId: launch.sessionId,
    });
    if (epoch !== this.sessionEpoch) return;
    if (result === 'completed') {
      await this.deps.awsGateway().complete(attempt.attemptId);
      await this.load();
    } else if (result === 'cancelled') {
      this.publish(failure(VerificationMessages.cancelled));
    } else {
      this.publish(failure(VerificationMessages.unavailable, result));
    }
  }

  /** One challenge window; yields the attempt of the next window, or nothing when the challenge ended. */
  private async _challengeWindow(
    attempt: VerificationAttempt,
  ): Promise<VerificationAttempt | undefined> {
    const generation = this.generation;
    const stale = (): boolean => this.generation !== generation;
    const action = attempt.currentAction;
    if (action === undefined) throw new VerificationStateError('The attempt asks for no movement');
    const speaker = this.deps.speaker();
    const camera = this.deps.cameras().camera;

    this._phase(attempt, 'speaking');
    await speaker.speak(instructionText(action, attempt.currentWindow ?? 1));
    if (stale()) return undefined;

    this._phase(attempt, 'moveNow');
    await camera.startVideo();
    if (stale()) {
      // The interruption tried to stop a recording that had not started yet; stop it now.
      await camera.stopVideo().catch(() => undefined);
      return undefined;
    }
    await this.delay(challengeSegmentMs);
    if (stale()) return undefined;
    const segment = await camera.stopVideo();
    if (stale()) return undefined;

    this._phase(attempt, 'uploading');
    const result = await this.deps.gateway().segment(attempt, segment);
    if (stale()) return undefined;

    switch (result.outcome) {
      case 'technicalFailure':
        this.publish(failure(VerificationMessages.unavailable));
        return undefined;
      case 'attemptFailed':
        await this.load();
        return undefined;
      case 'qualityRetry':
        await speaker.speak(VerificationSpokenTexts.qualityRetry);
        return stale() ? undefined : result.attempt;
      case 'retry':
        return result.attempt;
      case 'detected':
        this._phase(attempt, 'detected');
        if (result.attempt.status === 'PASSED') {
          await speaker.speak(VerificationSpokenTexts.passed);
          if (!stale()) this.publish(verificationCompleted);
          return undefined;
        }
        await speaker.speak(VerificationSpokenTexts.detected);
        return stale() ? undefined : result.attempt;
      default:
        return assertNever(result.outcome);
    }
  }

  private _phase(attempt: VerificationAttempt, phase: VerificationChallengePhase): void {
    this.publish({ kind: 'VerificationCapturingVideo', attempt, phase });
  }
}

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
