import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import type { JSONWebKeySet } from 'jose';
import { openDatabase, type Db } from './core/db';
import {
  DEFAULT_LIMITS,
  type Limits,
  type ServerContext,
  type VerificationRouting,
} from './core/context';
import type { FaultOptions } from './core/faults';
import { createHttpServer } from './core/http_server';
import { installErrorHandler, installRequestHooks } from './core/request_hooks';
import { serveWebBuild } from './core/web_build';
import { secureRandom, systemClock, type Clock, type RandomSource } from './core/runtime';
import { bearerAuthentication } from './core/authentication';
import { zodValidatorCompiler } from './core/schemas';
import { OtpOutbox, outboxDelivery, type OtpDelivery } from './accounts/otp';
import { googleVerifier } from './accounts/google';
import type { DevelopmentGoogleAccount } from './accounts/development_google';
import { TokenService } from './accounts/tokens';
import {
  developmentJudge,
  fixedManagedJudge,
  scriptedJudge,
  type ManagedJudge,
  type ManagedOutcome,
  type SegmentJudge,
  type SegmentOutcome,
} from './verification/judge';
import { registerAreas } from './areas';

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
  /** Where new attempts go; a function is asked again for each new attempt. */
  verificationRouting?: VerificationRouting | (() => VerificationRouting);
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
}

declare module 'fastify' {
  interface FastifyInstance {
    lumora: LumoraInternals;
  }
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
  const app = createHttpServer({
    limits,
    random,
    logger: options.logger === true,
    logStream: options.logStream,
  });
  const tokens = new TokenService(db, {
    clock,
    random,
    secret: options.tokenSecret ?? tokenSecretFor(dataDir, random),
    accessTtlMs: limits.accessTokenTtlMs,
    sessionTtlMs: limits.sessionTtlMs,
    reuseGraceMs: limits.refreshReuseGraceMs,
  });
  const authentication = bearerAuthentication(app, tokens);
  const context = serverContext(options, {
    db,
    clock,
    random,
    limits,
    tokens,
    outbox,
    authentication,
  });
  app.decorate('lumora', { db, outbox, clock });
  app.setValidatorCompiler(zodValidatorCompiler);
  installRequestHooks(app, { corsOrigins: options.corsOrigins ?? [], faults: options.faults });
  installErrorHandler(app);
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
  await registerAreas(app, context, options.developmentGoogle);
  await serveWebBuild(app, options.staticDir);
  app.addHook('onClose', async () => {
    db.close();
  });
  await app.ready();
  return app;
}

function serverContext(
  options: ServerOptions,
  base: Pick<
    ServerContext,
    'db' | 'clock' | 'random' | 'limits' | 'tokens' | 'outbox' | 'authentication'
  >,
): ServerContext {
  const { clock, outbox } = base;
  const google = options.developmentGoogle ?? {
    keySet: options.googleKeySet,
    clientId: options.googleClientId,
  };
  return {
    ...base,
    delivery:
      options.delivery ??
      outboxDelivery(
        outbox,
        () => clock.now(),
        options.printCodes === true ? (line) => console.log(line) : undefined,
      ),
    google: googleVerifier(google.keySet, google.clientId),
    verificationRouting: routingOf(options.verificationRouting),
    segmentJudge:
      options.segmentJudge ??
      (options.judgeScript ? scriptedJudge(options.judgeScript) : developmentJudge),
    managedJudge: options.managedJudge ?? fixedManagedJudge(options.managedOutcome ?? 'PASSED'),
  };
}

function routingOf(
  routing: VerificationRouting | (() => VerificationRouting) | undefined,
): () => VerificationRouting {
  if (typeof routing === 'function') return routing;
  const fixed = routing ?? 'in_house';
  return () => fixed;
}
