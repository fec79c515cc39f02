/*
 * Serves sign-in, session refresh, logout and account removal over HTTP. Phone sign-in takes two
 * calls: the first stores the hash of a random code and sends the code out, the second trades the
 * code for a session. Google sign-in does it in one call, and both ways end by finding an account
 * id and starting a session for it. The handlers keep no state of their own; they work through the
 * store, token service, clock and random source handed in as options.
 */
import { z } from 'zod';
import type { Authentication } from '../core/authentication';
import type { Limits } from '../core/context';
import { randomInt, safeEqual, sha256, uuidV4 } from '../core/ids';
import { ApiProblem, tooManyRequests } from '../core/problems';
import type { Clock, RandomSource } from '../core/runtime';
import { refusedAs, type AreaInstance, type AreaPlugin } from '../core/schemas';
import { clientIdentifier, idParam } from '../core/validation';
import type { OtpDelivery } from './otp';
import type { GoogleVerifier } from './google';
import type { AccountStore } from './store';
import type { TokenService } from './tokens';

/**
 * `+91` and ten digits, the first from 6 to 9, without spaces or dashes. A number thus has one
 * accepted spelling, which matters because accounts are looked up by this string.
 */
const PHONE = /^\+91[6-9]\d{9}$/;

const authenticationFailed = () =>
  new ApiProblem(401, 'authentication_failed', 'The code could not be verified.');

const challengeBody = z.object({
  identifierType: z.literal('PHONE'),
  identifier: z.string().regex(PHONE),
  clientInstanceId: clientIdentifier,
});

/**
 * A malformed id gets the same answer as a wrong code, so a caller can't tell the two apart.
 */
const challengeParams = refusedAs(z.object({ challengeId: idParam }), authenticationFailed);

const verifyBody = z.object({
  clientInstanceId: clientIdentifier,
  // A code of the wrong shape is just a wrong code; it is not counted, as it cannot match.
  otp: refusedAs(z.string().regex(/^\d{6}$/), authenticationFailed),
});

/**
 * The installation id may be left out here, unlike in the sign-in bodies; the token service then
 * receives `undefined`.
 */
const refreshBody = z.object({
  refreshToken: z.string().min(1).max(512),
  clientInstanceId: clientIdentifier.optional(),
});

const googleBody = z.object({
  idToken: z.string().min(1).max(8192),
  clientInstanceId: clientIdentifier,
});

/**
 * The challenge id is part of the hash, so the same code in two challenges gives different hashes.
 * Creating and verifying must both go through this function, or no code would match.
 */
const codeHash = (challengeId: string, code: string) => sha256(`${challengeId}:${code}`);

export interface AccountOptions {
  accounts: AccountStore;
  tokens: TokenService;
  delivery: OtpDelivery;
  google: GoogleVerifier;
  clock: Clock;
  random: RandomSource;
  limits: Pick<Limits, 'otpTtlMs'>;
  authentication: Authentication;
}

/** Sign-in with a code sent to a number or with Google, sessions, and deleting the account. */
export const accountRoutes: AreaPlugin<AccountOptions> = async (app, options) => {
  codeSignInRoutes(app, options);
  sessionRoutes(app, options);
};

/** A code sent to the number, and the session it opens. */
function codeSignInRoutes(app: AreaInstance, options: AccountOptions): void {
  const { accounts, tokens, clock, random } = options;
  const newId = () => uuidV4(random);

  app.post('/auth/challenges', { schema: { body: challengeBody } }, async (request, reply) => {
    const body = request.body;
    // Drawn before the code is stored, because the hash depends on it.
    const challengeId = newId();
    // Padding keeps small numbers at six digits: 42 is sent as `000042`. The verify body accepts
    // exactly six digits.
    const code = String(randomInt(random, 1_000_000)).padStart(6, '0');
    // Recorded before the delivery is awaited, so parallel requests cannot exceed the limits.
    const refusedForMs = accounts.recordChallenge({
      id: challengeId,
      phone: body.identifier,
      installationId: body.clientInstanceId,
      sourceAddress: request.ip,
      codeHash: codeHash(challengeId, code),
      now: clock.now(),
    });
    // The store answers with the time to wait in milliseconds; zero means that the challenge was
    // recorded and the code may be sent.
    if (refusedForMs > 0) {
      throw tooManyRequests(
        'challenge_unavailable',
        'Too many codes were requested. Try again later.',
        refusedForMs,
      );
    }
    try {
      await options.delivery.deliver(body.identifier, code);
    } catch {
      // The code was not handed over, so the challenge recorded for it is taken back before the
      // caller gets 503.
      accounts.dropChallenge(challengeId);
      throw new ApiProblem(503, 'delivery_unavailable', 'The code could not be sent.');
    }
    // Rounded down to whole seconds, so the client is not told a longer lifetime than the code
    // has: 90,500 ms becomes 90.
    return reply.code(201).send({
      challengeId,
      expiresInSeconds: Math.floor(options.limits.otpTtlMs / 1000),
    });
  });

  app.post(
    '/auth/challenges/:challengeId/verify',
    { schema: { params: challengeParams, body: verifyBody } },
    async (request) => {
      const { challengeId } = request.params;
      const { otp, clientInstanceId } = request.body;
      const now = clock.now();
      // The store finds the challenge and passes its stored hash to the callback, so the plain
      // code stays in this handler. The result is the phone number the code was sent to, or null
      // for a refusal.
      const phone = accounts.useCode(
        challengeId,
        clientInstanceId,
        (stored) => safeEqual(stored, codeHash(challengeId, otp)),
        now,
      );
      if (phone === null) throw authenticationFailed();
      // The account follows from the number stored with the challenge, not from anything in this
      // request. `newId` is passed as a function, so the store draws an id only if it calls it.
      return tokens.startSession(accounts.accountOfPhone(phone, now, newId), clientInstanceId);
    },
  );
}

/** Sessions (refreshed, ended), Google sign-in, and the account's removal. */
function sessionRoutes(app: AreaInstance, options: AccountOptions): void {
  const { accounts, tokens, clock, random } = options;

  app.post('/auth/token/refresh', { schema: { body: refreshBody } }, async (request) => {
    const outcome = await tokens.refresh(request.body.refreshToken, request.body.clientInstanceId);
    // Any outcome other than a rotation gets the same 401, without saying why the refresh was
    // refused.
    if (outcome.kind !== 'rotated') {
      throw new ApiProblem(401, 'authentication_failed', 'The session is no longer valid.');
    }
    return outcome.tokens;
  });

  app.post(
    '/auth/logout',
    { preValidation: options.authentication.allowingExpired },
    async (request, reply) => {
      tokens.revoke(request.account.sessionId);
      return reply.code(204).send();
    },
  );

  // Removes the account and everything of it; every session of it ends with it.
  app.delete(
    '/account',
    { preValidation: options.authentication.required },
    async (request, reply) => {
      // The id comes from the authenticated request, so a caller can remove no account but their
      // own.
      accounts.remove(request.account.accountId, random, clock.now());
      return reply.code(204).send();
    },
  );

  app.post('/auth/google', { schema: { body: googleBody } }, async (request) => {
    const { idToken, clientInstanceId } = request.body;
    const identity = await options.google.verify(idToken, clock.now());
    // Null stands for a token that was not accepted; no account is looked up or created in that
    // case.
    if (identity === null) {
      throw new ApiProblem(
        401,
        'authentication_failed',
        'The Google sign-in could not be verified.',
      );
    }
    // The account is tied to the Google subject and not to an email address.
    const accountId = accounts.accountOfGoogleSubject(identity.subject, clock.now(), () =>
      uuidV4(random),
    );
    return tokens.startSession(accountId, clientInstanceId);
  });
}
