import type { FriendCryptoState } from '../../../../core/crypto/friend_crypto_state';
import type {
  InstallationIdStore,
  SessionCredentialStore,
} from '../../../../core/storage/local_stores';
import type { AuthApi } from '../../data/auth_api';
import type { GoogleAuthGateway, GoogleIdentityPort } from '../../data/google_auth';
import type { PendingChallengeStore } from '../../data/pending_challenge_store';
import { authFailure, AuthApiException, type AuthFailure } from '../../domain/auth_models';

/** The minimum time between sending a code and allowing a resend, in the product. */
export const authResendCooldownMs = 30_000;

/** What the controller works with; the service graph's entry names each one. */
export interface AuthControllerDependencies {
  readonly api: AuthApi;
  readonly googleGateway: GoogleAuthGateway;
  readonly googleIdentity: GoogleIdentityPort;
  readonly credentials: SessionCredentialStore;
  readonly installationIds: InstallationIdStore;
  readonly friendCrypto: Pick<FriendCryptoState, 'activateFromAccessToken' | 'clearActive'>;
  /** Keeps the code step across a reload. */
  readonly pendingChallenges: PendingChallengeStore;
}

export const indianMobileNumber = /^[6-9][0-9]{9}$/;
export const sixDigitCode = /^[0-9]{6}$/;

/** What the person sees when an operation met an error the data sources do not translate. */
export function unexpectedFailure(error: unknown): AuthFailure {
  return error instanceof AuthApiException ? error.failure : authFailure('UnknownSafeFailure');
}

export function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value === '' ? undefined : value;
}
