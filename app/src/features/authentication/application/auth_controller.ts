// Placeholder published early so that other features can code against the entries and the state
// family; the controller itself is being completed.
import { apiTransportEntry } from '../../../core/core_entries';
import {
  AuthenticatedApiClient,
  type AccessSession,
} from '../../../core/network/authenticated_api_client';
import { entry } from '../../../core/service_graph';
import { StateStore } from '../../../core/state/state_store';

export interface AuthFailureLike {
  readonly kind: string;
  readonly message: string;
  readonly correlationId?: string;
}

export interface AuthBootstrapping {
  readonly kind: 'AuthBootstrapping';
  readonly failure?: AuthFailureLike;
}
export interface AuthUnauthenticated {
  readonly kind: 'AuthUnauthenticated';
  readonly busy: boolean;
  readonly failure?: AuthFailureLike;
}
export interface AuthChallengePending {
  readonly kind: 'AuthChallengePending';
  readonly challenge: {
    readonly challengeId: string;
    readonly expiresAt: Date;
    readonly maskedDestination: string;
  };
  readonly busy: boolean;
  readonly failure?: AuthFailureLike;
  readonly resendAvailableAt: Date;
}
export interface AuthAuthenticated {
  readonly kind: 'AuthAuthenticated';
  readonly signingOut: boolean;
}
export type AuthState =
  AuthBootstrapping | AuthUnauthenticated | AuthChallengePending | AuthAuthenticated;

export class AuthController extends StateStore<AuthState> implements AccessSession {
  private token: string | undefined;

  constructor() {
    super({ kind: 'AuthBootstrapping' });
  }

  get accessToken(): string | undefined {
    return this.token;
  }

  refreshSession(): Promise<boolean> {
    return Promise.resolve(false);
  }

  async logout(): Promise<void> {
    this.token = undefined;
    this.publish({ kind: 'AuthUnauthenticated', busy: false });
  }
}

export const authControllerEntry = entry('AuthController', () => new AuthController());

export const authenticatedApiClientEntry = entry(
  'AuthenticatedApiClient',
  (g) => new AuthenticatedApiClient(g.read(apiTransportEntry), g.read(authControllerEntry)),
);
