import type { FastifyError, FastifyInstance } from 'fastify';
import { faultInjector, type FaultOptions } from './faults';
import { localHostOnly } from './local_host';
import { ApiProblem, sendProblem } from './problems';
import { securityHeaders } from './security_headers';

export interface RequestHookOptions {
  /** Browser origins allowed to call the API from another origin. */
  corsOrigins: readonly string[];
  faults: FaultOptions | undefined;
}

/**
 * What every request goes through before its route: security headers, the development host
 * guard, the correlation id, cross-origin answers, injected faults; and the log line after it.
 */
export function installRequestHooks(app: FastifyInstance, options: RequestHookOptions): void {
  app.addHook('onRequest', securityHeaders);
  // Every development route, present or future, answers only requests addressed to this machine.
  app.addHook('onRequest', async (request, reply) => {
    if (request.url.startsWith('/dev/')) await localHostOnly(request, reply);
  });
  app.addHook('onRequest', async (request, reply) => {
    reply.header('x-correlation-id', String(request.id));
    if (request.headers.host === undefined && request.raw.httpVersion !== '1.0') {
      await sendProblem(reply, 400, 'invalid_request', 'The request has no Host header.');
    }
  });
  const corsOrigins = new Set(options.corsOrigins);
  if (corsOrigins.size > 0) {
    app.addHook('onRequest', async (request, reply) => {
      const origin = request.headers.origin;
      if (typeof origin !== 'string' || !corsOrigins.has(origin)) return;
      reply.header('access-control-allow-origin', origin);
      reply.header('vary', 'Origin');
      reply.header('access-control-expose-headers', 'x-correlation-id, retry-after');
      if (request.method === 'OPTIONS') {
        reply.header('access-control-allow-methods', 'GET, POST, PUT, DELETE');
        reply.header(
          'access-control-allow-headers',
          'authorization, content-type, accept, idempotency-key',
        );
        reply.header('access-control-max-age', '600');
        await reply.code(204).send();
      }
    });
  }
  // Installed even at rate 0: the rate is read per request and a test may raise it later.
  if (options.faults) {
    const faults = faultInjector(options.faults);
    app.addHook('onRequest', faults.hook);
    // Held requests never finish by themselves before the server would wait for them to.
    app.addHook('preClose', async () => faults.release());
  }
  // Only the route template is logged: paths can hold identifiers and bodies hold personal data.
  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      {
        method: request.method,
        route: request.routeOptions.url ?? '(unmatched)',
        status: reply.statusCode,
        correlationId: String(request.id),
        ms: Math.round(reply.elapsedTime),
      },
      'request',
    );
  });
}

/**
 * Every error becomes a problem document: a refusal as its own code, what the framework refused
 * (size, media type, unreadable body) as the matching code, anything else as 500, logged without
 * the request's content.
 */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | ApiProblem, request, reply) => {
    if (error instanceof ApiProblem) {
      if (error.retryAfter !== undefined) reply.header('retry-after', String(error.retryAfter));
      return sendProblem(reply, error.status, error.code, error.title, error.detail);
    }
    const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
    if (status === 413 || error.code === 'FST_REQ_FILE_TOO_LARGE') {
      return sendProblem(reply, 413, 'payload_too_large', 'The request body is too large.');
    }
    if (status === 415) {
      return sendProblem(
        reply,
        415,
        'unsupported_media_type',
        'The request body type is not supported.',
      );
    }
    if (status >= 400 && status < 500) {
      const unreadableJson =
        error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error.name === 'SyntaxError';
      return sendProblem(
        reply,
        400,
        'invalid_request',
        'The request is not valid.',
        unreadableJson ? 'The request body is not valid JSON.' : undefined,
      );
    }
    request.log.error(
      {
        route: request.routeOptions.url,
        correlationId: String(request.id),
        err: { name: error.name, code: error.code, stack: error.stack },
      },
      'request failed',
    );
    return sendProblem(reply, 500, 'internal_error', 'Something went wrong.');
  });
}
