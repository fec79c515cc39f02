import { apiTransportEntry } from '../../../core/core_entries';
import {
  ApiNetworkException,
  ApiProtocolException,
  type ApiResponse,
  type ApiTransport,
} from '../../../core/network/api_client';
import { isSuccessStatus, pathSegment, ProblemCode } from '../../../core/network/backend_contract';
import type { JsonObject } from '../../../core/network/json';
import { jsonFieldReaders } from '../../../core/network/json_fields';
import { entry } from '../../../core/service_graph';
import {
  authFailure,
  AuthApiException,
  SessionTokens,
  type AuthChallenge,
  type Clock,
  type AuthFailure,
} from '../domain/auth_models';

/** A success body that breaks the format is an untranslated type error, never an AuthApiException. */
const fields = jsonFieldReaders((message) => new TypeError(`Response member ${message}`));

/** The backend's authentication area: phone challenge, code verification, refresh, sign-out. */
export interface AuthApi {
  requestChallenge(installationId: string, phoneNumber: string): Promise<AuthChallenge>;
  verify(challengeId: string, installationId: string, otp: string): Promise<SessionTokens>;
  /** The installation identifier binds a repeat of a lost rotation answer to this installation. */
  refresh(refreshCredential: string, installationId: string): Promise<SessionTokens>;
  logout(accessToken: string): Promise<void>;
}

interface FailureFlags {
  /** The call renews a session: a 401 means the credential was rejected. */
  readonly session?: boolean;
  /** The call checks a one-time code. */
  readonly verification?: boolean;
}

/**
 * Talks to the transport directly (never the authenticated client): these calls are what creates
 * and renews the session. Every failure the person may see leaves as `AuthApiException`; a success
 * body that breaks the format leaves as a plain `TypeError`.
 */
export class AuthRemoteDataSource implements AuthApi {
  constructor(
    private readonly transport: ApiTransport,
    private readonly now: Clock = () => new Date(),
  ) {}

  async requestChallenge(installationId: string, phoneNumber: string): Promise<AuthChallenge> {
    const response = await this._safe(() =>
      this.transport.post('/api/v1/auth/challenges', undefined, {
        identifierType: 'PHONE',
        identifier: phoneNumber,
        clientInstanceId: installationId,
      }),
    );
    const body = this._successBody(response, {});
    const challengeId = fields.text(body, 'challengeId');
    const expiresInSeconds = fields.integer(body, 'expiresInSeconds');
    return Object.freeze({
      challengeId,
      expiresAt: new Date(this.now().getTime() + expiresInSeconds * 1000),
      maskedDestination: this._mask(phoneNumber),
    });
  }

  async verify(challengeId: string, installationId: string, otp: string): Promise<SessionTokens> {
    const response = await this._safe(() =>
      this.transport.post(`/api/v1/auth/challenges/${pathSegment(challengeId)}/verify`, undefined, {
        otp,
        clientInstanceId: installationId,
      }),
    );
    return this._tokens(this._successBody(response, { verification: true }));
  }

  async refresh(refreshCredential: string, installationId: string): Promise<SessionTokens> {
    const response = await this._safe(() =>
      this.transport.post('/api/v1/auth/token/refresh', undefined, {
        refreshToken: refreshCredential,
        clientInstanceId: installationId,
      }),
    );
    return this._tokens(this._successBody(response, { session: true }));
  }

  async logout(accessToken: string): Promise<void> {
    const response = await this._safe(() =>
      this.transport.post('/api/v1/auth/logout', accessToken),
    );
    // A session that is already gone counts as signed out.
    if (isSuccessStatus(response.statusCode) || response.statusCode === 401) return;
    throw this._failure(response, {});
  }

  /** Turns the transport's own failures into what the person should see. */
  async _safe(call: () => Promise<ApiResponse>): Promise<ApiResponse> {
    try {
      return await call();
    } catch (error) {
      if (error instanceof ApiNetworkException) {
        throw new AuthApiException(authFailure('NetworkUnavailableFailure'), false);
      }
      if (error instanceof ApiProtocolException) {
        throw new AuthApiException(authFailure('ServerUnavailableFailure'), false);
      }
      throw error;
    }
  }

  /** Rules tried in order; the first that applies wins. */
  _failure(response: ApiResponse, flags: FailureFlags): AuthApiException {
    const status = response.statusCode;
    const code = response.problem?.code ?? 'unknown';
    const correlationId = response.problem?.correlationId;
    if (flags.session === true && status === 401) {
      return new AuthApiException(authFailure('SessionExpiredFailure', correlationId), true);
    }
    if (flags.verification === true && code === ProblemCode.authenticationFailed) {
      return new AuthApiException(authFailure('InvalidOtpFailure', correlationId), true);
    }
    let failure: AuthFailure;
    if (code === ProblemCode.invalidRequest) {
      // Never correlated: the same failure comes from the controller's own number check.
      failure = authFailure('ValidationFailure');
    } else if (code === ProblemCode.challengeUnavailable) {
      failure = authFailure('RateLimitedFailure', correlationId);
    } else if (code === ProblemCode.deliveryUnavailable || status >= 500) {
      failure = authFailure('ServerUnavailableFailure', correlationId);
    } else {
      failure = authFailure('UnknownSafeFailure', correlationId);
    }
    return new AuthApiException(failure, status === 401);
  }

  _tokens(body: JsonObject): SessionTokens {
    return readSessionTokens(body);
  }

  /** Shows only the last four characters of the number. */
  _mask(phoneNumber: string): string {
    return `+91 ******${phoneNumber.slice(-4)}`;
  }

  private _successBody(response: ApiResponse, flags: FailureFlags): JsonObject {
    if (!isSuccessStatus(response.statusCode)) throw this._failure(response, flags);
    if (response.json === undefined) {
      throw new AuthApiException(authFailure('ServerUnavailableFailure'), false);
    }
    return response.json;
  }
}

/** The token members of a verify, refresh or Google answer, all required non-empty texts. */
export function readSessionTokens(body: JsonObject): SessionTokens {
  return new SessionTokens(
    fields.text(body, 'accessToken'),
    fields.text(body, 'refreshToken'),
    fields.text(body, 'sessionId'),
  );
}

export const authApiEntry = entry<AuthApi>(
  'AuthApi',
  (g) => new AuthRemoteDataSource(g.read(apiTransportEntry)),
);
