import { decodeUtf8Strict } from '../crypto/byte_text';
import { isJsonObject, type JsonObject, type JsonValue } from './json';
import { jsonFieldReaders } from './json_fields';
import { originOf, resolveReference } from './url_reference';

/** The backend's error document, present on every response of status 400 or more. */
export class ProblemDetails {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly correlationId?: string,
    /** From the answer's Retry-After header: how many seconds to wait before trying again. */
    readonly retryAfterSeconds?: number,
  ) {}

  toString(): string {
    return `ProblemDetails(status: ${this.status}, code: ${this.code})`;
  }
}

export interface ApiResponse {
  readonly statusCode: number;
  readonly json?: JsonObject;
  readonly problem?: ProblemDetails;
}

export interface ApiListResponse {
  readonly statusCode: number;
  readonly items?: readonly JsonValue[];
  readonly problem?: ProblemDetails;
}

export interface ApiBytesResponse {
  readonly statusCode: number;
  readonly bytes: Uint8Array;
}

/** A JSON operation got no complete response in time, or the connection failed. */
export class ApiNetworkException extends Error {
  override readonly name = 'ApiNetworkException';
  override toString(): string {
    return 'ApiNetworkException';
  }
}

/** A JSON operation got a body that is not valid UTF-8 JSON. */
export class ApiProtocolException extends Error {
  override readonly name = 'ApiProtocolException';
  override toString(): string {
    return 'ApiProtocolException';
  }
}

/** The request time limit ran out (raised as it is by the operations that do not translate). */
export class RequestTimeoutError extends Error {
  override readonly name = 'RequestTimeoutError';
  constructor(readonly limitMs: number) {
    super(`The request did not complete within ${limitMs} ms`);
  }
}

/** A response body that is not UTF-8 JSON (raised as it is by the operations that do not translate). */
export class ResponseDecodingError extends Error {
  override readonly name = 'ResponseDecodingError';
}

/** The request could not be sent or its response not received (socket or HTTP client failure). */
export class ConnectionError extends Error {
  override readonly name = 'ConnectionError';
}

/** What the authentication data sources and the authenticated client are given. */
export interface ApiTransport extends PhotoTransport {
  get(path: string, bearerToken?: string): Promise<ApiResponse>;
  post(path: string, bearerToken?: string, body?: JsonObject): Promise<ApiResponse>;
  put(path: string, bearerToken?: string, body?: JsonObject): Promise<ApiResponse>;
  postMedia(request: MediaUpload & { readonly bearerToken: string }): Promise<ApiResponse>;
}

/** The narrower view of the transport used by the operations the authenticated client repeats. */
export interface PhotoTransport {
  delete(path: string, bearerToken?: string): Promise<ApiResponse>;
  getList(path: string, bearerToken: string): Promise<ApiListResponse>;
  getBytes(pathOrAddress: string, bearerToken: string): Promise<ApiBytesResponse>;
  postPhoto(
    bearerToken: string,
    jpegBytes: Uint8Array,
    idempotencyKey: string,
  ): Promise<ApiResponse>;
}

export interface MediaUpload {
  readonly path: string;
  readonly bytes: Uint8Array;
  /** Type and subtype joined by a slash, e.g. "video/mp4". */
  readonly mediaType: string;
  readonly fieldName: string;
  readonly fileName: string;
  readonly idempotencyKey?: string;
}

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

const jsonAccept = 'application/json, application/problem+json';
export const photoUploadPath = '/api/v1/profile/me/photos';
export const defaultRequestTimeLimitMs = 12_000;

export interface ApiClientOptions {
  readonly baseUrl: string;
  /** One limit per operation; 12 seconds in the product. */
  readonly timeLimitMs?: number;
  /** The platform HTTP client; `fetch` of the runtime unless given. */
  readonly fetch?: FetchFunction;
  /** Source of multipart boundaries (see `multipartBoundary`). */
  readonly boundary: () => string;
}

// Hermes has no fatal UTF-8 decoder on every version (and may ignore `fatal`); where it is
// missing, the strict decoder of our own stands in, dropping a leading byte-order mark as the
// platform decoder does.
const utf8Decoder: (bytes: Uint8Array) => string = (() => {
  try {
    const decoder = new TextDecoder('utf-8', { fatal: true });
    if (decoder.fatal) return (bytes: Uint8Array) => decoder.decode(bytes);
  } catch {
    // No platform decoder.
  }
  return (bytes: Uint8Array) => decodeUtf8Strict(bytes).replace(/^\uFEFF/, '');
})();
const utf8Encoder = new TextEncoder();

function decodeJson(bytes: Uint8Array): JsonValue | undefined {
  if (bytes.length === 0) return undefined;
  try {
    return JSON.parse(utf8Decoder(bytes)) as JsonValue;
  } catch (error) {
    throw new ResponseDecodingError('The response body is not UTF-8 JSON', { cause: error });
  }
}

const problemFields = jsonFieldReaders((message) => new TypeError(`Problem member ${message}`));

export function _problem(
  response: Response,
  decoded: JsonValue | undefined,
): ProblemDetails | undefined {
  if (response.status < 400) return undefined;
  const body = isJsonObject(decoded) ? decoded : undefined;
  const code = (body && problemFields.optionalString(body, 'code')) ?? 'unknown';
  const correlationId =
    (body && problemFields.optionalString(body, 'correlationId')) ??
    response.headers.get('x-correlation-id') ??
    undefined;
  const retryAfterSeconds = _retryAfterSeconds(response.headers.get('retry-after'), Date.now());
  return retryAfterSeconds === undefined
    ? new ProblemDetails(response.status, code, correlationId)
    : new ProblemDetails(response.status, code, correlationId, retryAfterSeconds);
}

/**
 * A Retry-After header value as seconds from `nowMs`: delay seconds ("120") or an HTTP date;
 * absent for no header or one that is neither.
 */
export function _retryAfterSeconds(header: string | null, nowMs: number): number | undefined {
  if (header === null) return undefined;
  const text = header.trim();
  if (/^\d{1,10}$/.test(text)) return Number(text);
  if (!/[a-z]/i.test(text)) return undefined;
  const at = Date.parse(text);
  if (Number.isNaN(at)) return undefined;
  return Math.max(0, Math.ceil((at - nowMs) / 1000));
}

/** A multipart boundary from 16 random bytes; the body is then vanishingly unlikely to contain it. */
export function multipartBoundary(random: (length: number) => Uint8Array): string {
  return `lumora-${Array.from(random(16), (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

/** The one HTTPS transport to the backend's JSON API. Never throws for a status. */
export class ApiClient implements ApiTransport {
  readonly baseUrl: string;
  readonly timeLimitMs: number;
  private readonly fetchImpl: FetchFunction;
  private readonly boundary: () => string;

  constructor(options: ApiClientOptions) {
    this.baseUrl = options.baseUrl;
    this.timeLimitMs = options.timeLimitMs ?? defaultRequestTimeLimitMs;
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.boundary = options.boundary;
  }

  resolve(path: string): string {
    return resolveReference(this.baseUrl, path);
  }

  get(path: string, bearerToken?: string): Promise<ApiResponse> {
    return this._send('GET', path, bearerToken);
  }

  post(path: string, bearerToken?: string, body?: JsonObject): Promise<ApiResponse> {
    return this._send('POST', path, bearerToken, body);
  }

  put(path: string, bearerToken?: string, body?: JsonObject): Promise<ApiResponse> {
    return this._send('PUT', path, bearerToken, body);
  }

  delete(path: string, bearerToken?: string): Promise<ApiResponse> {
    return this._send('DELETE', path, bearerToken);
  }

  async getList(path: string, bearerToken: string): Promise<ApiListResponse> {
    const headers = { Accept: 'application/json', Authorization: `Bearer ${bearerToken}` };
    const { response, bytes } = await this._exchange(path, { method: 'GET', headers }, true);
    const decoded = decodeJson(bytes);
    return {
      statusCode: response.status,
      items: Array.isArray(decoded) ? structuredCopy(decoded) : undefined,
      problem: _problem(response, decoded),
    };
  }

  /**
   * The bearer token goes only to the API's own origin: photo addresses come from the backend and
   * may name another host (a CDN, or anything a compromised answer names).
   */
  async getBytes(pathOrAddress: string, bearerToken: string): Promise<ApiBytesResponse> {
    const sameOrigin = originOf(this.resolve(pathOrAddress)) === originOf(this.baseUrl);
    const headers: Record<string, string> = sameOrigin
      ? { Authorization: `Bearer ${bearerToken}` }
      : {};
    const { response, bytes } = await this._exchange(
      pathOrAddress,
      { method: 'GET', headers },
      true,
    );
    return { statusCode: response.status, bytes };
  }

  postMedia(request: MediaUpload & { readonly bearerToken: string }): Promise<ApiResponse> {
    return this._upload(request.path, request.bearerToken, request);
  }

  postPhoto(
    bearerToken: string,
    jpegBytes: Uint8Array,
    idempotencyKey: string,
  ): Promise<ApiResponse> {
    return this._upload(photoUploadPath, bearerToken, {
      path: photoUploadPath,
      bytes: jpegBytes,
      mediaType: 'image/jpeg',
      fieldName: 'photo',
      fileName: 'photo.jpg',
      idempotencyKey,
    });
  }

  private async _send(
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    path: string,
    bearerToken: string | undefined,
    body?: JsonObject,
  ): Promise<ApiResponse> {
    const headers: Record<string, string> = { Accept: jsonAccept };
    let encoded: Uint8Array | undefined;
    if (body !== undefined && method !== 'DELETE' && method !== 'GET') {
      headers['Content-Type'] = 'application/json';
      encoded = utf8Encoder.encode(JSON.stringify(body));
    }
    if (bearerToken !== undefined) headers.Authorization = `Bearer ${bearerToken}`;
    try {
      const { response, bytes } = await this._exchange(
        path,
        { method, headers, body: encoded },
        true,
      );
      const decoded = decodeJson(bytes);
      const problem = _problem(response, decoded);
      return {
        statusCode: response.status,
        json: isJsonObject(decoded) ? structuredCopy(decoded) : undefined,
        problem,
      };
    } catch (error) {
      throw translate(error);
    }
  }

  private async _upload(
    path: string,
    bearerToken: string,
    upload: MediaUpload,
  ): Promise<ApiResponse> {
    const [type, subtype] = upload.mediaType.split('/');
    const boundary = this.boundary();
    const headers: Record<string, string> = {
      Accept: jsonAccept,
      'Content-Type': `multipart/form-data; boundary=${boundary}`,
    };
    if (upload.idempotencyKey !== undefined) headers['Idempotency-Key'] = upload.idempotencyKey;
    headers.Authorization = `Bearer ${bearerToken}`;
    const body = multipartBody(boundary, upload, `${type ?? ''}/${subtype ?? ''}`);
    const { response, bytes } = await this._exchange(
      path,
      { method: 'POST', headers, body },
      false,
    );
    const decoded = decodeJson(bytes);
    return {
      statusCode: response.status,
      json: isJsonObject(decoded) ? structuredCopy(decoded) : undefined,
      problem: _problem(response, decoded),
    };
  }

  /**
   * Sends one request under the time limit. With `limitBody` the limit covers the whole body;
   * otherwise only sending and the response head, and the body is read without a limit.
   */
  private async _exchange(
    path: string,
    init: { method: string; headers: Record<string, string>; body?: Uint8Array },
    limitBody: boolean,
  ): Promise<{ response: Response; bytes: Uint8Array }> {
    const url = this.resolve(path);
    const controller = new AbortController();
    let timedOut = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
        reject(new RequestTimeoutError(this.timeLimitMs));
      }, this.timeLimitMs);
    });
    const guard = <T>(work: Promise<T>): Promise<T> =>
      Promise.race([work, deadline]).catch((error: unknown) => {
        if (timedOut) throw new RequestTimeoutError(this.timeLimitMs);
        throw error;
      });
    try {
      let response: Response;
      try {
        response = await guard(
          this.fetchImpl(url, {
            method: init.method,
            headers: init.headers,
            body: init.body as BodyInit | undefined,
            signal: controller.signal,
          }),
        );
      } catch (error) {
        if (error instanceof RequestTimeoutError) throw error;
        throw new ConnectionError('The request could not be completed', { cause: error });
      }
      if (!limitBody) clearTimeout(timer);
      try {
        const body = response.arrayBuffer();
        return { response, bytes: new Uint8Array(await (limitBody ? guard(body) : body)) };
      } catch (error) {
        if (error instanceof RequestTimeoutError) throw error;
        throw new ConnectionError('The response could not be read', { cause: error });
      }
    } finally {
      clearTimeout(timer);
      deadline.catch(() => undefined);
    }
  }
}

function translate(error: unknown): unknown {
  if (error instanceof RequestTimeoutError || error instanceof ConnectionError) {
    return new ApiNetworkException();
  }
  if (error instanceof ResponseDecodingError) return new ApiProtocolException();
  return error;
}

function structuredCopy<T extends JsonValue>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

function multipartBody(boundary: string, upload: MediaUpload, mediaType: string): Uint8Array {
  const quote = (text: string): string => text.replace(/["\\\r\n]/g, (c) => encodeURIComponent(c));
  const head = utf8Encoder.encode(
    `--${boundary}\r\n` +
      `Content-Disposition: form-data; name="${quote(upload.fieldName)}"; filename="${quote(upload.fileName)}"\r\n` +
      `Content-Type: ${mediaType}\r\n\r\n`,
  );
  const tail = utf8Encoder.encode(`\r\n--${boundary}--\r\n`);
  const body = new Uint8Array(head.length + upload.bytes.length + tail.length);
  body.set(head, 0);
  body.set(upload.bytes, head.length);
  body.set(tail, head.length + upload.bytes.length);
  return body;
}
