import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServerContext } from '../core/context';
import { deleteAccount } from './deletion';
import { randomInt, safeEqual, sha256, uuidV4 } from '../core/ids';
import { ApiProblem, invalidRequest, tooManyRequests } from '../core/problems';
import { windowWaitMs } from '../core/rate_window';
import { clientIdentifier, idParam, parse } from '../core/validation';

const PHONE = /^\+91[6-9]\d{9}$/;

const challengeBody = z.object({
  identifierType: z.literal('PHONE'),
  identifier: z.string().regex(PHONE),
  clientInstanceId: clientIdentifier,
});

const verifyBody = z.object({ otp: z.unknown(), clientInstanceId: clientIdentifier });
const otpField = z.string().regex(/^\d{6}$/);

const refreshBody = z.object({
  refreshToken: z.string().min(1).max(512),
  clientInstanceId: clientIdentifier.optional(),
});

const googleBody = z.object({
  idToken: z.string().min(1).max(8192),
  clientInstanceId: clientIdentifier,
});

interface ChallengeRow {
  phone: string;
  installation_id: string;
  code_hash: string;
  expires_at: number;
  failed_attempts: number;
  consumed_at: number | null;
}

const authenticationFailed = () =>
  new ApiProblem(401, 'authentication_failed', 'The code could not be verified.');

const codeHash = (challengeId: string, code: string) => sha256(`${challengeId}:${code}`);

export function accountRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db, clock, random, limits } = ctx;

  const accountByPhone = (phone: string): string => {
    const existing = db.prepare('SELECT id FROM accounts WHERE phone = ?').get(phone) as
      { id: string } | undefined;
    if (existing) return existing.id;
    const id = uuidV4(random);
    db.prepare('INSERT INTO accounts (id, phone, created_at) VALUES (?, ?, ?)').run(
      id,
      phone,
      clock.now(),
    );
    return id;
  };

  app.post('/api/v1/auth/challenges', async (request, reply) => {
    const body = parse(challengeBody, request.body);
    const now = clock.now();
    const challengeId = uuidV4(random);
    const code = String(randomInt(random, 1_000_000)).padStart(6, '0');
    // Counting and recording happen in one transaction, before the delivery is awaited, so
    // parallel requests cannot all pass the count and exceed the limits.
    const refusedForMs = db.transaction((): number | undefined => {
      /** How long until fewer than `limit` challenges with this value lie in the window. */
      const waitMs = (column: string, value: string, limit: number): number =>
        windowWaitMs(
          db,
          {
            table: 'otp_challenges',
            timeColumn: 'created_at',
            where: `${column} = ?`,
            params: [value],
          },
          { ms: limits.otpWindowMs, max: limit },
          now,
        );
      const wait = Math.max(
        waitMs('phone', body.identifier, limits.otpPerPhone),
        waitMs('installation_id', body.clientInstanceId, limits.otpPerInstallation),
        // The installation identifier is whatever the client says; the address it asks from is not.
        waitMs('source_address', request.ip, limits.otpPerAddress),
      );
      if (wait > 0) return wait;
      db.prepare(
        `INSERT INTO otp_challenges (id, phone, installation_id, source_address, code_hash, expires_at, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        challengeId,
        body.identifier,
        body.clientInstanceId,
        request.ip,
        codeHash(challengeId, code),
        now + limits.otpTtlMs,
        now,
      );
      return undefined;
    })();
    if (refusedForMs !== undefined) {
      throw tooManyRequests(
        'challenge_unavailable',
        'Too many codes were requested. Try again later.',
        refusedForMs,
      );
    }
    try {
      await ctx.delivery.deliver(body.identifier, code);
    } catch {
      // A code that never left cannot be used and does not count against the number.
      db.prepare('DELETE FROM otp_challenges WHERE id = ?').run(challengeId);
      throw new ApiProblem(503, 'delivery_unavailable', 'The code could not be sent.');
    }
    return reply.code(201).send({
      challengeId,
      expiresInSeconds: Math.floor(limits.otpTtlMs / 1000),
    });
  });

  app.post('/api/v1/auth/challenges/:challengeId/verify', async (request) => {
    const { challengeId } = parse(
      z.object({ challengeId: idParam }),
      request.params,
      authenticationFailed,
    );
    const body = parse(verifyBody, request.body);
    // A code of the wrong shape is just a wrong code; it is not counted, as it cannot match.
    const otp = parse(otpField, body.otp, authenticationFailed);
    const now = clock.now();
    // Checking and counting happen in one transaction so parallel guesses cannot exceed the limit.
    const phone = db.transaction((): string | null => {
      const row = db
        .prepare(
          'SELECT phone, installation_id, code_hash, expires_at, failed_attempts, consumed_at FROM otp_challenges WHERE id = ?',
        )
        .get(challengeId) as ChallengeRow | undefined;
      if (
        row === undefined ||
        row.consumed_at !== null ||
        row.expires_at <= now ||
        row.failed_attempts >= limits.otpMaxWrongCodes ||
        row.installation_id !== body.clientInstanceId
      ) {
        return null;
      }
      if (!safeEqual(row.code_hash, codeHash(challengeId, otp))) {
        db.prepare(
          'UPDATE otp_challenges SET failed_attempts = failed_attempts + 1 WHERE id = ?',
        ).run(challengeId);
        return null;
      }
      db.prepare('UPDATE otp_challenges SET consumed_at = ? WHERE id = ?').run(now, challengeId);
      return row.phone;
    })();
    if (phone === null) throw authenticationFailed();
    return ctx.tokens.startSession(accountByPhone(phone), body.clientInstanceId);
  });

  app.post('/api/v1/auth/token/refresh', async (request) => {
    const body = parse(refreshBody, request.body);
    const outcome = await ctx.tokens.refresh(body.refreshToken, body.clientInstanceId);
    if (outcome.kind !== 'rotated') {
      throw new ApiProblem(401, 'authentication_failed', 'The session is no longer valid.');
    }
    return outcome.tokens;
  });

  app.post('/api/v1/auth/logout', async (request, reply) => {
    const caller = await ctx.authenticate(request, { allowExpired: true });
    ctx.tokens.revoke(caller.sessionId);
    return reply.code(204).send();
  });

  // Removes the account and everything of it; every session of it ends with it.
  app.delete('/api/v1/account', async (request, reply) => {
    const caller = await ctx.authenticate(request);
    deleteAccount(db, caller.accountId, random, clock.now());
    return reply.code(204).send();
  });

  app.post('/api/v1/auth/google', async (request) => {
    const body = parse(googleBody, request.body, () => invalidRequest());
    const identity = await ctx.google.verify(body.idToken, clock.now());
    if (identity === null) {
      throw new ApiProblem(
        401,
        'authentication_failed',
        'The Google sign-in could not be verified.',
      );
    }
    const accountId = db.transaction((): string => {
      const existing = db
        .prepare('SELECT id FROM accounts WHERE google_subject = ?')
        .get(identity.subject) as { id: string } | undefined;
      if (existing) return existing.id;
      const id = uuidV4(random);
      db.prepare('INSERT INTO accounts (id, google_subject, created_at) VALUES (?, ?, ?)').run(
        id,
        identity.subject,
        clock.now(),
      );
      return id;
    })();
    return ctx.tokens.startSession(accountId, body.clientInstanceId);
  });
}
