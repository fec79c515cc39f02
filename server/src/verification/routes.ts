import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { z } from 'zod';
import type { Caller, ServerContext } from '../core/context';
import { randomInt, randomToken, safeEqual, sha256, uuidV4 } from '../core/ids';
import { ApiProblem, invalidRequest, notFound } from '../core/problems';
import { decimalInteger, idParam, parse } from '../core/validation';
import { looksLikeJpeg } from '../photos/routes';
import { readUpload } from '../core/uploads';
import { isWellFormedMp4 } from './judge';
import {
  clipOf,
  issueManagedSession,
  managedSessionOf,
  recordClipOutcome,
} from './managed_sessions';
import { setVerification, verificationOf } from './store';
import {
  advanceAttempt,
  segmentFit,
  verificationAfter,
  type AttemptEvent,
  type AttemptProvider,
  type AttemptState,
  type AttemptStatus,
} from './attempt_machine';

type Action = 'TURN_HEAD_LEFT' | 'TURN_HEAD_RIGHT';

interface AttemptRow {
  id: string;
  account_id: string;
  attempt_number: number;
  provider: AttemptProvider;
  status: AttemptStatus;
  actions: string;
  current_step: number | null;
  current_window: number | null;
  window_token: string | null;
  managed_session_id: string | null;
}

const MANAGED_REGION = 'ap-south-1';
/** How long the credential of a managed session may be used for its clip. */
const MANAGED_SESSION_TTL_MS = 10 * 60_000;
const sessionParams = z.object({ sessionId: idParam });
const credentialReference = z.string().regex(/^local-dev:[A-Za-z0-9_-]{16,128}$/);

const attemptParams = z.object({ attemptId: idParam });
const segmentParams = z.object({ attemptId: idParam, step: decimalInteger(0, 99) });
const windowToken = z.string().regex(/^[A-Za-z0-9_-]{16,128}$/);

const sessionNotFound = () =>
  notFound('verification_session_not_found', 'No such managed liveness session.');
const attemptNotFound = () =>
  notFound('verification_attempt_not_found', 'No such verification attempt.');
const wrongState = () =>
  new ApiProblem(409, 'verification_attempt_state', 'The attempt is not waiting for this step.');
const manualReview = () =>
  new ApiProblem(
    409,
    'verification_manual_review_required',
    'Automatic attempts are used up; a review is pending.',
  );

function stateOf(row: AttemptRow): AttemptState {
  if (row.status !== 'CHALLENGE_IN_PROGRESS') return { status: row.status };
  if (row.current_step === null || row.current_window === null) {
    throw new Error(`attempt ${row.id} is in a challenge without a window`);
  }
  return { status: row.status, step: row.current_step, window: row.current_window };
}

function attemptJson(row: AttemptRow) {
  const actions = JSON.parse(row.actions) as Action[];
  const challenge = row.status === 'CHALLENGE_IN_PROGRESS' && row.current_step !== null;
  return {
    attemptId: row.id,
    attemptNumber: row.attempt_number,
    status: row.status,
    providerCode: row.provider,
    currentAction: challenge ? (actions[row.current_step ?? 0] ?? null) : null,
    currentStep: challenge ? row.current_step : null,
    currentWindow: challenge ? row.current_window : null,
    windowToken: challenge ? row.window_token : null,
  };
}

export function verificationRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db, clock, random, limits } = ctx;

  const summary = (accountId: string) => {
    const row = verificationOf(db, accountId);
    const remaining = Math.max(0, limits.verificationAttemptLimit - row.failed_attempts);
    const closed = ['VERIFIED', 'MANUAL_REVIEW_REQUIRED', 'REVERIFY_REQUIRED'].includes(row.status);
    return {
      status: row.status,
      failedAttemptCount: row.failed_attempts,
      automaticAttemptLimit: limits.verificationAttemptLimit,
      remainingAutomaticAttempts: remaining,
      canAttempt: !closed && remaining > 0,
    };
  };

  const attempt = (id: string): AttemptRow | undefined =>
    db.prepare('SELECT * FROM verification_attempts WHERE id = ?').get(id) as
      AttemptRow | undefined;

  const ownAttempt = (params: unknown, caller: Caller): AttemptRow => {
    const { attemptId } = parse(attemptParams, params, attemptNotFound);
    const row = attempt(attemptId);
    if (row === undefined || row.account_id !== caller.accountId) throw attemptNotFound();
    return row;
  };

  const updateAttempt = (
    id: string,
    status: AttemptStatus,
    step: number | null,
    window: number | null,
    token: string | null,
  ) =>
    db
      .prepare(
        'UPDATE verification_attempts SET status = ?, current_step = ?, current_window = ?, window_token = ?, updated_at = ? WHERE id = ?',
      )
      .run(status, step, window, token, clock.now(), id);

  /**
   * Moves the attempt by the event and carries out what the step asks: a token for a new window,
   * the account's record after a pass or a failure. Answers the outcome for the device, or
   * undefined when the attempt does not take the event.
   */
  const advance = (row: AttemptRow, event: AttemptEvent) => {
    const move = advanceAttempt(stateOf(row), event, {
      steps: (JSON.parse(row.actions) as Action[]).length,
      windowsPerStep: limits.challengeWindowsPerStep,
    });
    if (move.kind === 'refused') return undefined;
    const { state, effects } = move;
    const token = effects.includes('issue_window_token') ? randomToken(random, 24) : null;
    const challenge = state.status === 'CHALLENGE_IN_PROGRESS';
    updateAttempt(
      row.id,
      state.status,
      challenge ? state.step : null,
      challenge ? state.window : null,
      token,
    );
    for (const effect of effects) {
      if (effect === 'issue_window_token') continue;
      const before = verificationOf(db, row.account_id);
      const after = verificationAfter(
        { status: before.status, failedAttempts: before.failed_attempts },
        effect,
        limits.verificationAttemptLimit,
      );
      setVerification(db, row.account_id, after.status, after.failedAttempts, clock.now());
    }
    return move;
  };

  app.get('/api/v1/verification/me', async (request) => {
    const caller = await ctx.authenticate(request);
    return summary(caller.accountId);
  });

  app.post('/api/v1/verification/attempts', async (request, reply) => {
    const caller = await ctx.authenticate(request);
    const now = clock.now();
    const outcome = db.transaction((): AttemptRow | ApiProblem => {
      const state = verificationOf(db, caller.accountId);
      if (state.status === 'MANUAL_REVIEW_REQUIRED') return manualReview();
      if (state.status === 'VERIFIED') {
        return new ApiProblem(409, 'verification_already_completed', 'You are already verified.');
      }
      if (state.status === 'REVERIFY_REQUIRED') {
        return new ApiProblem(
          409,
          'verification_reverify_required',
          'A new verification must be authorised first.',
        );
      }
      // An attempt left unfinished ends here. It counts as failed only when evidence of it was
      // judged (a challenge segment, a managed clip), so restarting is no way around the limit;
      // one left before that (a reload on the selfie, a closed tab) costs nothing.
      const unfinished = db
        .prepare(
          `SELECT a.*,
             EXISTS (SELECT 1 FROM verification_segments s WHERE s.attempt_id = a.id)
             OR EXISTS (SELECT 1 FROM verification_managed_sessions m
                        WHERE m.attempt_id = a.id AND m.clip_outcome IS NOT NULL
                          AND m.clip_outcome <> 'PASSED') AS judged
           FROM verification_attempts a
           WHERE account_id = ? AND status IN ('SELFIE_REQUIRED', 'CHALLENGE_IN_PROGRESS', 'LIVENESS_REQUIRED')`,
        )
        .all(caller.accountId) as (AttemptRow & { judged: number })[];
      for (const row of unfinished) advance(row, { kind: 'abandoned', judged: row.judged !== 0 });
      const after = verificationOf(db, caller.accountId);
      if (after.status === 'MANUAL_REVIEW_REQUIRED') return manualReview();
      const count = (
        db
          .prepare('SELECT COUNT(*) AS n FROM verification_attempts WHERE account_id = ?')
          .get(caller.accountId) as {
          n: number;
        }
      ).n;
      const actions: Action[] =
        randomInt(random, 2) === 0
          ? ['TURN_HEAD_LEFT', 'TURN_HEAD_RIGHT']
          : ['TURN_HEAD_RIGHT', 'TURN_HEAD_LEFT'];
      const id = uuidV4(random);
      db.prepare(
        `INSERT INTO verification_attempts (id, account_id, attempt_number, provider, status, actions, created_at, updated_at)
         VALUES (?, ?, ?, ?, 'SELFIE_REQUIRED', ?, ?, ?)`,
      ).run(
        id,
        caller.accountId,
        count + 1,
        ctx.verificationRouting === 'managed' ? 'AWS_REKOGNITION' : 'CUSTOM_INHOUSE',
        JSON.stringify(actions),
        now,
        now,
      );
      setVerification(db, caller.accountId, 'IN_PROGRESS', after.failed_attempts, now);
      const row = attempt(id);
      if (row === undefined) throw new Error('attempt missing after insert');
      return row;
    })();
    if (outcome instanceof ApiProblem) throw outcome;
    return reply.code(201).send(attemptJson(outcome));
  });

  app.post('/api/v1/verification/attempts/:attemptId/selfie', async (request) => {
    const caller = await ctx.authenticate(request);
    ownAttempt(request.params, caller);
    const bytes = await readUpload(request, 'selfie', limits.photoMaxBytes);
    const meta = looksLikeJpeg(bytes)
      ? await sharp(bytes)
          .metadata()
          .catch(() => undefined)
      : undefined;
    if (meta?.format !== 'jpeg') {
      throw new ApiProblem(415, 'verification_selfie_invalid', 'The selfie must be a JPEG image.');
    }
    // Read again after the upload: the attempt may have moved on (or been abandoned) meanwhile.
    const row = ownAttempt(request.params, caller);
    db.transaction(() => {
      if (advance(row, { kind: 'selfie_accepted', provider: row.provider }) === undefined) {
        throw wrongState();
      }
      db.prepare('UPDATE verification_attempts SET selfie = ? WHERE id = ?').run(bytes, row.id);
    })();
    const updated = attempt(row.id);
    if (updated === undefined) throw new Error('attempt vanished');
    return attemptJson(updated);
  });

  app.post('/api/v1/verification/attempts/:attemptId/challenge/:step/segments', async (request) => {
    const caller = await ctx.authenticate(request);
    const { step } = parse(segmentParams, request.params, attemptNotFound);
    ownAttempt(request.params, caller);
    const header = request.headers['idempotency-key'];
    if (header === undefined)
      throw invalidRequest('The window token must be sent as Idempotency-Key.');
    const token = parse(windowToken, header);
    const bytes = await readUpload(request, 'segment', limits.segmentMaxBytes, true);
    // Read again after the upload: the attempt may have moved on (or been abandoned) meanwhile.
    const row = ownAttempt(request.params, caller);

    const stored = db
      .prepare(
        'SELECT response FROM verification_segments WHERE attempt_id = ? AND window_token = ?',
      )
      .get(row.id, token) as { response: string } | undefined;
    if (stored !== undefined) return JSON.parse(stored.response) as unknown;

    const fit = segmentFit(stateOf(row), step);
    if (!fit.fits && fit.misfit === 'state') throw wrongState();
    if (!fit.fits) {
      throw new ApiProblem(
        409,
        'verification_step_mismatch',
        'The segment is for another challenge step.',
      );
    }
    if (token !== row.window_token) {
      throw new ApiProblem(
        409,
        'verification_window_invalid',
        'The window token is not the current one.',
      );
    }
    const actions = JSON.parse(row.actions) as Action[];
    const judged = ctx.segmentJudge.judge({
      attemptId: row.id,
      step,
      window: fit.window,
      action: actions[step] ?? 'TURN_HEAD_LEFT',
      bytes,
    });
    const response = db.transaction(() => {
      const outcome = advance(row, { kind: 'segment_judged', outcome: judged })?.outcome;
      if (outcome === undefined) throw new Error('a fitting segment was refused');
      const updated = attempt(row.id);
      if (updated === undefined) throw new Error('attempt vanished');
      const body = { outcome, attempt: attemptJson(updated) };
      db.prepare(
        'INSERT INTO verification_segments (attempt_id, window_token, response, created_at) VALUES (?, ?, ?, ?)',
      ).run(row.id, token, JSON.stringify(body), clock.now());
      return body;
    })();
    return response;
  });

  app.post('/api/v1/verification/attempts/:attemptId/aws/session', async (request) => {
    const caller = await ctx.authenticate(request);
    const row = ownAttempt(request.params, caller);
    if (row.provider !== 'AWS_REKOGNITION' || row.status !== 'LIVENESS_REQUIRED')
      throw wrongState();
    const sessionId = uuidV4(random);
    // Development stand-in for the scoped credential a production deployment issues: a secret
    // good for this session's clip only, kept as a hash.
    const credential = `local-dev:${randomToken(random, 24)}`;
    db.transaction(() => {
      db.prepare(
        'UPDATE verification_attempts SET managed_session_id = ?, updated_at = ? WHERE id = ?',
      ).run(sessionId, clock.now(), row.id);
      issueManagedSession(db, {
        sessionId,
        attemptId: row.id,
        accountId: caller.accountId,
        credentialHash: sha256(credential),
        createdAt: clock.now(),
        expiresAt: clock.now() + MANAGED_SESSION_TTL_MS,
      });
    })();
    return {
      attemptId: row.id,
      sessionId,
      region: MANAGED_REGION,
      credentialReference: credential,
    };
  });

  /**
   * The managed-session stand-in: the device's liveness component sends the clip it recorded,
   * with the session's credential. The clip is judged here and dropped; only the outcome is kept
   * until the client completes the attempt.
   */
  app.post('/api/v1/verification/managed-sessions/:sessionId/clip', async (request) => {
    const caller = await ctx.authenticate(request);
    const { sessionId } = parse(sessionParams, request.params, sessionNotFound);
    const session = managedSessionOf(db, sessionId);
    if (session === undefined || session.account_id !== caller.accountId) throw sessionNotFound();
    const presented = credentialReference.safeParse(request.headers['x-credential-reference']);
    if (
      !presented.success ||
      !safeEqual(sha256(presented.data), session.credential_hash) ||
      clock.now() >= session.expires_at
    ) {
      throw new ApiProblem(
        403,
        'verification_credential_refused',
        'The session credential is not valid.',
      );
    }
    const bytes = await readUpload(request, 'clip', limits.segmentMaxBytes);
    if (!isWellFormedMp4(bytes)) {
      throw new ApiProblem(415, 'verification_clip_invalid', 'The clip must be an MP4 video.');
    }
    // Checked again after the upload, and recorded in the same transaction: the attempt may have
    // moved on meanwhile, and two clips sent at once must not both be taken.
    db.transaction(() => {
      const row = attempt(session.attempt_id);
      if (
        row === undefined ||
        row.status !== 'LIVENESS_REQUIRED' ||
        row.managed_session_id !== sessionId ||
        managedSessionOf(db, sessionId)?.clip_outcome !== null
      ) {
        throw wrongState();
      }
      recordClipOutcome(db, sessionId, ctx.managedJudge.complete(row.id));
    })();
    return { sessionId, status: 'RECEIVED' };
  });

  app.post('/api/v1/verification/attempts/:attemptId/aws/complete', async (request, reply) => {
    const caller = await ctx.authenticate(request);
    const row = ownAttempt(request.params, caller);
    if (
      row.provider !== 'AWS_REKOGNITION' ||
      row.status !== 'LIVENESS_REQUIRED' ||
      row.managed_session_id === null
    ) {
      throw wrongState();
    }
    // Only a session whose clip arrived can complete; the judge ruled on that clip.
    const result = clipOf(db, row.managed_session_id);
    if (result === undefined) throw wrongState();
    db.transaction(() => advance(row, { kind: 'clip_ruled', outcome: result }))();
    return reply.code(204).send();
  });
}
