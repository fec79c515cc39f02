import { apiTransportEntry } from '../../../core/core_entries';
import type { ApiTransport } from '../../../core/network/api_client';
import { isSuccessStatus } from '../../../core/network/backend_contract';
import { entry } from '../../../core/service_graph';
import type { SessionTokens } from '../domain/auth_models';
import { readSessionTokens } from './auth_api';
import { NativeGoogleIdentity } from '../platform/google_auth_platform';

/** Exchanges a Google ID token for a session. */
export interface GoogleAuthGateway {
  login(idToken: string, installationId: string): Promise<SessionTokens>;
}

/** The device's Google sign-in: the account chooser, yielding the chosen account's ID token. */
export interface GoogleIdentityPort {
  idToken(): Promise<string | undefined>;
}

const googleSignInError = 'Google sign-in could not be completed';

/**
 * Failures here stay plain errors (transport exceptions pass unchanged): the controller turns
 * every failure of the Google path into one sentence of its own.
 */
export class GoogleAuthApi implements GoogleAuthGateway {
  constructor(private readonly transport: ApiTransport) {}

  async login(idToken: string, installationId: string): Promise<SessionTokens> {
    const response = await this.transport.post('/api/v1/auth/google', undefined, {
      idToken,
      clientInstanceId: installationId,
    });
    if (!isSuccessStatus(response.statusCode) || response.json === undefined) {
      throw new Error(googleSignInError);
    }
    return readSessionTokens(response.json);
  }
}

export const googleAuthGatewayEntry = entry<GoogleAuthGateway>(
  'GoogleAuthGateway',
  (g) => new GoogleAuthApi(g.read(apiTransportEntry)),
);

export const googleIdentityPortEntry = entry<GoogleIdentityPort>(
  'GoogleIdentityPort',
  () => new NativeGoogleIdentity(),
);
