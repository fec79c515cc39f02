import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { realpath } from 'node:fs/promises';
import { STATUS_CODES } from 'node:http';
import { join, resolve } from 'node:path';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyRequest,
} from 'fastify';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import type { JSONWebKeySet } from 'jose';
import { openDatabase, type Db } from './core/db';
import {
  DEFAULT_LIMITS,
  type Caller,
  type Limits,
  type ServerContext,
  type VerificationRouting,
} from './core/context';
import { faultInjector, type FaultOptions } from './core/faults';
import { uuidV4 } from './core/ids';
import { ApiProblem, invalidRequest, problemDocument, sendProblem } from './core/problems';
import { MAX_JSON_DEPTH, jsonDepthWithin } from './core/json_limits';
import { insideRoot, namesHiddenFile, precompressStaticFiles, realRoot } from './core/static_site';
import { securityHeaders } from './core/security_headers';
import { localHostOnly } from './core/local_host';
import { secureRandom, systemClock, type Clock, type RandomSource } from './core/runtime';
import { OtpOutbox, outboxDelivery, type OtpDelivery } from './accounts/otp';
import { googleVerifier } from './accounts/google';
import {
  developmentGoogleRoutes,
  type DevelopmentGoogleAccount,
} from './accounts/development_google';
import { TokenService } from './accounts/tokens';
import { accountRoutes } from './accounts/routes';
import { profileRoutes } from './profile/routes';
import { ProfileStore } from './profile/store';
import { PhotoStore } from './photos/store';
import { bearerAuthentication, bearerCaller } from './core/authentication';
import { zodValidatorCompiler, type ZodTypeProvider } from './core/schemas';
import { photoRoutes } from './photos/routes';
import { verificationRoutes } from './verification/routes';
import {
  developmentJudge,
  fixedManagedJudge,
  scriptedJudge,
  type ManagedJudge,
  type ManagedOutcome,
  type SegmentJudge,
  type SegmentOutcome,
} from './verification/judge';
import { nearbyRoutes } from './nearby/routes';
import { socialRoutes } from './social/routes';
import { e2eeRoutes } from './e2ee/routes';
import { reportRoutes } from './reports/routes';

export interface ServerOptions {
  /** Folder for the SQLite file and the token signing secret; omitted: everything in memory. */
  dataDir?: string;
  clock?: Clock;
  random?: RandomSource;
  /** Where codes are kept for reading back; a new one is made when omitted. */
  outbox?: OtpOutbox;
  /** Replaces the development delivery (outbox) entirely, e.g. to simulate a failing gateway. */
  delivery?: OtpDelivery;
  /** Print each code to the console as the development text message (the `main` entry does). */
  printCodes?: boolean;
  googleKeySet?: JSONWebKeySet;
  googleClientId?: string;
  /**
   * Development only: Google sign-in accepts this local account's tokens (instead of the key set
   * above) and hands them out at its development endpoint.
   */
  developmentGoogle?: DevelopmentGoogleAccount;
  verificationRouting?: VerificationRouting;
  /** Outcomes the development judge gives to the next segments, in order. */
  judgeScript?: readonly SegmentOutcome[];
  segmentJudge?: SegmentJudge;
  managedOutcome?: ManagedOutcome;
  managedJudge?: ManagedJudge;
  faults?: FaultOptions;
  /** Folder served at "/" (the web client build). */
  staticDir?: string;
  /**
   * Browser origins allowed to call the API from another origin (for a web client served elsewhere).
   * Empty by default: only same-origin pages (such as the web build under `staticDir`) can call it.
   */
  corsOrigins?: readonly string[];
  limits?: Partial<Limits>;
  /** Request log lines (path template, status, correlation id only). Off by default. */
  logger?: boolean;
  /** Where log lines go when `logger` is on (standard output by default). */
  logStream?: { write(line: string): void };
  /** Signing secret of access tokens; by default read from (or created in) the data folder, or random. */
  tokenSecret?: Uint8Array;
}

export interface LumoraInternals {
  db: Db;
  outbox: OtpOutbox;
  clock: Clock;
  context: ServerContext;
}

declare module 'fastify' {
  interface FastifyInstance {
    lumora: LumoraInternals;
  }
}

const JSON_BODY_LIMIT = 256 * 1024;

/**
 * Bundle files whose name carries a content hash (e.g. "main-3f9a…c2.js", "Font.6e43…8fa.ttf")
 * never change under that name and may be kept for a year; everything else (index.html, the
 * icon) is checked again on every use, so a new build shows at once.
 */
export function staticCacheControl(filePath: string): string {
  return /[.-][0-9a-f]{16,}\.[a-z0-9]+$/i.test(filePath)
    ? 'public, max-age=31536000, immutable'
    : 'no-cache';
}

function tokenSecretFor(dataDir: string | undefined, random: RandomSource): Uint8Array {
  if (dataDir === undefined) return random.bytes(32);
  const file = join(dataDir, 'token-secret');
  if (existsSync(file)) {
    const stored = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64url');
    if (stored.length >= 32) return new Uint8Array(stored);
  }
  const secret = random.bytes(32);
  writeFileSync(file, Buffer.from(secret).toString('base64url'), { mode: 0o600 });
  chmodSync(file, 0o600);
  return secret;
}

export async function buildServer(options: ServerOptions = {}): Promise<FastifyInstance> {
  const clock = options.clock ?? systemClock;
  const random = options.random ?? secureRandom;
  const limits: Limits = { ...DEFAULT_LIMITS, ...options.limits };
  const dataDir = options.dataDir === undefined ? undefined : resolve(options.dataDir);
  if (dataDir !== undefined) mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = openDatabase(dataDir === undefined ? ':memory:' : join(dataDir, 'lumora.sqlite'));
  const outbox = options.outbox ?? new OtpOutbox();
  const tokens = new TokenService(
    db,
    clock,
    random,
    options.tokenSecret ?? tokenSecretFor(dataDir, random),
    limits.accessTokenTtlMs,
    limits.sessionTtlMs,
    limits.refreshReuseGraceMs,
  );

  const app = Fastify({
    logger:
      options.logger === true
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
    // Node answers a request without Host with a bare 400 of its own; the hook below answers it
    // with a problem document instead.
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

  const authentication = bearerAuthentication(app, tokens);
  const authenticate = async (
    request: FastifyRequest,
    options: { allowExpired?: boolean } = {},
  ): Promise<Caller> => bearerCaller(tokens, request, options.allowExpired === true);

  const context: ServerContext = {
    db,
    clock,
    random,
    limits,
    tokens,
    outbox,
    delivery:
      options.delivery ??
      outboxDelivery(
        outbox,
        () => clock.now(),
        options.printCodes === true ? (line) => console.log(line) : undefined,
      ),
    google:
      options.developmentGoogle === undefined
        ? googleVerifier(options.googleKeySet, options.googleClientId)
        : googleVerifier(options.developmentGoogle.keySet, options.developmentGoogle.clientId),
    verificationRouting: options.verificationRouting ?? 'in_house',
    segmentJudge:
      options.segmentJudge ??
      (options.judgeScript ? scriptedJudge(options.judgeScript) : developmentJudge),
    managedJudge: options.managedJudge ?? fixedManagedJudge(options.managedOutcome ?? 'PASSED'),
    authenticate,
  };
  app.decorate('lumora', { db, outbox, clock, context });
  app.setValidatorCompiler(zodValidatorCompiler);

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
  const corsOrigins = new Set(options.corsOrigins ?? []);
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

  await app.register(multipart, {
    limits: {
      fileSize: Math.max(limits.photoMaxBytes, limits.segmentMaxBytes),
      files: 1,
      fields: 4,
      parts: 5,
      fieldSize: 1024,
      headerPairs: 100,
    },
  });

  accountRoutes(app, context);
  const api = app.withTypeProvider<ZodTypeProvider>();
  const profiles = new ProfileStore(db);
  await api.register(profileRoutes, {
    prefix: '/api/v1',
    profiles,
    clock,
    random,
    authentication,
  });
  await api.register(photoRoutes, {
    prefix: '/api/v1',
    photos: new PhotoStore(db, limits),
    profiles,
    db,
    clock,
    random,
    limits,
    authentication,
  });
  verificationRoutes(app, context);
  nearbyRoutes(app, context);
  socialRoutes(app, context);
  e2eeRoutes(app, context);
  reportRoutes(app, context);
  if (options.developmentGoogle !== undefined) {
    developmentGoogleRoutes(app, options.developmentGoogle, clock);
  }

  const staticDir =
    options.staticDir === undefined ? undefined : realRoot(resolve(options.staticDir));
  if (staticDir !== undefined) {
    // Compressed once, now (or already by the build), never per request.
    await precompressStaticFiles(staticDir);
    await app.register(fastifyStatic, {
      root: staticDir,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      cacheControl: false,
      preCompressed: true,
      // Hidden files (".env", ".git/config") are never served, whatever the build folder holds.
      dotfiles: 'ignore',
      allowedPath: (pathName) => !namesHiddenFile(pathName),
      // The file chosen (the page, its compressed form, a folder's index) must really lie inside
      // the build: a symbolic link out of it is refused.
      onFile: async (selected) => {
        const real = await realpath(selected).catch(() => undefined);
        if (real === undefined || !insideRoot(staticDir, real)) {
          throw new ApiProblem(404, 'not_found', 'No such resource.');
        }
      },
      setHeaders: (reply, filePath) => {
        // A compressed form is cached as the file it stands for.
        reply.header('cache-control', staticCacheControl(filePath.replace(/\.(?:br|gz)$/, '')));
      },
    });
  }
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    // Client-side routes of the web build fall back to its entry page.
    if (
      staticDir !== undefined &&
      request.method === 'GET' &&
      !path.startsWith('/api/') &&
      !/\.[a-z0-9]+$/i.test(path) &&
      !namesHiddenFile(path)
    ) {
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    }
    return sendProblem(reply, 404, 'not_found', 'No such resource.');
  });

  app.addHook('onClose', async () => {
    db.close();
  });
  await app.ready();
  return app;
}
