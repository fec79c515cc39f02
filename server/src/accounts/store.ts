import type { Statement } from 'better-sqlite3';
import type { Limits } from '../core/context';
import type { Db } from '../core/db';
import { SlidingWindow } from '../core/rate_window';
import type { RandomSource } from '../core/runtime';
import { deleteAccount } from './deletion';

interface ChallengeRow {
  phone: string;
  installation_id: string;
  code_hash: string;
  expires_at: number;
  failed_attempts: number;
  consumed_at: number | null;
}

export interface NewChallenge {
  id: string;
  phone: string;
  installationId: string;
  sourceAddress: string;
  codeHash: string;
  now: number;
}

type ChallengeLimits = Pick<
  Limits,
  | 'otpPerPhone'
  | 'otpPerInstallation'
  | 'otpPerAddress'
  | 'otpWindowMs'
  | 'otpTtlMs'
  | 'otpMaxWrongCodes'
>;

/** Accounts by phone number or Google subject, and the sign-in codes sent to numbers. */
export class AccountStore {
  private readonly db: Db;
  private readonly limits: ChallengeLimits;
  private readonly windows: {
    phone: SlidingWindow;
    installation: SlidingWindow;
    address: SlidingWindow;
  };
  private readonly statements;

  constructor(db: Db, limits: ChallengeLimits) {
    this.db = db;
    this.limits = limits;
    const window = (column: string, max: number) =>
      new SlidingWindow(
        db,
        { table: 'otp_challenges', timeColumn: 'created_at', where: `${column} = ?` },
        { ms: limits.otpWindowMs, max },
      );
    this.windows = {
      phone: window('phone', limits.otpPerPhone),
      installation: window('installation_id', limits.otpPerInstallation),
      address: window('source_address', limits.otpPerAddress),
    };
    this.statements = {
      byPhone: db.prepare('SELECT id FROM accounts WHERE phone = ?') as Statement<
        [string],
        { id: string }
      >,
      insertPhone: db.prepare(
        'INSERT INTO accounts (id, phone, created_at) VALUES (?, ?, ?)',
      ) as Statement<[string, string, number]>,
      byGoogle: db.prepare('SELECT id FROM accounts WHERE google_subject = ?') as Statement<
        [string],
        { id: string }
      >,
      insertGoogle: db.prepare(
        'INSERT INTO accounts (id, google_subject, created_at) VALUES (?, ?, ?)',
      ) as Statement<[string, string, number]>,
      insertChallenge: db.prepare(
        `INSERT INTO otp_challenges (id, phone, installation_id, source_address, code_hash, expires_at, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ) as Statement<[string, string, string, string, string, number, number]>,
      deleteChallenge: db.prepare('DELETE FROM otp_challenges WHERE id = ?') as Statement<[string]>,
      challenge: db.prepare(
        'SELECT phone, installation_id, code_hash, expires_at, failed_attempts, consumed_at FROM otp_challenges WHERE id = ?',
      ) as Statement<[string], ChallengeRow>,
      wrongCode: db.prepare(
        'UPDATE otp_challenges SET failed_attempts = failed_attempts + 1 WHERE id = ?',
      ) as Statement<[string]>,
      consume: db.prepare('UPDATE otp_challenges SET consumed_at = ? WHERE id = ?') as Statement<
        [number, string]
      >,
    };
  }

  /** The account of the number, made on its first sign-in. */
  accountOfPhone(phone: string, now: number, newId: () => string): string {
    return this.db.transaction((): string => {
      const existing = this.statements.byPhone.get(phone);
      if (existing) return existing.id;
      const id = newId();
      this.statements.insertPhone.run(id, phone, now);
      return id;
    })();
  }

  /** The account of the Google subject, made on its first sign-in. */
  accountOfGoogleSubject(subject: string, now: number, newId: () => string): string {
    return this.db.transaction((): string => {
      const existing = this.statements.byGoogle.get(subject);
      if (existing) return existing.id;
      const id = newId();
      this.statements.insertGoogle.run(id, subject, now);
      return id;
    })();
  }

  /**
   * Records the challenge unless the number, the installation or the source address has asked
   * for too many codes: then nothing is recorded and the answer is how long until one is free.
   * Counting and recording happen in one transaction, so parallel requests cannot all pass.
   */
  recordChallenge(challenge: NewChallenge): number {
    const { id, phone, installationId, sourceAddress, codeHash, now } = challenge;
    return this.db.transaction((): number => {
      const wait = Math.max(
        this.windows.phone.waitMs([phone], now),
        this.windows.installation.waitMs([installationId], now),
        // The installation identifier is whatever the client says; the address it asks from is not.
        this.windows.address.waitMs([sourceAddress], now),
      );
      if (wait > 0) return wait;
      this.statements.insertChallenge.run(
        id,
        phone,
        installationId,
        sourceAddress,
        codeHash,
        now + this.limits.otpTtlMs,
        now,
      );
      return 0;
    })();
  }

  /** Removes the account and everything of it (see `deleteAccount`). */
  remove(accountId: string, random: RandomSource, now: number): void {
    deleteAccount(this.db, accountId, random, now);
  }

  /** A code that never left cannot be used and does not count against the number. */
  dropChallenge(id: string): void {
    this.statements.deleteChallenge.run(id);
  }

  /**
   * Uses the challenge's code: the number it was sent to, or null when the challenge is unknown,
   * used, expired, out of tries, of another installation or the code is wrong (a wrong code is
   * counted). Checking and counting happen in one transaction, so parallel guesses cannot pass
   * the limit.
   */
  useCode(
    challengeId: string,
    installationId: string,
    isCode: (codeHash: string) => boolean,
    now: number,
  ): string | null {
    return this.db.transaction((): string | null => {
      const row = this.statements.challenge.get(challengeId);
      if (
        row === undefined ||
        row.consumed_at !== null ||
        row.expires_at <= now ||
        row.failed_attempts >= this.limits.otpMaxWrongCodes ||
        row.installation_id !== installationId
      ) {
        return null;
      }
      if (!isCode(row.code_hash)) {
        this.statements.wrongCode.run(challengeId);
        return null;
      }
      this.statements.consume.run(now, challengeId);
      return row.phone;
    })();
  }
}
