/*
 * Fills the database with a made-up community around one city, for demonstration. People are drawn
 * from a fixed seed and their portraits rendered first, which is asynchronous; then all rows are
 * written in one synchronous transaction. The last write is a marker in the meta table, and a
 * later call that finds it returns 0 at once.
 */
import sharp from 'sharp';
import type { Db } from '../core/db';
import { uuidV4 } from '../core/ids';
import type { Clock, RandomSource } from '../core/runtime';
import { seededSequence } from '../core/seeded';
import { coarsen } from '../nearby/geo';
import { markVerified } from '../verification/store';

const CITY = { latitude: 12.9716, longitude: 77.5946 }; // Bengaluru
/**
 * Equal to the number of names below, so each is used once; a larger value would start the list
 * again.
 */
const PEOPLE = 40;
const MARKER = 'demo_seeded';

const NAMES: readonly [string, 'MALE' | 'FEMALE' | 'NON_BINARY'][] = [
  ['Aarav', 'MALE'],
  ['Ananya', 'FEMALE'],
  ['Vihaan', 'MALE'],
  ['Diya', 'FEMALE'],
  ['Arjun', 'MALE'],
  ['Isha', 'FEMALE'],
  ['Kabir', 'MALE'],
  ['Meera', 'FEMALE'],
  ['Rohan', 'MALE'],
  ['Saanvi', 'FEMALE'],
  ['Aditya', 'MALE'],
  ['Kavya', 'FEMALE'],
  ['Nikhil', 'MALE'],
  ['Priya', 'FEMALE'],
  ['Sai', 'NON_BINARY'],
  ['Tara', 'FEMALE'],
  ['Varun', 'MALE'],
  ['Nandini', 'FEMALE'],
  ['Karthik', 'MALE'],
  ['Lakshmi', 'FEMALE'],
  ['Farhan', 'MALE'],
  ['Zoya', 'FEMALE'],
  ['Rahul', 'MALE'],
  ['Sneha', 'FEMALE'],
  ['Devansh', 'MALE'],
  ['Pooja', 'FEMALE'],
  ['Ishaan', 'MALE'],
  ['Aditi', 'FEMALE'],
  ['Ravi', 'NON_BINARY'],
  ['Neha', 'FEMALE'],
  ['Siddharth', 'MALE'],
  ['Riya', 'FEMALE'],
  ['Manish', 'MALE'],
  ['Anjali', 'FEMALE'],
  ['Harsh', 'MALE'],
  ['Divya', 'FEMALE'],
  ['Yash', 'MALE'],
  ['Shreya', 'FEMALE'],
  ['Akash', 'MALE'],
  ['Gauri', 'FEMALE'],
];

/** Deterministic stream so every fresh data folder gets the same community. */
function seeded(seed: number): RandomSource & { next(): number } {
  const next = seededSequence(seed);
  return {
    next,
    // Each byte costs one draw, so changing how many bytes an id takes shifts every value drawn
    // after it.
    bytes: (n) => Uint8Array.from({ length: n }, () => Math.floor(next() * 256)),
  };
}

/**
 * Draws a head and shoulders over a diagonal gradient. The second colour lies 40 degrees further
 * round the wheel and wraps at 360: a hue of 333 ends at 13.
 */
async function portrait(
  hue: number,
  accent: number,
): Promise<{ image: Buffer; thumbnail: Buffer }> {
  const svg = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="600">
      <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="hsl(${hue},55%,62%)"/><stop offset="1" stop-color="hsl(${(hue + 40) % 360},55%,38%)"/>
      </linearGradient></defs>
      <rect width="600" height="600" fill="url(#g)"/>
      <circle cx="300" cy="240" r="110" fill="hsl(${accent},35%,85%)"/>
      <ellipse cx="300" cy="560" rx="210" ry="190" fill="hsl(${accent},35%,85%)"/>
    </svg>`,
  );
  // Both sizes start from a clone of the same drawing, so the thumbnail is not made from the
  // already compressed JPEG.
  const base = sharp(svg);
  const image = await base.clone().jpeg({ quality: 82 }).toBuffer();
  const thumbnail = await base.clone().resize(320, 320).jpeg({ quality: 78 }).toBuffer();
  return { image, thumbnail };
}

/** Creates the demo community once; yields how many people were created (0 when already there). */
export async function seedDemo(db: Db, clock: Clock): Promise<number> {
  if (db.prepare('SELECT 1 FROM meta WHERE key = ?').get(MARKER) !== undefined) return 0;
  const random = seeded(20261219);
  const now = clock.now();
  // Array.from starts the callbacks in order, and each runs to its first await before the next
  // begins. That keeps the draws in the order of i.
  const people = await Promise.all(
    Array.from({ length: PEOPLE }, async (_, i) => {
      // The modulo keeps the index in range; the fallback is there for the type checker.
      const [name, gender] = NAMES[i % NAMES.length] ?? ['Demo', 'FEMALE'];
      // Up to about 25 km from the centre, denser near it.
      const distanceKm = 0.5 + 24.5 * random.next() ** 1.5;
      // In radians from north, as the cosine goes to latitude. For the distance above, a draw of
      // 0.5 gives 0.5 + 24.5 * 0.354, about 9.2 km.
      const bearing = random.next() * 2 * Math.PI;
      // A degree of latitude is about 111.32 km. A degree of longitude shrinks with the cosine of
      // the latitude, to about 108.5 km here, so 10 km east adds roughly 0.092 degrees. Only the
      // coarsened position is kept.
      const position = coarsen({
        latitude: CITY.latitude + (distanceKm * Math.cos(bearing)) / 111.32,
        longitude:
          CITY.longitude +
          (distanceKm * Math.sin(bearing)) / (111.32 * Math.cos((CITY.latitude * Math.PI) / 180)),
      });
      // Years run from 1986 to 2004, and days stop at 28 so that the date exists in every month.
      const year = 1986 + Math.floor(random.next() * 19);
      const month = 1 + Math.floor(random.next() * 12);
      const day = 1 + Math.floor(random.next() * 28);
      const photoCount = 1 + (i % 2);
      // Every draw happens before the first wait: after it the callbacks resume in any order.
      const accountId = uuidV4(random);
      const profileId = uuidV4(random);
      const photoIds = Array.from({ length: photoCount }, () => uuidV4(random));
      const photos = await Promise.all(
        Array.from({ length: photoCount }, (_, p) =>
          portrait((i * 37 + p * 90) % 360, (i * 53) % 360),
        ),
      );
      // The phone's last five digits are 10000 + i, so they are distinct and do not depend on the
      // random stream.
      return {
        accountId,
        profileId,
        photoIds,
        phone: `+9170000${String(10000 + i).slice(-5)}`,
        name,
        gender,
        dateOfBirth: `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`,
        position,
        photos,
      };
    }),
  );
  // Marker and rows commit together: if any insert fails, nothing stays and the next call can seed
  // again.
  db.transaction(() => {
    for (const person of people) {
      db.prepare(
        'INSERT INTO accounts (id, phone, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
      ).run(person.accountId, person.phone, now);
      // Someone may already have signed in with a demo number: that account then becomes the person.
      const account = db.prepare('SELECT id FROM accounts WHERE phone = ?').get(person.phone) as
        { id: string } | undefined;
      if (account === undefined) continue;
      // An account that already has a profile is left as it is, with no demo photos, location or
      // verification added.
      if (db.prepare('SELECT 1 FROM profiles WHERE account_id = ?').get(account.id) !== undefined)
        continue;
      // From here on the id found by phone counts, which differs from the drawn one when the
      // account existed before.
      const p = { ...person, accountId: account.id };
      db.prepare(
        `INSERT INTO profiles (account_id, profile_id, display_name, gender, date_of_birth, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ).run(p.accountId, p.profileId, p.name, p.gender, p.dateOfBirth, now, now);
      // The index serves as the position, so the first portrait becomes the main photo.
      p.photos.forEach((photo, position) => {
        db.prepare(
          'INSERT INTO photos (id, account_id, position, image, thumbnail, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        ).run(p.photoIds[position], p.accountId, position, photo.image, photo.thumbnail, now);
      });
      db.prepare(
        'INSERT INTO locations (account_id, cell_latitude, cell_longitude, radius_km, updated_at) VALUES (?, ?, ?, ?, ?)',
      ).run(p.accountId, p.position.latitude, p.position.longitude, 50, now);
      markVerified(db, p.accountId, now);
    }
    db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)').run(MARKER, String(now));
  })();
  return people.length;
}
