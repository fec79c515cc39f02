import {
  apiTransportEntry,
  installationIdStoreEntry,
  sessionCredentialStoreEntry,
} from '../../../core/core_entries';
import { friendCryptoStateEntry } from '../../../core/crypto/friend_crypto_state';
import {
  AuthenticatedApiClient,
  type AccessSession,
} from '../../../core/network/authenticated_api_client';
import { entry, type ServiceGraph } from '../../../core/service_graph';
import { StateStore } from '../../../core/state/state_store';
import { authApiEntry } from '../data/auth_api';
import { pendingChallengeStoreEntry, type PendingChallenge } from '../data/pending_challenge_store';
import { googleAuthGatewayEntry, googleIdentityPortEntry } from '../data/google_auth';
import {
  authFailure,
  AuthApiException,
  type AuthChallenge,
  type AuthFailure,
  type Clock,
  type SessionTokens,
} from '../domain/auth_models';

/** Restoring the session; with a failure the restore reached no decision and waits for "Try again". */
export interface AuthBootstrapping {
  readonly kind: 'AuthBootstrapping';
  readonly failure?: AuthFailure;
}

/** Signed out; busy while a code is requested or a Google sign-in runs. */
export interface AuthUnauthenticated {
  readonly kind: 'AuthUnauthenticated';
  readonly busy: boolean;
  readonly failure?: AuthFailure;
}

/** A code was sent; busy while a code is verified or resent. */
export interface AuthChallengePending {
  readonly kind: 'AuthChallengePending';
  readonly challenge: AuthChallenge;
  readonly busy: boolean;
  readonly failure?: AuthFailure;
  readonly resendAvailableAt: Date;
}

/** Signed in; signing out while a sign-out runs. */
export interface AuthAuthenticated {
  readonly kind: 'AuthAuthenticated';
  readonly signingOut: boolean;
}

export type AuthState =
  AuthBootstrapping | AuthUnauthenticated | AuthChallengePending | AuthAuthenticated;

// Shared records: publishing one while it is current notifies nobody.
export const authBootstrapping: AuthBootstrapping = Object.freeze({ kind: 'AuthBootstrapping' });
export const authUnauthenticated: AuthUnauthenticated = Object.freeze({
  kind: 'AuthUnauthenticated',
  busy: false,
});
const authUnauthenticatedBusy: AuthUnauthenticated = Object.freeze({
  kind: 'AuthUnauthenticated',
  busy: true,
});
export const authAuthenticated: AuthAuthenticated = Object.freeze({
  kind: 'AuthAuthenticated',
  signingOut: false,
});
const authSigningOut: AuthAuthenticated = Object.freeze({
  kind: 'AuthAuthenticated',
  signingOut: true,
});

/** The minimum time between sending a code and allowing a resend, in the product. */
export const authResendCooldownMs = 30_000;

/**
 * How many wrong codes the backend takes for one challenge; after them the challenge is dead and
 * even the right code is refused, so the person is told to ask for a new one.
 */
export const otpWrongCodeLimit = 5;

const indianMobileNumber = /^[6-9][0-9]{9}$/;
const sixDigitCode = /^[0-9]{6}$/;

function unauthenticatedWith(failure: AuthFailure): AuthUnauthenticated {
  return Object.freeze({ kind: 'AuthUnauthenticated', busy: false, failure });
}

function pending(
  challenge: AuthChallenge,
  resendAvailableAt: Date,
  busy: boolean,
  failure?: AuthFailure,
): AuthChallengePending {
  return Object.freeze(
    failure === undefined
      ? { kind: 'AuthChallengePending', challenge, busy, resendAvailableAt }
      : { kind: 'AuthChallengePending', challenge, busy, failure, resendAvailableAt },
  );
}

/** What the person sees when an operation met an error the data sources do not translate. */
function unexpectedFailure(error: unknown): AuthFailure {
  return error instanceof AuthApiException ? error.failure : authFailure('UnknownSafeFailure');
}

/**
 * Owns the session of the person using the device and publishes one `AuthState`. The only writer
 * of the refresh credential and the only holder of the access token (memory only). No operation
 * raises for an expected failure: each one publishes it.
 */
export class AuthController extends StateStore<AuthState> implements AccessSession {
  private token: string | undefined;
  private installationId: string | undefined;
  private pendingPhoneNumber: string | undefined;
  /** Wrong codes the backend refused for the current challenge. */
  private wrongCodes = 0;
  private refreshInFlight: Promise<boolean> | undefined;
  private bootstrapInFlight: Promise<void> | undefined;
  /** Guards requestOtp and signInWithGoogle against re-entry, independent of `busy`. */
  private operationInFlight = false;
  /**
   * Advanced whenever a session ends, so that a refresh answered after a sign-out does not bring
   * the ended session back.
   */
  private sessionEpoch = 0;

  constructor(
    private readonly graph: ServiceGraph,
    readonly cooldown: number = authResendCooldownMs,
    private readonly now: Clock = () => new Date(),
  ) {
    super(authBootstrapping);
    void Promise.resolve().then(() => this.bootstrap());
  }

  get accessToken(): string | undefined {
    return this.token;
  }

  private get api() {
    return this.graph.read(authApiEntry);
  }

  private get credentials() {
    return this.graph.read(sessionCredentialStoreEntry);
  }

  private get installationIds() {
    return this.graph.read(installationIdStoreEntry);
  }

  private get friendCrypto() {
    return this.graph.read(friendCryptoStateEntry);
  }

  private get pendingChallenges() {
    return this.graph.read(pendingChallengeStoreEntry);
  }

  /** Restores the session from the stored credential; "Try again" calls it once more. */
  bootstrap(): Promise<void> {
    this.bootstrapInFlight ??= this._bootstrap().finally(() => {
      this.bootstrapInFlight = undefined;
    });
    return this.bootstrapInFlight;
  }

  private async _bootstrap(): Promise<void> {
    this.publish(authBootstrapping);
    try {
      const storedId = nonEmpty(await this.installationIds.read());
      const credential = nonEmpty(await this.credentials.read());
      if (credential === undefined) {
        this.installationId = storedId ?? (await this.installationIds.getOrCreate());
        const restored = await this._restorePending();
        this.publish(restored ?? authUnauthenticated);
        return;
      }
      if (storedId === undefined) {
        // A credential is only meaningful with the identifier it was issued under.
        await this.credentials.clear();
        this.installationId = await this.installationIds.getOrCreate();
        this.publish(authUnauthenticated);
        return;
      }
      this.installationId = storedId;
      try {
        await this._accept(await this.api.refresh(credential, storedId));
      } catch (error) {
        if (!(error instanceof AuthApiException) || !error.sessionRejected) throw error;
        await this._clearSession();
        this.publish(authUnauthenticated);
      }
    } catch (error) {
      // No decision was reached; the stored credential stays for "Try again".
      this.publish(Object.freeze({ kind: 'AuthBootstrapping', failure: unexpectedFailure(error) }));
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
      this.pendingPhoneNumber = phoneNumber;
      const challenge = await this.api.requestChallenge(installationId, phoneNumber);
      if (this.state !== authUnauthenticatedBusy) return;
      this._challengeSent(challenge, phoneNumber);
    } catch (error) {
      if (this.state !== authUnauthenticatedBusy) return;
      this.pendingPhoneNumber = undefined;
      this.publish(unauthenticatedWith(unexpectedFailure(error)));
    } finally {
      this.operationInFlight = false;
    }
  }

  /** Asks for a new code once the cool-down has passed. */
  async resend(): Promise<void> {
    const current = this.state;
    const phoneNumber = this.pendingPhoneNumber;
    if (current.kind !== 'AuthChallengePending' || current.busy || phoneNumber === undefined) {
      return;
    }
    if (current.resendAvailableAt.getTime() > this.now().getTime()) return;
    const working = pending(current.challenge, current.resendAvailableAt, true);
    this.publish(working);
    try {
      const installationId = await this._installationId();
      const challenge = await this.api.requestChallenge(installationId, phoneNumber);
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
    if (this._challengeEnded(challenge)) {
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
      const tokens = await this.api.verify(challenge.challengeId, installationId, typed);
      if (this.state !== working) return;
      this._forgetPending();
      await this._accept(tokens);
    } catch (error) {
      if (this.state !== working) return;
      // The rejection flag means nothing here: a wrong code ends no session.
      let failure = unexpectedFailure(error);
      if (failure.kind === 'InvalidOtpFailure') {
        this.wrongCodes += 1;
        this._keepPending(challenge, resendAvailableAt);
        if (this._challengeEnded(challenge)) failure = authFailure('ChallengeEndedFailure');
      }
      this.publish(pending(challenge, resendAvailableAt, false, failure));
    }
  }

  /** Drops the challenge and returns to phone entry. */
  changeNumber(): void {
    this._forgetPending();
    this.publish(authUnauthenticated);
  }

  /** Signs in with the Google account the person picks; every failure reads the same. */
  async signInWithGoogle(): Promise<void> {
    if (this.operationInFlight || this.state.kind === 'AuthAuthenticated') return;
    this.operationInFlight = true;
    this.publish(authUnauthenticatedBusy);
    try {
      const idToken = await this.graph.read(googleIdentityPortEntry).idToken();
      if (idToken === undefined || idToken === '') {
        throw new Error('The Google account chooser returned no ID token');
      }
      const installationId = await this._installationId();
      const tokens = await this.graph.read(googleAuthGatewayEntry).login(idToken, installationId);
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
        await this.api.logout(token);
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
    if (this.refreshInFlight) return this.refreshInFlight;
    const attempt = this._refreshOnce().finally(() => {
      if (this.refreshInFlight === attempt) this.refreshInFlight = undefined;
    });
    this.refreshInFlight = attempt;
    return attempt;
  }

  private async _refreshOnce(): Promise<boolean> {
    const epoch = this.sessionEpoch;
    const credential = nonEmpty(await this.credentials.read());
    if (epoch !== this.sessionEpoch) return false;
    if (credential === undefined) {
      await this._clearSession();
      this.publish(authUnauthenticated);
      return false;
    }
    let tokens: SessionTokens;
    try {
      tokens = await this.api.refresh(credential, await this._installationId());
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
    await this.credentials.write(tokens.refreshToken);
    if (epoch !== this.sessionEpoch) return false;
    this.token = tokens.accessToken;
    await this.friendCrypto.activateFromAccessToken(tokens.accessToken);
    if (epoch !== this.sessionEpoch) return false;
    this.publish(authAuthenticated);
    return true;
  }

  /** Forgets the session everywhere; publishing is the caller's. */
  private async _clearSession(): Promise<void> {
    this.sessionEpoch += 1;
    await this.friendCrypto.clearActive();
    this.token = undefined;
    this._forgetPending();
    await this.credentials.clear();
  }

  /** A new code was sent: the code step starts afresh, and is kept for a reload. */
  private _challengeSent(challenge: AuthChallenge, phoneNumber: string): void {
    this.wrongCodes = 0;
    const resendAvailableAt = this._resendTime();
    this.publish(pending(challenge, resendAvailableAt, false));
    this._keepPending(challenge, resendAvailableAt, phoneNumber);
  }

  /** Dead once its wrong codes are used up or its lifetime is over. */
  private _challengeEnded(challenge: AuthChallenge): boolean {
    return (
      this.wrongCodes >= otpWrongCodeLimit || challenge.expiresAt.getTime() <= this.now().getTime()
    );
  }

  /** The code step as a reload left it, for as long as its challenge lives; else nothing. */
  private async _restorePending(): Promise<AuthChallengePending | undefined> {
    let stored: PendingChallenge | undefined;
    try {
      stored = await this.pendingChallenges.read();
    } catch {
      return undefined;
    }
    if (stored === undefined) return undefined;
    if (stored.challenge.expiresAt.getTime() <= this.now().getTime()) {
      this._forgetPending();
      return undefined;
    }
    this.pendingPhoneNumber = stored.phoneNumber;
    this.wrongCodes = stored.wrongCodes;
    return pending(stored.challenge, stored.resendAvailableAt, false);
  }

  // Keeping the code step is a convenience: a store that fails never stands in the way.
  private _keepPending(
    challenge: AuthChallenge,
    resendAvailableAt: Date,
    phoneNumber = this.pendingPhoneNumber,
  ): void {
    if (phoneNumber === undefined) return;
    this.pendingPhoneNumber = phoneNumber;
    const record = { challenge, phoneNumber, resendAvailableAt, wrongCodes: this.wrongCodes };
    void Promise.resolve()
      .then(() => this.pendingChallenges.write(record))
      .catch(() => undefined);
  }

  private _forgetPending(): void {
    this.pendingPhoneNumber = undefined;
    this.wrongCodes = 0;
    void Promise.resolve()
      .then(() => this.pendingChallenges.clear())
      .catch(() => undefined);
  }

  private async _installationId(): Promise<string> {
    this.installationId ??= await this.installationIds.getOrCreate();
    return this.installationId;
  }

  private _resendTime(): Date {
    return new Date(this.now().getTime() + this.cooldown);
  }
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value === '' ? undefined : value;
}

export const authControllerEntry = entry(
  'AuthController',
  (g) => new AuthController(g, authResendCooldownMs),
);

export const authenticatedApiClientEntry = entry(
  'AuthenticatedApiClient',
  (g) => new AuthenticatedApiClient(g.read(apiTransportEntry), g.read(authControllerEntry)),
);
