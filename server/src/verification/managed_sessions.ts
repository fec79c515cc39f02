import type { Db } from '../core/db';
import type { ManagedOutcome } from './judge';

export interface ManagedSessionRow {
  session_id: string;
  attempt_id: string;
  account_id: string;
  credential_hash: string;
  /**
   * Null from issue until a clip has been judged, which tells an unanswered session from a failed
   * one.
   */
  clip_outcome: ManagedOutcome | null;
  created_at: number;
  expires_at: number;
}

/** The managed liveness sessions handed out, each with its credential and its clip's outcome. */
export function issueManagedSession(
  db: Db,
  session: {
    sessionId: string;
    attemptId: string;
    accountId: string;
    credentialHash: string;
    createdAt: number;
    expiresAt: number;
  },
): void {
  db.prepare(
    `INSERT INTO verification_managed_sessions
       (session_id, attempt_id, account_id, credential_hash, clip_outcome, created_at, expires_at)
     VALUES (?, ?, ?, ?, NULL, ?, ?)`,
  ).run(
    session.sessionId,
    session.attemptId,
    session.accountId,
    session.credentialHash,
    session.createdAt,
    session.expiresAt,
  );
}

export function managedSessionOf(db: Db, sessionId: string): ManagedSessionRow | undefined {
  return db
    .prepare('SELECT * FROM verification_managed_sessions WHERE session_id = ?')
    .get(sessionId) as ManagedSessionRow | undefined;
}

/**
 * The update does not look at an earlier outcome, and an unknown id simply changes no row.
 */
export function recordClipOutcome(db: Db, sessionId: string, outcome: ManagedOutcome): void {
  db.prepare('UPDATE verification_managed_sessions SET clip_outcome = ? WHERE session_id = ?').run(
    outcome,
    sessionId,
  );
}

/** The judged outcome of the session's clip; absent while no clip has arrived. */
export function clipOf(db: Db, sessionId: string | null): ManagedOutcome | undefined {
  if (sessionId === null) return undefined;
  // An unknown session and a null outcome both become undefined, so the caller has one case to
  // test.
  return managedSessionOf(db, sessionId)?.clip_outcome ?? undefined;
}
