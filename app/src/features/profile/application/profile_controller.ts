import { entry } from '../../../core/service_graph';
import { StateStore } from '../../../core/state/state_store';
import {
  authControllerEntry,
  type AuthState,
} from '../../authentication/application/auth_controller';
import { profileApiEntry, type ProfileApi } from '../data/profile_api';
import {
  adultAgeYears,
  ageOn,
  InvalidProfileFailure,
  ProfileApiException,
  UnderageProfileFailure,
  validDisplayName,
  type CalendarDate,
  type ProfileFailure,
  type ProfileGender,
} from '../domain/profile_models';

export interface ProfileUnknown {
  readonly kind: 'ProfileUnknown';
}
export interface ProfileLoading {
  readonly kind: 'ProfileLoading';
}
export interface ProfileMissing {
  readonly kind: 'ProfileMissing';
  readonly submitting: boolean;
  readonly failure?: ProfileFailure;
}
export interface ProfileAvailable {
  readonly kind: 'ProfileAvailable';
}
export interface ProfileTemporaryFailure {
  readonly kind: 'ProfileTemporaryFailure';
  readonly failure: ProfileFailure;
}
export type ProfileState =
  ProfileUnknown | ProfileLoading | ProfileMissing | ProfileAvailable | ProfileTemporaryFailure;

export const profileUnknown: ProfileUnknown = Object.freeze({ kind: 'ProfileUnknown' });
export const profileLoading: ProfileLoading = Object.freeze({ kind: 'ProfileLoading' });
export const profileAvailable: ProfileAvailable = Object.freeze({ kind: 'ProfileAvailable' });
/** The plain state of a signed-in person without a profile. */
export const profileMissing: ProfileMissing = Object.freeze({
  kind: 'ProfileMissing',
  submitting: false,
});

/** The part of the authentication controller this controller depends on. */
export interface ProfileSession {
  readonly state: { readonly kind: AuthState['kind'] };
  subscribe(listener: () => void): () => void;
  logout(): Promise<void>;
}

export interface ProfileSubmission {
  readonly dateOfBirth?: Date | CalendarDate;
  /** As typed; validated here and normalised by the data source. */
  readonly displayName: string;
  readonly gender?: ProfileGender;
}

interface ProfileControllerDependencies {
  readonly session: ProfileSession;
  /** Read on every use, as the service graph hands it out. */
  readonly profileApi: () => ProfileApi;
  /** The current local date and time. */
  readonly now?: () => Date;
  /** Runs a step after the current one has finished. */
  readonly schedule?: (step: () => void) => void;
}

/**
 * Owns the person's `ProfileState` and follows the session: reads the profile whenever a session
 * becomes authenticated and forgets it whenever the session ends.
 */
export class ProfileController extends StateStore<ProfileState> {
  private busy = false;
  private authenticated: boolean;
  /** Counts the ends of sessions, so an answer that outlived its session is recognised. */
  private sessionGeneration = 0;
  /** A sign-in met a busy controller; its read runs as soon as the controller is free. */
  private loadDeferred = false;
  private readonly session: ProfileSession;
  private readonly profileApi: () => ProfileApi;
  private readonly now: () => Date;
  private readonly schedule: (step: () => void) => void;

  constructor(dependencies: ProfileControllerDependencies) {
    super(profileUnknown);
    this.session = dependencies.session;
    this.profileApi = dependencies.profileApi;
    this.now = dependencies.now ?? (() => new Date());
    // Called through a wrapper: browsers refuse `queueMicrotask` invoked on another receiver.
    this.schedule = dependencies.schedule ?? ((step) => queueMicrotask(step));
    this.authenticated = this.isAuthenticated();
    this.session.subscribe(this.followSession);
    if (this.authenticated) this.scheduleLoad();
  }

  async load(): Promise<void> {
    if (this.busy) return;
    if (!this.isAuthenticated()) return;
    this.busy = true;
    const generation = this.sessionGeneration;
    this.publish(profileLoading);
    try {
      const profile = await this.profileApi().getMyProfile();
      if (this.stillCurrent(generation)) {
        this.publish(profile === undefined ? profileMissing : profileAvailable);
      }
    } catch (error) {
      if (!(error instanceof ProfileApiException)) throw error;
      if (error.failure.kind === 'ProfileSessionExpiredFailure') {
        await this.endSession(generation);
        return;
      }
      if (this.stillCurrent(generation)) {
        this.publish({ kind: 'ProfileTemporaryFailure', failure: error.failure });
      }
    } finally {
      this.release();
    }
  }

  async submit(submission: ProfileSubmission): Promise<void> {
    const today = this.now();
    if (this.busy) return;
    const { dateOfBirth, displayName, gender } = submission;
    if (!validDisplayName(displayName) || gender === undefined || dateOfBirth === undefined) {
      this.publish({
        kind: 'ProfileMissing',
        submitting: false,
        failure: new InvalidProfileFailure(),
      });
      return;
    }
    if (ageOn(dateOfBirth, today) < adultAgeYears) {
      this.publish({
        kind: 'ProfileMissing',
        submitting: false,
        failure: new UnderageProfileFailure(),
      });
      return;
    }
    this.busy = true;
    const generation = this.sessionGeneration;
    this.publish({ kind: 'ProfileMissing', submitting: true });
    try {
      await this.profileApi().createMyProfile({ dateOfBirth, displayName, gender });
      if (generation === this.sessionGeneration) this.publish(profileAvailable);
    } catch (error) {
      if (!(error instanceof ProfileApiException)) throw error;
      if (error.failure.kind === 'ProfileSessionExpiredFailure') {
        await this.endSession(generation);
        return;
      }
      if (generation === this.sessionGeneration) {
        this.publish({ kind: 'ProfileMissing', submitting: false, failure: error.failure });
      }
    } finally {
      this.release();
    }
  }

  private readonly followSession = (): void => {
    const wasAuthenticated = this.authenticated;
    this.authenticated = this.isAuthenticated();
    if (this.authenticated) {
      if (!wasAuthenticated) this.scheduleLoad();
      return;
    }
    if (wasAuthenticated) this.sessionGeneration += 1;
    this.loadDeferred = false;
    this.publish(profileUnknown);
  };

  private scheduleLoad(): void {
    this.schedule(() => {
      if (this.busy) {
        this.loadDeferred = true;
        return;
      }
      this.runScheduledLoad();
    });
  }

  // A scheduled read has no caller to report to; an unexpected failure leaves the state as it is.
  private runScheduledLoad(): void {
    this.load().catch(() => undefined);
  }

  private release(): void {
    this.busy = false;
    if (this.loadDeferred) {
      this.loadDeferred = false;
      this.scheduleLoad();
    }
  }

  /**
   * An expiry reported for a session that has already ended says nothing about the current one,
   * which may be a fresh sign-in: only an answer of the current session signs the person out.
   */
  private async endSession(generation: number): Promise<void> {
    if (generation === this.sessionGeneration) await this.session.logout();
  }

  private stillCurrent(generation: number): boolean {
    return generation === this.sessionGeneration && this.isAuthenticated();
  }

  private isAuthenticated(): boolean {
    return this.session.state.kind === 'AuthAuthenticated';
  }
}

export const profileControllerEntry = entry(
  'ProfileController',
  (g) =>
    new ProfileController({
      session: g.read(authControllerEntry),
      profileApi: () => g.read(profileApiEntry),
    }),
);
