/*
 * Sends requests to the backend and turns the answers into plain results holding a status, the
 * decoded body and, where there is one, a problem. The public operations prepare headers and body,
 * and all of them end in _exchange, which resolves the address, applies the time limit and reads
 * the body as bytes. Decoding happens afterwards, so a body that is not JSON fails whatever the
 * status. Errors leave in two styles: the JSON operations built on _send reduce them to two
 * general exceptions, while lists, raw bytes and uploads let the specific classes through.
 */
import { fromUtf8 } from '@lumora/friend-crypto/src/bytes';
import {
  ApiNetworkException,
  ApiProtocolException,
  ConnectionError,
  problemOf,
  RequestTimeoutError,
  ResponseDecodingError,
} from './api_failures';
import type {
  ApiBytesResponse,
  ApiListResponse,
  ApiResponse,
  ApiTransport,
  FetchFunction,
  MediaUpload,
} from './api_transport';
import { isJsonObject, type JsonObject, type JsonValue } from './json';
import { multipartBody } from './multipart';
import { originOf, resolveReference } from './url_reference';

export {
  ApiNetworkException,
  ApiProtocolException,
  ConnectionError,
  ProblemDetails,
  RequestTimeoutError,
  ResponseDecodingError,
} from './api_failures';
export type {
  ApiBytesResponse,
  ApiListResponse,
  ApiResponse,
  ApiTransport,
  FetchFunction,
  MediaUpload,
  PhotoTransport,
} from './api_transport';
export { multipartBoundary } from './multipart';

const jsonAccept = 'application/json, application/problem+json';
export const photoUploadPath = '/api/v1/profile/me/photos';
export const defaultRequestTimeLimitMs = 12_000;

interface ApiClientOptions {
  readonly baseUrl: string;
  /** One limit per operation; 12 seconds in the product. */
  readonly timeLimitMs?: number;
  /** The platform HTTP client; `fetch` of the runtime unless given. */
  readonly fetch?: FetchFunction;
  /** Source of multipart boundaries (see `multipartBoundary`). */
  readonly boundary: () => string;
}

/** Strict UTF-8 without the leading byte-order mark that a JSON body may carry. */
function utf8Decoder(bytes: Uint8Array): string {
  return fromUtf8(bytes).replace(/^\uFEFF/, '');
}
const utf8Encoder = new TextEncoder();

/**
 * An empty body gives undefined, which stays distinct from a body holding the JSON literal null.
 * Bad UTF-8 and bad JSON end in the same error, with the original kept as its cause.
 */
function decodeJson(bytes: Uint8Array): JsonValue | undefined {
  if (bytes.length === 0) return undefined;
  try {
    return JSON.parse(utf8Decoder(bytes)) as JsonValue;
  } catch (error) {
    throw new ResponseDecodingError('The response body is not UTF-8 JSON', { cause: error });
  }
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
    // The wrapper looks fetch up at each call, so a replacement installed later takes effect, and
    // it calls it on globalThis, which some runtimes require.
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
    // A body that is not an array leaves items undefined instead of throwing; an error object
    // still reaches problemOf.
    return {
      statusCode: response.status,
      items: Array.isArray(decoded) ? structuredCopy(decoded) : undefined,
      problem: problemOf(response, decoded),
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
    // A body given with GET or DELETE is dropped, and its Content-Type with it.
    if (body !== undefined && method !== 'DELETE' && method !== 'GET') {
      headers['Content-Type'] = 'application/json';
      encoded = utf8Encoder.encode(JSON.stringify(body));
    }
    if (bearerToken !== undefined) headers.Authorization = `Bearer ${bearerToken}`;
    // Decoding and problemOf sit inside the try as well, so a malformed body is translated just
    // like a failed connection.
    try {
      const { response, bytes } = await this._exchange(
        path,
        { method, headers, body: encoded },
        true,
      );
      const decoded = decodeJson(bytes);
      const problem = problemOf(response, decoded);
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
    // Taken once per upload, because the header and the body must carry the same boundary or the
    // server cannot find the parts.
    const boundary = this.boundary();
    const headers: Record<string, string> = {
      Accept: jsonAccept,
      'Content-Type': `multipart/form-data; boundary=${boundary}`,
    };
    if (upload.idempotencyKey !== undefined) headers['Idempotency-Key'] = upload.idempotencyKey;
    headers.Authorization = `Bearer ${bearerToken}`;
    const body = multipartBody(boundary, upload, `${type ?? ''}/${subtype ?? ''}`);
    // Passing false ends the limit at the response head. There is no translate here, so callers
    // see RequestTimeoutError, ConnectionError or ResponseDecodingError directly.
    const { response, bytes } = await this._exchange(
      path,
      { method: 'POST', headers, body },
      false,
    );
    const decoded = decodeJson(bytes);
    return {
      statusCode: response.status,
      json: isJsonObject(decoded) ? structuredCopy(decoded) : undefined,
      problem: problemOf(response, decoded),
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
    // Tells an abort caused by the limit from any other failure, since both can surface as a
    // rejection of the fetch.
    let timedOut = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        // Set before the abort, so that a rejection set off by the abort already counts as a
        // timeout in guard.
        timedOut = true;
        controller.abort();
        reject(new RequestTimeoutError(this.timeLimitMs));
      }, this.timeLimitMs);
    });
    // Racing against the deadline ends the wait even if the platform client is slow to react to
    // the abort signal. Whichever promise rejects first, a run-out limit comes out as
    // RequestTimeoutError.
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
        // Without this check a timeout would be wrapped as a ConnectionError.
        if (error instanceof RequestTimeoutError) throw error;
        throw new ConnectionError('The request could not be completed', { cause: error });
      }
      // For uploads the deadline can no longer fire from here on, so a slow body is waited for.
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
      // Gives the deadline a handler on every path, so its rejection cannot be reported as
      // unhandled.
      deadline.catch(() => undefined);
    }
  }
}

/**
 * Timeouts and connection failures become one exception without a cause, so callers of the JSON
 * operations cannot tell them apart. Unknown errors come back as they are.
 */
function translate(error: unknown): unknown {
  if (error instanceof RequestTimeoutError || error instanceof ConnectionError) {
    return new ApiNetworkException();
  }
  if (error instanceof ResponseDecodingError) return new ApiProtocolException();
  return error;
}

/**
 * The round trip through text builds a new tree, so the result shares no object with the decoded
 * value that problemOf received.
 */
function structuredCopy<T extends JsonValue>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}
