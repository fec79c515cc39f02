/*
 * Keeps one row per account with its overall verification status and failure count. Reading an
 * account without a row gives an unverified default, and writing inserts or replaces, so accounts
 * need no row prepared beforehand.
 */
import type { Db } from '../core/db';

export type VerificationStatusCode =
  | 'UNVERIFIED'
  | 'IN_PROGRESS'
  | 'VERIFIED'
  | 'MANUAL_REVIEW_REQUIRED'
  | 'REVERIFY_REQUIRED'
  | 'REVOKED';

export interface VerificationRow {
  status: VerificationStatusCode;
  failed_attempts: number;
}

export function verificationOf(db: Db, accountId: string): VerificationRow {
  const row = db
    .prepare('SELECT status, failed_attempts FROM verifications WHERE account_id = ?')
    .get(accountId) as VerificationRow | undefined;
  return row ?? { status: 'UNVERIFIED', failed_attempts: 0 };
}

export function setVerification(
  db: Db,
  accountId: string,
  status: VerificationStatusCode,
  failedAttempts: number,
  nowMs: number,
): void {
  // A conflict replaces status, count and time together, so a caller that changes only the status
  // has to pass the existing count back in.
  db.prepare(
    `INSERT INTO verifications (account_id, status, failed_attempts, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (account_id) DO UPDATE SET status = excluded.status,
       failed_attempts = excluded.failed_attempts, updated_at = excluded.updated_at`,
  ).run(accountId, status, failedAttempts, nowMs);
}

export function markVerified(db: Db, accountId: string, nowMs: number): void {
  setVerification(db, accountId, 'VERIFIED', verificationOf(db, accountId).failed_attempts, nowMs);
}

export const isVerified = (db: Db, accountId: string): boolean =>
  verificationOf(db, accountId).status === 'VERIFIED';
