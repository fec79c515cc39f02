import type { Db } from '../core/db';
import {
  RADII_KM,
  boxAround,
  greatCircleKm,
  narrowestRadius,
  type Position,
  type RadiusKm,
} from './geo';
import type { PairBands } from './pair_bands';

/** One person of a Nearby page, in the list's order, with the band they are answered with. */
export interface ListedPerson {
  accountId: string;
  band: RadiusKm;
}

export interface ListedPage {
  people: ListedPerson[];
  hasMore: boolean;
}

interface Row {
  account_id: string;
  profile_id: string;
  held: number;
}

/** Who may be listed: verified, with a photo, and no block between them and the viewer. */
const listable = (account: string) => `
  EXISTS (SELECT 1 FROM verifications AS v WHERE v.account_id = ${account} AND v.status = 'VERIFIED')
  AND EXISTS (SELECT 1 FROM photos AS ph WHERE ph.account_id = ${account})
  AND NOT EXISTS (SELECT 1 FROM conversations AS k
    WHERE k.account_low = min(@me, ${account}) AND k.account_high = max(@me, ${account})
      AND k.blocked_by IS NOT NULL)`;

/**
 * Everyone answered with one band: people whose cell lies in that band of the viewer's cell and
 * whose pair has no hold running (found through the spatial index, within the band's box), and
 * people whose pair holds that band (found from the viewer's held bands, wherever they are now).
 */
const BAND_MEMBERS = `
  SELECT p.profile_id, p.account_id, 0 AS held
  FROM location_cells AS c
  CROSS JOIN locations AS l ON l.id = c.id
  CROSS JOIN profiles AS p ON p.account_id = l.account_id
  WHERE c.min_latitude <= @maxLatitude AND c.max_latitude >= @minLatitude
    AND c.min_longitude <= @maxLongitude AND c.max_longitude >= @minLongitude
    AND nearby_band(@latitude, @longitude, l.cell_latitude, l.cell_longitude) = @band
    AND l.account_id != @me
    AND NOT EXISTS (SELECT 1 FROM pair_bands AS h
      WHERE h.account_low = min(@me, l.account_id) AND h.account_high = max(@me, l.account_id)
        AND h.changed_at > @heldSince)
    AND ${listable('l.account_id')}
  UNION ALL
  SELECT p.profile_id, p.account_id, 1 AS held
  FROM pair_bands AS h
  CROSS JOIN profiles AS p ON p.account_id = h.account_high
  WHERE h.account_low = @me AND h.changed_at > @heldSince AND h.band_km = @band
    AND EXISTS (SELECT 1 FROM locations AS l WHERE l.account_id = p.account_id)
    AND ${listable('p.account_id')}
  UNION ALL
  SELECT p.profile_id, p.account_id, 1 AS held
  FROM pair_bands AS h
  CROSS JOIN profiles AS p ON p.account_id = h.account_low
  WHERE h.account_high = @me AND h.changed_at > @heldSince AND h.band_km = @band
    AND EXISTS (SELECT 1 FROM locations AS l WHERE l.account_id = p.account_id)
    AND ${listable('p.account_id')}`;

interface BandQuery {
  me: string;
  latitude: number;
  longitude: number;
  band: RadiusKm;
  heldSince: number;
  minLatitude: number;
  maxLatitude: number;
  minLongitude: number;
  maxLongitude: number;
}

/**
 * The Nearby list, a page at a time: by band, nearest band first, and within a band by profile
 * identifier, not by distance (a finer order would tell apart distances that bands are there to
 * hide). The work follows the page: bands are read nearest first, each ordered and cut by the
 * query, and reading stops once the page (and one more, to know whether another page follows)
 * is full. Only the people answered get a held band, stored as part of the answer.
 * Call inside a transaction.
 */
export function nearbyListing(db: Db, bands: PairBands, holdMs: number) {
  db.function(
    'nearby_band',
    { deterministic: true },
    (fromLatitude, fromLongitude, toLatitude, toLongitude) =>
      narrowestRadius(
        greatCircleKm(
          { latitude: Number(fromLatitude), longitude: Number(fromLongitude) },
          { latitude: Number(toLatitude), longitude: Number(toLongitude) },
        ),
      ) ?? null,
  );
  const slice = db.prepare<[BandQuery & { limit: number; offset: number }], Row>(
    `SELECT profile_id, account_id, held FROM (${BAND_MEMBERS})
     ORDER BY profile_id LIMIT @limit OFFSET @offset`,
  );
  const count = db.prepare<[BandQuery], { n: number }>(
    `SELECT COUNT(*) AS n FROM (${BAND_MEMBERS})`,
  );

  return (
    me: string,
    origin: Position,
    radiusKm: number,
    page: number,
    size: number,
    now: number,
  ): ListedPage => {
    const found: ListedPerson[] = [];
    const toHold: string[] = [];
    let skip = page * size;
    let wanted = size + 1;
    for (const band of RADII_KM) {
      if (band > radiusKm || wanted === 0) break;
      const query: BandQuery = {
        me,
        ...origin,
        band,
        heldSince: now - holdMs,
        ...boxAround(origin, band),
      };
      const rows = slice.all({ ...query, limit: wanted, offset: skip });
      if (rows.length === 0) {
        if (skip > 0) skip -= count.get(query)?.n ?? 0;
        continue;
      }
      skip = 0;
      wanted -= rows.length;
      for (const row of rows) {
        if (found.length < size && row.held === 0) toHold.push(row.account_id);
        found.push({ accountId: row.account_id, band });
      }
    }
    const people = found.slice(0, size);
    const bandOf = new Map(people.map((person) => [person.accountId, person.band]));
    for (const accountId of toHold) bands.hold(me, accountId, bandOf.get(accountId) ?? null, now);
    return { people, hasMore: found.length > size };
  };
}
