import type {
  ApiBytesResponse,
  ApiListResponse,
  ApiResponse,
  ApiTransport,
  MediaUpload,
  PhotoTransport,
} from './api_client';
import { photoUploadPath } from './api_client';
import type { JsonObject } from './json';
import { originOf, resolveReference } from './url_reference';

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

/** The transport as given; the real one names the API's base address, which decides the origin. */
type AuthenticatedTransport = ApiTransport & { readonly baseUrl?: string };

/**
 * Attaches the session's access token to every request and, on a 401, refreshes the session once
 * (shared by every request that met the 401 meanwhile) and repeats the request once. Only a 401 of
 * the API's own origin says anything about the session: another host never saw the token, so its
 * 401 is returned as it is and never rotates the session.
 */
export class AuthenticatedApiClient {
  private refreshInFlight: Promise<boolean> | undefined;

  constructor(
    private readonly transport: AuthenticatedTransport,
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
    return this._photo((transport, token) => transport.delete(path, token), path);
  }

  getList(path: string): Promise<ApiListResponse> {
    return this._photo((transport, token) => transport.getList(path, token), path);
  }

  getBytes(pathOrAddress: string): Promise<ApiBytesResponse> {
    return this._withSession(
      (token) => this.transport.getBytes(pathOrAddress, token),
      pathOrAddress,
    );
  }

  postPhoto(jpegBytes: Uint8Array, idempotencyKey: string): Promise<ApiResponse> {
    return this._photo(
      (transport, token) => transport.postPhoto(token, jpegBytes, idempotencyKey),
      photoUploadPath,
    );
  }

  postMedia(upload: MediaUpload): Promise<ApiResponse> {
    return this._withSession(
      (token) => this.transport.postMedia({ ...upload, bearerToken: token }),
      upload.path,
    );
  }

  private _send(
    method: 'GET' | 'POST' | 'PUT',
    path: string,
    body?: JsonObject,
  ): Promise<ApiResponse> {
    return this._withSession((token) => this._request(method, path, body, token), path);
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
    target: string,
  ): Promise<R> {
    return this._withSession((token) => operation(this.transport, token), target);
  }

  /**
   * Whether a request goes to the API's own origin. Without a known base address only a relative
   * path does; an address naming a scheme or host is taken for another origin.
   */
  private _isOwnOrigin(pathOrAddress: string): boolean {
    const base = this.transport.baseUrl;
    if (base === undefined) {
      return originOf(pathOrAddress) === undefined && !pathOrAddress.startsWith('//');
    }
    return originOf(resolveReference(base, pathOrAddress)) === originOf(base);
  }

  /** The one request rule shared by every operation. */
  private async _withSession<R extends { readonly statusCode: number }>(
    send: (token: string) => Promise<R>,
    target: string,
  ): Promise<R> {
    const token = this.session.accessToken;
    if (token === undefined) throw new AuthenticationRequiredException();
    const first = await send(token);
    if (first.statusCode !== 401 || !this._isOwnOrigin(target)) return first;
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
