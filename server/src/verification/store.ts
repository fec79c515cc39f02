import type { Statement } from 'better-sqlite3';
import type { Db } from '../core/db';
import type {
  AttemptProvider,
  AttemptState,
  AttemptStatus,
  VerificationRecord,
} from './attempt_machine';
import type { ManagedOutcome } from './judge';

export type VerificationStatusCode =
  | 'UNVERIFIED'
  | 'IN_PROGRESS'
  | 'VERIFIED'
  | 'MANUAL_REVIEW_REQUIRED'
  | 'REVERIFY_REQUIRED'
  | 'REVOKED';

export type ChallengeAction = 'TURN_HEAD_LEFT' | 'TURN_HEAD_RIGHT';

export interface AttemptRow {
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

export interface ManagedSessionRow {
  session_id: string;
  attempt_id: string;
  account_id: string;
  credential_hash: string;
  clip_outcome: ManagedOutcome | null;
  created_at: number;
  expires_at: number;
}

interface NewAttempt {
  id: string;
  accountId: string;
  attemptNumber: number;
  provider: AttemptProvider;
  actions: readonly ChallengeAction[];
  now: number;
}

interface NewManagedSession {
  sessionId: string;
  attemptId: string;
  accountId: string;
  credentialHash: string;
  createdAt: number;
  expiresAt: number;
}

interface RecordRow {
  status: VerificationStatusCode;
  failed_attempts: number;
}

/** Where the attempt stands, as the attempt machine reads it. */
export function attemptState(row: AttemptRow): AttemptState {
  if (row.status !== 'CHALLENGE_IN_PROGRESS') return { status: row.status };
  if (row.current_step === null || row.current_window === null) {
    throw new Error(`attempt ${row.id} is in a challenge without a window`);
  }
  return { status: row.status, step: row.current_step, window: row.current_window };
}

export const attemptActions = (row: AttemptRow): ChallengeAction[] =>
  JSON.parse(row.actions) as ChallengeAction[];

/**
 * Each account's verification record, its attempts with the state of their challenge, the answer
 * given to each challenge window, and the managed liveness sessions with their clip's outcome.
 */
export class VerificationStore {
  private readonly db: Db;
  private readonly statements;

  constructor(db: Db) {
    this.db = db;
    this.statements = {
      record: db.prepare(
        'SELECT status, failed_attempts FROM verifications WHERE account_id = ?',
      ) as Statement<[string], RecordRow>,
      setRecord: db.prepare(
        `INSERT INTO verifications (account_id, status, failed_attempts, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (account_id) DO UPDATE SET status = excluded.status,
           failed_attempts = excluded.failed_attempts, updated_at = excluded.updated_at`,
      ) as Statement<[string, VerificationStatusCode, number, number]>,
      attempt: db.prepare('SELECT * FROM verification_attempts WHERE id = ?') as Statement<
        [string],
        AttemptRow
      >,
      // An attempt counts as judged once evidence of it was ruled on: a challenge segment, or a
      // managed clip that did not pass.
      unfinished: db.prepare(
        `SELECT a.*,
           EXISTS (SELECT 1 FROM verification_segments s WHERE s.attempt_id = a.id)
           OR EXISTS (SELECT 1 FROM verification_managed_sessions m
                      WHERE m.attempt_id = a.id AND m.clip_outcome IS NOT NULL
                        AND m.clip_outcome <> 'PASSED') AS judged
         FROM verification_attempts a
         WHERE account_id = ? AND status IN ('SELFIE_REQUIRED', 'CHALLENGE_IN_PROGRESS', 'LIVENESS_REQUIRED')`,
      ) as Statement<[string], AttemptRow & { judged: number }>,
      count: db.prepare(
        'SELECT COUNT(*) AS n FROM verification_attempts WHERE account_id = ?',
      ) as Statement<[string], { n: number }>,
      insert: db.prepare(
        `INSERT INTO verification_attempts (id, account_id, attempt_number, provider, status, actions, created_at, updated_at)
         VALUES (?, ?, ?, ?, 'SELFIE_REQUIRED', ?, ?, ?)`,
      ) as Statement<[string, string, number, AttemptProvider, string, number, number]>,
      move: db.prepare(
        'UPDATE verification_attempts SET status = ?, current_step = ?, current_window = ?, window_token = ?, updated_at = ? WHERE id = ?',
      ) as Statement<[AttemptStatus, number | null, number | null, string | null, number, string]>,
      selfie: db.prepare('UPDATE verification_attempts SET selfie = ? WHERE id = ?') as Statement<
        [Buffer, string]
      >,
      answer: db.prepare(
        'SELECT response FROM verification_segments WHERE attempt_id = ? AND window_token = ?',
      ) as Statement<[string, string], { response: string }>,
      keepAnswer: db.prepare(
        'INSERT INTO verification_segments (attempt_id, window_token, response, created_at) VALUES (?, ?, ?, ?)',
      ) as Statement<[string, string, string, number]>,
      attachSession: db.prepare(
        'UPDATE verification_attempts SET managed_session_id = ?, updated_at = ? WHERE id = ?',
      ) as Statement<[string, number, string]>,
      insertSession: db.prepare(
        `INSERT INTO verification_managed_sessions
           (session_id, attempt_id, account_id, credential_hash, clip_outcome, created_at, expires_at)
         VALUES (?, ?, ?, ?, NULL, ?, ?)`,
      ) as Statement<[string, string, string, string, number, number]>,
      session: db.prepare(
        'SELECT * FROM verification_managed_sessions WHERE session_id = ?',
      ) as Statement<[string], ManagedSessionRow>,
      clipOutcome: db.prepare(
        'UPDATE verification_managed_sessions SET clip_outcome = ? WHERE session_id = ?',
      ) as Statement<[ManagedOutcome, string]>,
    };
  }

  /** Runs `work` in one transaction: the steps of an attempt that read and then write. */
  atomically<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  record(accountId: string): VerificationRecord {
    const row = this.statements.record.get(accountId);
    return row === undefined
      ? { status: 'UNVERIFIED', failedAttempts: 0 }
      : { status: row.status, failedAttempts: row.failed_attempts };
  }

  setRecord(accountId: string, record: VerificationRecord, now: number): void {
    this.statements.setRecord.run(accountId, record.status, record.failedAttempts, now);
  }

  attempt(id: string): AttemptRow | undefined {
    return this.statements.attempt.get(id);
  }

  /** The account's attempts still open, each with whether evidence of it was judged. */
  unfinished(accountId: string): (AttemptRow & { judged: boolean })[] {
    return this.statements.unfinished
      .all(accountId)
      .map(({ judged, ...row }) => ({ ...row, judged: judged !== 0 }));
  }

  attemptCount(accountId: string): number {
    return this.statements.count.get(accountId)?.n ?? 0;
  }

  insertAttempt(attempt: NewAttempt): void {
    const { id, accountId, attemptNumber, provider, actions, now } = attempt;
    this.statements.insert.run(
      id,
      accountId,
      attemptNumber,
      provider,
      JSON.stringify(actions),
      now,
      now,
    );
  }

  /** Writes the attempt's new state; `token` is the window token of a challenge window. */
  move(id: string, state: AttemptState, token: string | null, now: number): void {
    const challenge = state.status === 'CHALLENGE_IN_PROGRESS';
    this.statements.move.run(
      state.status,
      challenge ? state.step : null,
      challenge ? state.window : null,
      challenge ? token : null,
      now,
      id,
    );
  }

  keepSelfie(id: string, bytes: Buffer): void {
    this.statements.selfie.run(bytes, id);
  }

  /** The answer given to the segment of this window, replayed for a repeat of it. */
  segmentAnswer(attemptId: string, windowToken: string): unknown {
    const stored = this.statements.answer.get(attemptId, windowToken);
    return stored === undefined ? undefined : (JSON.parse(stored.response) as unknown);
  }

  keepSegmentAnswer(attemptId: string, windowToken: string, answer: unknown, now: number): void {
    this.statements.keepAnswer.run(attemptId, windowToken, JSON.stringify(answer), now);
  }

  /** Hands out a managed session; it replaces any earlier session of the attempt. */
  openManagedSession(session: NewManagedSession): void {
    this.atomically(() => {
      this.statements.attachSession.run(session.sessionId, session.createdAt, session.attemptId);
      this.statements.insertSession.run(
        session.sessionId,
        session.attemptId,
        session.accountId,
        session.credentialHash,
        session.createdAt,
        session.expiresAt,
      );
    });
  }

  managedSession(sessionId: string): ManagedSessionRow | undefined {
    return this.statements.session.get(sessionId);
  }

  recordClipOutcome(sessionId: string, outcome: ManagedOutcome): void {
    this.statements.clipOutcome.run(outcome, sessionId);
  }

  /** The judged outcome of the session's clip; absent while no clip has arrived. */
  clipOf(sessionId: string | null): ManagedOutcome | undefined {
    if (sessionId === null) return undefined;
    return this.managedSession(sessionId)?.clip_outcome ?? undefined;
  }
}

/** Marks the account verified, keeping the count of its failed attempts. */
export function markVerified(db: Db, accountId: string, nowMs: number): void {
  db.prepare(
    `INSERT INTO verifications (account_id, status, failed_attempts, updated_at) VALUES (?, 'VERIFIED', 0, ?)
     ON CONFLICT (account_id) DO UPDATE SET status = 'VERIFIED', updated_at = excluded.updated_at`,
  ).run(accountId, nowMs);
}
