/*
 * Reads profile rows and turns them into the JSON the API sends. Age is not stored: it is worked
 * out from the birth date for the moment passed in.
 */
import type { Db } from '../core/db';
import { iso } from '../core/runtime';
import { ageOn, parseCalendarDate, serviceToday } from './rules';

export interface ProfileRow {
  account_id: string;
  profile_id: string;
  display_name: string;
  gender: string;
  date_of_birth: string;
  created_at: number;
  updated_at: number;
}

export function profileOfAccount(db: Db, accountId: string): ProfileRow | undefined {
  return db.prepare('SELECT * FROM profiles WHERE account_id = ?').get(accountId) as
    ProfileRow | undefined;
}

export function profileById(db: Db, profileId: string): ProfileRow | undefined {
  return db.prepare('SELECT * FROM profiles WHERE profile_id = ?').get(profileId) as
    ProfileRow | undefined;
}

/**
 * An unreadable stored date gives 0, which is below the adult age. The day is taken in India time,
 * so the age changes at midnight there.
 */
export function ageOfProfile(row: ProfileRow, nowMs: number): number {
  const birth = parseCalendarDate(row.date_of_birth);
  return birth === null ? 0 : ageOn(birth, serviceToday(nowMs));
}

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
