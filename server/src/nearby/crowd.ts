/*
 * Fills the database with generated people for the Nearby list, one row per person in each of five
 * tables. Identifiers derive from the prefix and a running number, and positions from a sequence
 * seeded with the count. Positions are coarsened to cell centres before they are stored.
 */
import { createHash } from 'node:crypto';
import type { Db } from '../core/db';
import { seededSequence } from '../core/seeded';
import { coarsen, offsetKm, type Position } from './geo';

interface Crowd {
  count: number;
  centre: Position;
  spreadKm: number;
  /** Starts every account identifier, so that crowds seeded into one database stay apart. */
  prefix?: string;
}

/**
 * `count` verified people with a profile, a photo and a position, spread evenly over a disc of
 * `spreadKm` around `centre`, written straight into the schema (a city's worth in seconds).
 */
export function seedPeople(db: Db, crowd: Crowd): void {
  const { count, centre, spreadKm } = crowd;
  const prefix = crowd.prefix ?? 'crowd';
  const random = seededSequence(count);
  const image = Buffer.from('crowd-photo');
  const now = Date.now();
  const insert = {
    account: db.prepare('INSERT INTO accounts (id, phone, created_at) VALUES (?, ?, ?)'),
    profile: db.prepare(
      `INSERT INTO profiles (account_id, profile_id, display_name, gender, date_of_birth, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    photo: db.prepare(
      'INSERT INTO photos (id, account_id, position, image, thumbnail, created_at) VALUES (?, ?, 0, ?, ?, ?)',
    ),
    verification: db.prepare(
      `INSERT INTO verifications (account_id, status, failed_attempts, updated_at) VALUES (?, 'VERIFIED', 0, ?)`,
    ),
    location: db.prepare(
      `INSERT INTO locations (account_id, cell_latitude, cell_longitude, radius_km, updated_at)
       VALUES (?, ?, ?, 50, ?)`,
    ),
  };
  // One transaction spares a commit per row, and an insert that fails undoes the whole crowd.
  db.transaction(() => {
    for (let i = 0; i < count; i += 1) {
      const accountId = `${prefix}-account-${i}`;
      // The digest has 64 hex digits: the first 24 name the profile and the next 24 the photo.
      const hash = createHash('sha256').update(accountId).digest('hex');
      insert.account.run(accountId, null, now);
      insert.profile.run(
        accountId,
        `prf_${hash.slice(0, 24)}`,
        `Person ${i}`,
        i % 2 === 0 ? 'FEMALE' : 'MALE',
        '1995-06-15',
        now,
        now,
      );
      insert.photo.run(`pho_${hash.slice(24, 48)}`, accountId, image, image, now);
      insert.verification.run(accountId, now);
      // The square root keeps the density even, since area grows with the square of the radius: a
      // draw of 0.25 gives half the radius, so a quarter of the people fall in the inner quarter
      // of the area.
      const km = spreadKm * Math.sqrt(random());
      const angle = 2 * Math.PI * random();
      const cell = coarsen(offsetKm(centre, km * Math.cos(angle), km * Math.sin(angle)));
      insert.location.run(accountId, cell.latitude, cell.longitude, now);
    }
  })();
}
