import type { AccessSession } from '../../../../core/network/authenticated_api_client';
import { StateStore } from '../../../../core/state/state_store';
import {
  authFailure,
  AuthApiException,
  type AuthChallenge,
  type AuthFailure,
  type Clock,
  type SessionTokens,
} from '../../domain/auth_models';
import {
  authResendCooldownMs,
  indianMobileNumber,
  nonEmpty,
  sixDigitCode,
  unexpectedFailure,
  type AuthControllerDependencies,
} from './auth_dependencies';
import {
  authAuthenticated,
  authBootstrapping,
  authSigningOut,
  authUnauthenticated,
  authUnauthenticatedBusy,
  bootstrappingWith,
  pending,
  unauthenticatedWith,
  type AuthState,
} from './auth_states';
import { CodeStep } from './code_step';
import { SingleFlight } from './single_flight';

/**
 * Owns the session of the person using the device and publishes one `AuthState`. The only writer
 * of the refresh credential and the only holder of the access token (memory only). No operation
 * raises for an expected failure: each one publishes it.
 */
export class AuthController extends StateStore<AuthState> implements AccessSession {
  private token: string | undefined;
  private installationId: string | undefined;
  private readonly codeStep: CodeStep;
  private readonly refreshes = new SingleFlight<boolean>();
  private readonly restores = new SingleFlight<void>();
  /** Guards requestOtp and signInWithGoogle against re-entry, independent of `busy`. */
  private operationInFlight = false;
  /**
   * Advanced whenever a session ends, so that a refresh answered after a sign-out does not bring
   * the ended session back.
   */
  private sessionEpoch = 0;

  constructor(
    private readonly deps: AuthControllerDependencies,
    readonly cooldown: number = authResendCooldownMs,
    private readonly now: Clock = () => new Date(),
  ) {
    super(authBootstrapping);
    this.codeStep = new CodeStep(deps.pendingChallenges, now);
    void Promise.resolve().then(() => this.bootstrap());
  }

  get accessToken(): string | undefined {
    return this.token;
  }

  /** Restores the session from the stored credential; "Try again" calls it once more. */
  bootstrap(): Promise<void> {
    return this.restores.run(() => this._bootstrap());
  }

  private async _bootstrap(): Promise<void> {
    const { credentials, installationIds } = this.deps;
    this.publish(authBootstrapping);
    try {
      const storedId = nonEmpty(await installationIds.read());
      const credential = nonEmpty(await credentials.read());
      if (credential === undefined) {
        this.installationId = storedId ?? (await installationIds.getOrCreate());
        const restored = await this.codeStep.restore();
        this.publish(
          restored === undefined
            ? authUnauthenticated
            : pending(restored.challenge, restored.resendAvailableAt, false),
        );
        return;
      }
      if (storedId === undefined) {
        // A credential is only meaningful with the identifier it was issued under.
        await credentials.clear();
        this.installationId = await installationIds.getOrCreate();
        this.publish(authUnauthenticated);
        return;
      }
      this.installationId = storedId;
      try {
        await this._accept(await this.deps.api.refresh(credential, storedId));
      } catch (error) {
        if (!(error instanceof AuthApiException) || !error.sessionRejected) throw error;
        await this._clearSession();
        this.publish(authUnauthenticated);
      }
    } catch (error) {
      // No decision was reached; the stored credential stays for "Try again".
      this.publish(bootstrappingWith(unexpectedFailure(error)));
    }
  }

  /** Validates the typed number and asks the backend to send a code to it. */
  async requestOtp(typed: string): Promise<void> {
    if (this.operationInFlight) return;
    const digits = typed.replace(/[^0-9]/g, '');
    if (!indianMobileNumber.test(digits)) {
      this.publish(unauthenticatedWith(authFailure('ValidationFailure')));
      return;
    }
    this.operationInFlight = true;
    this.publish(authUnauthenticatedBusy);
    try {
      const installationId = await this._installationId();
      const phoneNumber = `+91${digits}`;
      this.codeStep.phoneNumber = phoneNumber;
      const challenge = await this.deps.api.requestChallenge(installationId, phoneNumber);
      if (this.state !== authUnauthenticatedBusy) return;
      this._challengeSent(challenge, phoneNumber);
    } catch (error) {
      if (this.state !== authUnauthenticatedBusy) return;
      this.codeStep.phoneNumber = undefined;
      this.publish(unauthenticatedWith(unexpectedFailure(error)));
    } finally {
      this.operationInFlight = false;
    }
  }

  /** Asks for a new code once the cool-down has passed. */
  async resend(): Promise<void> {
    const current = this.state;
    const phoneNumber = this.codeStep.phoneNumber;
    if (current.kind !== 'AuthChallengePending' || current.busy || phoneNumber === undefined) {
      return;
    }
    if (current.resendAvailableAt.getTime() > this.now().getTime()) return;
    const working = pending(current.challenge, current.resendAvailableAt, true);
    this.publish(working);
    try {
      const installationId = await this._installationId();
      const challenge = await this.deps.api.requestChallenge(installationId, phoneNumber);
      if (this.state !== working) return;
      this._challengeSent(challenge, phoneNumber);
    } catch (error) {
      if (this.state !== working) return;
      this.publish(
        pending(current.challenge, current.resendAvailableAt, false, unexpectedFailure(error)),
      );
    }
  }

  /** Checks the typed code and signs in with it. */
  async verifyOtp(typed: string): Promise<void> {
    const current = this.state;
    if (current.kind !== 'AuthChallengePending' || current.busy) return;
    const { challenge, resendAvailableAt } = current;
    if (!sixDigitCode.test(typed)) {
      this.publish(pending(challenge, resendAvailableAt, false, authFailure('InvalidOtpFailure')));
      return;
    }
    if (this.codeStep.ended(challenge)) {
      // The backend would refuse even the right code now: no request, and the way on.
      this.publish(
        pending(challenge, resendAvailableAt, false, authFailure('ChallengeEndedFailure')),
      );
      return;
    }
    const working = pending(challenge, resendAvailableAt, true);
    this.publish(working);
    try {
      const installationId = await this._installationId();
      const tokens = await this.deps.api.verify(challenge.challengeId, installationId, typed);
      if (this.state !== working) return;
      this.codeStep.forget();
      await this._accept(tokens);
    } catch (error) {
      if (this.state !== working) return;
      const failure = this._refusal(challenge, resendAvailableAt, error);
      this.publish(pending(challenge, resendAvailableAt, false, failure));
    }
  }

  /** Drops the challenge and returns to phone entry. */
  changeNumber(): void {
    this.codeStep.forget();
    this.publish(authUnauthenticated);
  }

  /** Signs in with the Google account the person picks; every failure reads the same. */
  async signInWithGoogle(): Promise<void> {
    if (this.operationInFlight || this.state.kind === 'AuthAuthenticated') return;
    this.operationInFlight = true;
    this.publish(authUnauthenticatedBusy);
    try {
      const idToken = await this.deps.googleIdentity.idToken();
      if (idToken === undefined || idToken === '') {
        throw new Error('The Google account chooser returned no ID token');
      }
      const installationId = await this._installationId();
      const tokens = await this.deps.googleGateway.login(idToken, installationId);
      if (this.state !== authUnauthenticatedBusy) return;
      await this._accept(tokens);
    } catch {
      if (this.state !== authUnauthenticatedBusy) return;
      this.publish(unauthenticatedWith(authFailure('GoogleSignInFailure')));
    } finally {
      this.operationInFlight = false;
    }
  }

  /** Ends the session; completes locally whatever the backend answers. */
  async logout(): Promise<void> {
    const token = this.token;
    this.sessionEpoch += 1;
    this.publish(authSigningOut);
    if (token !== undefined) {
      try {
        await this.deps.api.logout(token);
      } catch {
        // No network or a server error must not keep the person signed in.
      }
    }
    await this._clearSession();
    this.publish(authUnauthenticated);
  }

  /**
   * Ends the session of an account the backend has just deleted: nothing is sent (no session is
   * left to end there), the credential and crypto state are cleared, and sign-in follows.
   */
  async endDeletedSession(): Promise<void> {
    await this._clearSession();
    this.publish(authUnauthenticated);
  }

  /** Renews the access token; true when a new one is in place. Concurrent callers share one. */
  refreshSession(): Promise<boolean> {
    return this.refreshes.run(() => this._refreshOnce());
  }

  private async _refreshOnce(): Promise<boolean> {
    const epoch = this.sessionEpoch;
    const credential = nonEmpty(await this.deps.credentials.read());
    if (epoch !== this.sessionEpoch) return false;
    if (credential === undefined) {
      await this._clearSession();
      this.publish(authUnauthenticated);
      return false;
    }
    let tokens: SessionTokens;
    try {
      tokens = await this.deps.api.refresh(credential, await this._installationId());
    } catch (error) {
      if (!(error instanceof AuthApiException)) throw error;
      if (!error.sessionRejected) return false;
      if (epoch !== this.sessionEpoch) return false;
      await this._clearSession();
      this.publish(authUnauthenticated);
      return false;
    }
    if (epoch !== this.sessionEpoch) return false;
    return this._accept(tokens, epoch);
  }

  /**
   * Adopts new tokens; the crypto state follows the account before anyone sees the sign-in. A
   * sign-out that begins while this waits wins: the tokens are not adopted (false), so the ending
   * session is not published as signed in again.
   */
  private async _accept(tokens: SessionTokens, epoch = this.sessionEpoch): Promise<boolean> {
    await this.deps.credentials.write(tokens.refreshToken);
    if (epoch !== this.sessionEpoch) return false;
    this.token = tokens.accessToken;
    await this.deps.friendCrypto.activateFromAccessToken(tokens.accessToken);
    if (epoch !== this.sessionEpoch) return false;
    this.publish(authAuthenticated);
    return true;
  }

  /** Forgets the session everywhere; publishing is the caller's. */
  private async _clearSession(): Promise<void> {
    this.sessionEpoch += 1;
    await this.deps.friendCrypto.clearActive();
    this.token = undefined;
    this.codeStep.forget();
    await this.deps.credentials.clear();
  }

  /** A new code was sent: the code step starts afresh, and is kept for a reload. */
  private _challengeSent(challenge: AuthChallenge, phoneNumber: string): void {
    const resendAvailableAt = new Date(this.now().getTime() + this.cooldown);
    this.codeStep.sent(challenge, resendAvailableAt, phoneNumber);
    this.publish(pending(challenge, resendAvailableAt, false));
  }

  /** The failure of a refused code; a wrong code may end the challenge. */
  private _refusal(challenge: AuthChallenge, resendAvailableAt: Date, error: unknown): AuthFailure {
    // The rejection flag means nothing here: a wrong code ends no session.
    const failure = unexpectedFailure(error);
    if (failure.kind !== 'InvalidOtpFailure') return failure;
    this.codeStep.refused(challenge, resendAvailableAt);
    return this.codeStep.ended(challenge) ? authFailure('ChallengeEndedFailure') : failure;
  }

  private async _installationId(): Promise<string> {
    this.installationId ??= await this.deps.installationIds.getOrCreate();
    return this.installationId;
  }
}
