import { STATUS_CODES } from 'node:http';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import type { Limits } from './context';
import { uuidV4 } from './ids';
import { MAX_JSON_DEPTH, jsonDepthWithin } from './json_limits';
import { invalidRequest, problemDocument, sendProblem } from './problems';
import type { RandomSource } from './runtime';

const JSON_BODY_LIMIT = 256 * 1024;

export interface HttpServerOptions {
  limits: Pick<Limits, 'requestTimeoutMs' | 'requestCheckIntervalMs'>;
  random: RandomSource;
  /** Request log lines (path template, status, correlation id only). */
  logger: boolean;
  logStream: { write(line: string): void } | undefined;
}

/**
 * The Fastify instance with the limits every request is held to, and a problem document for
 * whatever cannot be routed, parsed or read at all.
 */
export function createHttpServer(options: HttpServerOptions): FastifyInstance {
  const { limits, random } = options;
  const app = Fastify({
    logger: options.logger
      ? {
          level: 'info',
          ...(options.logStream === undefined ? {} : { stream: options.logStream }),
          // Whatever Fastify logs about a request on its own shows no URL, header or body.
          serializers: {
            req: (req) => ({ method: req.method, route: req.routeOptions.url }),
            res: (res) => ({ statusCode: res.statusCode }),
          },
        }
      : false,
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: JSON_BODY_LIMIT,
    // A request whose body stalls is cut off (408) instead of holding its connection for ever.
    requestTimeout: limits.requestTimeoutMs,
    // Node answers a request without Host with a bare 400 of its own; a hook answers it with a
    // problem document instead.
    // Node checks a request against its head time limit (60 s unless told) before the limit of
    // the whole request that Fastify sets later, so both take the configured limit here.
    http: {
      requireHostHeader: false,
      connectionsCheckingInterval: limits.requestCheckIntervalMs,
      requestTimeout: limits.requestTimeoutMs,
      headersTimeout: Math.min(limits.requestTimeoutMs, 60_000),
    },
    genReqId: () => uuidV4(random),
    // Route and query parsing must never see more than a sane amount of input.
    routerOptions: { maxParamLength: 200 },
    // Malformed URLs never reach the router; they still get a problem document and a correlation id.
    frameworkErrors: (_error, request, reply) => {
      reply.header('x-correlation-id', String(request.id));
      void sendProblem(reply, 400, 'invalid_request', 'The request is not valid.');
    },
    // Requests that cannot even be parsed as HTTP still get a problem document and a correlation id.
    clientErrorHandler: (error, socket) => {
      if (error.code === 'ECONNRESET' || socket.destroyed) return;
      const [status, code] =
        error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? [408, 'request_timeout']
          : error.code === 'HPE_HEADER_OVERFLOW'
            ? [431, 'request_headers_too_large']
            : [400, 'invalid_request'];
      const correlationId = uuidV4(random);
      const body = JSON.stringify(
        problemDocument(status, code, 'The request could not be read.', correlationId),
      );
      if (socket.writable) {
        socket.write(
          `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\n` +
            'content-type: application/problem+json; charset=utf-8\r\n' +
            `content-length: ${Buffer.byteLength(body)}\r\n` +
            `x-correlation-id: ${correlationId}\r\nconnection: close\r\n\r\n${body}`,
        );
      }
      socket.destroy(error);
    },
  });

  // Some callers label a body-less POST as JSON; an empty body then simply means "no body".
  const defaultJson = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.length === 0) {
      done(null, undefined);
      return;
    }
    defaultJson(request, text, (error, value) => {
      if (error) done(error);
      else if (!jsonDepthWithin(value, MAX_JSON_DEPTH))
        done(invalidRequest('The request body nests too deeply.'));
      else done(null, value);
    });
  });
  return app;
}
