/*
 * Registers the sign-in controller and the authenticated API client in the service graph, and
 * re-exports the controller, its states and the wrong-code limit so that importers need only this
 * path. Data sources and stores flow into the controller, which in turn serves the client as its
 * session.
 */
import {
  apiTransportEntry,
  installationIdStoreEntry,
  sessionCredentialStoreEntry,
} from '../../../core/core_entries';
import { friendCryptoStateEntry } from '../../../core/crypto/friend_crypto_state';
import { AuthenticatedApiClient } from '../../../core/network/authenticated_api_client';
import { entry } from '../../../core/service_graph';
import { authApiEntry } from '../data/auth_api';
import { googleAuthGatewayEntry, googleIdentityPortEntry } from '../data/google_auth';
import { pendingChallengeStoreEntry } from '../data/pending_challenge_store';
import { authResendCooldownMs } from './auth_controller/auth_dependencies';
import { AuthController } from './auth_controller/controller';

export {
  authAuthenticated,
  authBootstrapping,
  authUnauthenticated,
  type AuthAuthenticated,
  type AuthBootstrapping,
  type AuthChallengePending,
  type AuthState,
  type AuthUnauthenticated,
} from './auth_controller/auth_states';
export { otpWrongCodeLimit } from './auth_controller/code_step';
export { AuthController } from './auth_controller/controller';
export type { AuthControllerDependencies } from './auth_controller/auth_dependencies';

/**
 * Building the controller schedules its session restore in a microtask, so the first read of this
 * entry starts storage reads and possibly a token refresh. The clock is left to its default, the
 * system time.
 */
export const authControllerEntry = entry(
  'AuthController',
  (g) =>
    new AuthController(
      {
        api: g.read(authApiEntry),
        googleGateway: g.read(googleAuthGatewayEntry),
        googleIdentity: g.read(googleIdentityPortEntry),
        credentials: g.read(sessionCredentialStoreEntry),
        installationIds: g.read(installationIdStoreEntry),
        friendCrypto: g.read(friendCryptoStateEntry),
        pendingChallenges: g.read(pendingChallengeStoreEntry),
      },
      authResendCooldownMs,
    ),
);

/**
 * The dependency runs one way: making the controller read this entry would close a cycle.
 */
export const authenticatedApiClientEntry = entry(
  'AuthenticatedApiClient',
  (g) => new AuthenticatedApiClient(g.read(apiTransportEntry), g.read(authControllerEntry)),
);
