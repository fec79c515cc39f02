import type {
  ApiBytesResponse,
  ApiListResponse,
  ApiResponse,
  ApiTransport,
  PhotoTransport,
} from './api_client';
import type { JsonObject } from './json';

/** The session as the authenticated client sees it. */
export interface AccessSession {
  readonly accessToken: string | undefined;
  /** Obtains new tokens; true when a new access token is in place. Single-flight on its own side. */
  refreshSession(): Promise<boolean>;
}

/** An authenticated call started while there is no access token. */
export class AuthenticationRequiredException extends Error {
  override readonly name = 'AuthenticationRequiredException';
  override toString(): string {
    return 'AuthenticationRequiredException';
  }
}

export interface AuthenticatedMediaUpload {
  readonly path: string;
  readonly bytes: Uint8Array;
  readonly mediaType: string;
  readonly fieldName: string;
  readonly fileName: string;
  readonly idempotencyKey?: string;
}

/**
 * Attaches the session's access token to every request and, on a 401, refreshes the session once
 * (shared by every request that met the 401 meanwhile) and repeats the request once.
 */
export class AuthenticatedApiClient {
  private refreshInFlight: Promise<boolean> | undefined;

  constructor(
    private readonly transport: ApiTransport,
    private readonly session: AccessSession,
  ) {}

  get(path: string): Promise<ApiResponse> {
    return this._send('GET', path);
  }

  post(path: string, body?: JsonObject): Promise<ApiResponse> {
    return this._send('POST', path, body);
  }

  put(path: string, body: JsonObject): Promise<ApiResponse> {
    return this._send('PUT', path, body);
  }

  delete(path: string): Promise<ApiResponse> {
    return this._photo((transport, token) => transport.delete(path, token));
  }

  getList(path: string): Promise<ApiListResponse> {
    return this._photo((transport, token) => transport.getList(path, token));
  }

  getBytes(pathOrAddress: string): Promise<ApiBytesResponse> {
    return this._photo((transport, token) => transport.getBytes(pathOrAddress, token));
  }

  postPhoto(jpegBytes: Uint8Array, idempotencyKey: string): Promise<ApiResponse> {
    return this._photo((transport, token) => transport.postPhoto(token, jpegBytes, idempotencyKey));
  }

  postMedia(upload: AuthenticatedMediaUpload): Promise<ApiResponse> {
    return this._withSession((token) =>
      this.transport.postMedia({ ...upload, bearerToken: token }),
    );
  }

  private _send(
    method: 'GET' | 'POST' | 'PUT',
    path: string,
    body?: JsonObject,
  ): Promise<ApiResponse> {
    return this._withSession((token) => this._request(method, path, body, token));
  }

  private _request(
    method: string,
    path: string,
    body: JsonObject | undefined,
    token: string,
  ): Promise<ApiResponse> {
    if (method === 'GET') return this.transport.get(path, token);
    if (method === 'PUT') return this.transport.put(path, token, body);
    return this.transport.post(path, token, body);
  }

  private _photo<R extends { readonly statusCode: number }>(
    operation: (transport: PhotoTransport, token: string) => Promise<R>,
  ): Promise<R> {
    return this._withSession((token) => operation(this.transport, token));
  }

  /** The one request rule shared by every operation. */
  private async _withSession<R extends { readonly statusCode: number }>(
    send: (token: string) => Promise<R>,
  ): Promise<R> {
    const token = this.session.accessToken;
    if (token === undefined) throw new AuthenticationRequiredException();
    const first = await send(token);
    if (first.statusCode !== 401) return first;
    const refreshed = await this._singleFlightRefresh();
    const renewed = refreshed ? this.session.accessToken : undefined;
    if (renewed === undefined) return first;
    return send(renewed);
  }

  private _singleFlightRefresh(): Promise<boolean> {
    if (this.refreshInFlight) return this.refreshInFlight;
    const pending = this.session.refreshSession();
    this.refreshInFlight = pending;
    const forget = (): void => {
      if (this.refreshInFlight === pending) this.refreshInFlight = undefined;
    };
    pending.then(forget, forget);
    return pending;
  }
}
