/*
 * Keeps profiles in SQLite and turns their rows into the JSON the API sends. Statements are
 * prepared once in the constructor, so the profiles table must exist before a store is built. The
 * age is never stored: it is worked out from the date of birth for the moment passed in, so it
 * stays right as time goes by.
 */
import type { Statement } from 'better-sqlite3';
import type { Db } from '../core/db';
import { iso } from '../core/runtime';
import { ageOn, parseCalendarDate, serviceToday } from './rules';

export interface ProfileRow {
  account_id: string;
  profile_id: string;
  display_name: string;
  gender: string;
  /**
   * Text written YYYY-MM-DD, the form parseCalendarDate reads back.
   */
  date_of_birth: string;
  /**
   * Milliseconds since the epoch; profileJson turns them into ISO text.
   */
  created_at: number;
  updated_at: number;
}

/** The basic profiles: one per account, written once. */
export class ProfileStore {
  private readonly db: Db;
  private readonly selectOfAccount: Statement<[string], ProfileRow>;
  private readonly selectById: Statement<[string], ProfileRow>;
  private readonly insert: Statement<[string, string, string, string, string, number, number]>;

  constructor(db: Db) {
    this.db = db;
    this.selectOfAccount = db.prepare('SELECT * FROM profiles WHERE account_id = ?');
    this.selectById = db.prepare('SELECT * FROM profiles WHERE profile_id = ?');
    this.insert = db.prepare(
      `INSERT INTO profiles (account_id, profile_id, display_name, gender, date_of_birth, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
  }

  ofAccount(accountId: string): ProfileRow | undefined {
    return this.selectOfAccount.get(accountId);
  }

  byId(profileId: string): ProfileRow | undefined {
    return this.selectById.get(profileId);
  }

  /** Writes the account's profile; false (and nothing written) when it already has one. */
  create(profile: Omit<ProfileRow, 'updated_at'>): boolean {
    // The lookup and the insert share one transaction, so no other writer can add a profile
    // between them. The trailing call runs the function that db.transaction returns.
    return this.db.transaction(() => {
      if (this.ofAccount(profile.account_id) !== undefined) return false;
      // The creation time is passed twice because updated_at starts out equal to it.
      this.insert.run(
        profile.account_id,
        profile.profile_id,
        profile.display_name,
        profile.gender,
        profile.date_of_birth,
        profile.created_at,
        profile.created_at,
      );
      return true;
    })();
  }
}

/**
 * A stored date that does not parse yields 0 instead of an error.
 */
export function ageOfProfile(row: ProfileRow, nowMs: number): number {
  const birth = parseCalendarDate(row.date_of_birth);
  return birth === null ? 0 : ageOn(birth, serviceToday(nowMs));
}

/**
 * The account id is left out, so callers see the profile id alone.
 */
export function profileJson(row: ProfileRow, nowMs: number) {
  return {
    profileId: row.profile_id,
    displayName: row.display_name,
    gender: row.gender,
    dateOfBirth: row.date_of_birth,
    age: ageOfProfile(row, nowMs),
    createdAt: iso(row.created_at),
    updatedAt: iso(row.updated_at),
  };
}
