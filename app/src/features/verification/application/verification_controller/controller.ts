import { ProblemCode } from '../../../../core/network/backend_contract';
import { permissionRefusedMessage } from '../../../../core/platform/permission_settings';
import { StateStore } from '../../../../core/state/state_store';
import {
  providerRoutingErrorCode,
  VerificationApiException,
  type VerificationAttempt,
} from '../../domain/verification_models';
import {
  CameraError,
  cameraAccessDeniedCode,
  type VerificationCameraSupply,
} from '../verification_camera';
import {
  challengeWindow,
  VerificationStateError,
  type ChallengeWindowContext,
} from './challenge_window';
import { managedSession, type ManagedSessionReport } from './managed_session';
import type { VerificationControllerDependencies } from './verification_dependencies';
import {
  stateForSummary,
  verificationFailure,
  verificationLoading,
  VerificationMessages,
  type VerificationFailure,
  type VerificationState,
} from './verification_states';

function cameraFailure(error: unknown): VerificationFailure {
  if (error instanceof CameraError && error.code === cameraAccessDeniedCode) {
    return verificationFailure(permissionRefusedMessage('camera'), error.code);
  }
  return verificationFailure(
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
      this.publishIn(epoch, verificationFailure(VerificationMessages.unavailable));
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
      else this.publishIn(epoch, verificationFailure(VerificationMessages.unavailable));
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
      if (this.state === state) this.publish(verificationFailure(VerificationMessages.unclear));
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
      await managedSession(this.deps, attempt, this._sessionReport(epoch));
    } catch (error) {
      if (isManualReviewRefusal(error)) await this.load();
      else if (error instanceof VerificationApiException) {
        this.publishIn(epoch, verificationFailure(VerificationMessages.unavailable, error.code));
      } else this.publishIn(epoch, verificationFailure(VerificationMessages.unclear));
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
      while (attempt !== undefined) attempt = await challengeWindow(this._window(), attempt);
    } catch {
      // After an interruption the window is stale: its late failure must not replace the
      // interrupted message.
      if (this.generation === generation)
        this.publish(verificationFailure(VerificationMessages.attempt));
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
      this.publish(verificationFailure(VerificationMessages.interrupted));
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

  /** What a managed session reports to: this controller, while the session it began in lasts. */
  private _sessionReport(epoch: number): ManagedSessionReport {
    return {
      current: () => epoch === this.sessionEpoch,
      publish: (next) => {
        this.publish(next);
      },
      load: () => this.load(),
    };
  }

  /** The context of a window that begins now; it goes stale when the app leaves the foreground. */
  private _window(): ChallengeWindowContext {
    const generation = this.generation;
    return {
      speaker: this.deps.speaker(),
      camera: this.deps.cameras().camera,
      gateway: this.deps.gateway(),
      delay: this.delay,
      stale: () => this.generation !== generation,
      publish: (next) => {
        this.publish(next);
      },
      load: () => this.load(),
    };
  }
}
