import type { JsonObject, JsonValue } from './json';
import type { ProblemDetails } from './api_failures';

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
