import type { FastifyReply } from 'fastify';

/**
 * An error answer with a stable machine-readable `code`. Route handlers throw it; the error
 * handler turns it into an RFC 7807 problem document.
 */
export class ApiProblem extends Error {
  readonly status: number;
  readonly code: string;
  readonly title: string;
  /** Which member broke which rule; never the value sent, which may be a secret. */
  detail: string | undefined;
  /** For a refusal that passes: whole seconds, sent as `Retry-After`. */
  retryAfter: number | undefined;

  constructor(status: number, code: string, title: string, detail?: string) {
    super(code);
    this.status = status;
    this.code = code;
    this.title = title;
    this.detail = detail;
  }
}

interface ProblemDocument {
  type: string;
  title: string;
  status: number;
  code: string;
  correlationId: string;
  detail?: string;
}

export function problemDocument(
  status: number,
  code: string,
  title: string,
  correlationId: string,
  detail?: string,
): ProblemDocument {
  return {
    type: `urn:lumora:problem:${code}`,
    title,
    status,
    code,
    correlationId,
    ...(detail === undefined ? {} : { detail }),
  };
}

export function sendProblem(
  reply: FastifyReply,
  status: number,
  code: string,
  title: string,
  detail?: string,
): FastifyReply {
  const body = problemDocument(status, code, title, String(reply.request.id), detail);
  return reply
    .code(status)
    .header('content-type', 'application/problem+json; charset=utf-8')
    .send(JSON.stringify(body));
}

/** The one answer to a request refused as invalid; `detail` says which part broke which rule. */
export const invalidRequest = (detail?: string): ApiProblem =>
  new ApiProblem(400, 'invalid_request', 'The request is not valid.', detail);

export const authenticationRequired = (): ApiProblem =>
  new ApiProblem(401, 'authentication_required', 'A valid access token is required.');

export const notFound = (code: string, title: string): ApiProblem =>
  new ApiProblem(404, code, title);

/** 429 with `Retry-After`: the request may succeed once `retryAfterMs` have passed. */
export const tooManyRequests = (code: string, title: string, retryAfterMs: number): ApiProblem => {
  const problem = new ApiProblem(429, code, title);
  problem.retryAfter = Math.max(1, Math.ceil(retryAfterMs / 1000));
  return problem;
};
