import type { AuthChallenge, AuthFailure } from '../../domain/auth_models';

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
export const authUnauthenticatedBusy: AuthUnauthenticated = Object.freeze({
  kind: 'AuthUnauthenticated',
  busy: true,
});
export const authAuthenticated: AuthAuthenticated = Object.freeze({
  kind: 'AuthAuthenticated',
  signingOut: false,
});
export const authSigningOut: AuthAuthenticated = Object.freeze({
  kind: 'AuthAuthenticated',
  signingOut: true,
});

export function bootstrappingWith(failure: AuthFailure): AuthBootstrapping {
  return Object.freeze({ kind: 'AuthBootstrapping', failure });
}

export function unauthenticatedWith(failure: AuthFailure): AuthUnauthenticated {
  return Object.freeze({ kind: 'AuthUnauthenticated', busy: false, failure });
}

export function pending(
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
