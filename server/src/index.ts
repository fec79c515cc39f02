/*
 * Re-exports the server's parts and test helpers from one module, and adds a way to run the server
 * on a real loopback socket. startServer builds the app, listens, and only then reads the bound
 * address, so the returned URL carries the actual port. The caller owns the result and has to
 * close it.
 */
import type { FastifyInstance } from 'fastify';
import { buildServer, type ServerOptions } from './server';
import type { OtpOutbox } from './accounts/otp';
import type { Db } from './core/db';

export { buildServer, type ServerOptions, type LumoraInternals } from './server';
export { OtpOutbox, type OtpDelivery, type OutboxMessage } from './accounts/otp';
export { ManualClock, type Clock, type RandomSource } from './core/runtime';
export { seededSequence } from './core/seeded';
export type { FaultOptions, FaultKind } from './core/faults';
export type { Limits, VerificationRouting } from './core/context';
export type { SegmentOutcome, SegmentJudge, ManagedOutcome } from './verification/judge';
export { developmentJudge } from './verification/judge';
export * from './testing';
export {
  createDevelopmentGoogleAccount,
  DEVELOPMENT_GOOGLE_TOKEN_PATH,
  type DevelopmentGoogleAccount,
} from './accounts/development_google';
export { seedDemo } from './seed/demo';

export interface RunningServer {
  /** Base URL, e.g. "http://127.0.0.1:54321" (no trailing slash). */
  url: string;
  app: FastifyInstance;
  outbox: OtpOutbox;
  db: Db;
  close(): Promise<void>;
}

/** Builds the server (in memory unless `dataDir` is given) and listens on 127.0.0.1. Port 0 picks a free one. */
export async function startServer(
  options: ServerOptions & { port?: number } = {},
): Promise<RunningServer> {
  // The port is split off because it belongs to listen; the rest goes to buildServer unchanged.
  const { port = 0, ...rest } = options;
  const app = await buildServer(rest);
  await app.listen({ host: '127.0.0.1', port });
  const address = app.server.address();
  // Node gives null for a server that is not listening and a string for a pipe; past this check
  // address.port is a number.
  if (address === null || typeof address === 'string') throw new Error('server has no TCP address');
  return {
    url: `http://127.0.0.1:${address.port}`,
    app,
    outbox: app.lumora.outbox,
    db: app.lumora.db,
    close: () => app.close(),
  };
}
