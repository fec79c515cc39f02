import { isJsonObject, type JsonValue } from './json';
import { jsonFieldReaders } from './json_fields';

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

const problemFields = jsonFieldReaders((message) => new TypeError(`Problem member ${message}`));

/** The problem of a response of status 400 or more: its body's code, else "unknown". */
export function problemOf(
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
  const waitSeconds = retryAfterSeconds(response.headers.get('retry-after'), Date.now());
  return waitSeconds === undefined
    ? new ProblemDetails(response.status, code, correlationId)
    : new ProblemDetails(response.status, code, correlationId, waitSeconds);
}

/**
 * A Retry-After header value as seconds from `nowMs`: delay seconds ("120") or an HTTP date;
 * absent for no header or one that is neither.
 */
export function retryAfterSeconds(header: string | null, nowMs: number): number | undefined {
  if (header === null) return undefined;
  const text = header.trim();
  if (/^\d{1,10}$/.test(text)) return Number(text);
  if (!/[a-z]/i.test(text)) return undefined;
  const at = Date.parse(text);
  if (Number.isNaN(at)) return undefined;
  return Math.max(0, Math.ceil((at - nowMs) / 1000));
}
