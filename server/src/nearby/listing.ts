import type { Db } from '../core/db';
import {
  RADII_KM,
  greatCircleKm,
  narrowestRadius,
  ringBoxes,
  type Position,
  type RadiusKm,
} from './geo';
import type { PairBands } from './pair_bands';

/** One person of a Nearby page, in the list's order, with the band they are answered with. */
interface ListedPerson {
  accountId: string;
  band: RadiusKm;
}

interface ListedPage {
  people: ListedPerson[];
  hasMore: boolean;
}

/**
 * How far the list goes: the nearest this many people, in pages. Deeper pages are empty, so no
 * request can make the backend order more than this many people of a band.
 */
const MAX_LISTED = 1_000;

/**
 * Up to this many people in a band, the band is read through the spatial index and ordered; past
 * it, the band holds enough of everyone that walking all positions in order and keeping those in
 * the band reaches a page sooner.
 */
const SPATIAL_READ_LIMIT = 2_000;

interface Candidate {
  account_id: string;
}

const IN_BOXES = `
  FROM json_each(@boxes) AS b
  CROSS JOIN location_cells AS c
  WHERE c.min_latitude <= b.value ->> '$[1]' AND c.max_latitude >= b.value ->> '$[0]'
    AND c.min_longitude <= b.value ->> '$[3]' AND c.max_longitude >= b.value ->> '$[2]'`;

function listingStatements(db: Db) {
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
  /** How many positions the band's boxes hold, counted up to a limit (the index alone). */
  const countInBoxes = db.prepare<[{ boxes: string; limit: number }], { n: number }>(
    `SELECT COUNT(*) AS n FROM (SELECT 1 ${IN_BOXES} LIMIT @limit)`,
  );
  /** How many people the band holds, counted through the spatial index up to a limit. */
  const countInBand = db.prepare<[BandQuery & { boxes: string; limit: number }], { n: number }>(
    `SELECT COUNT(*) AS n FROM (SELECT 1 ${IN_BOXES}
       AND nearby_band(@latitude, @longitude, c.cell_latitude, c.cell_longitude) = @band
     LIMIT @limit)`,
  );
  /** People whose cell is in the band, found through the spatial index, in account order. */
  const bandThroughIndex = db.prepare<[BandQuery & { boxes: string }], Candidate>(
    `SELECT c.account_id ${IN_BOXES}
       AND nearby_band(@latitude, @longitude, c.cell_latitude, c.cell_longitude) = @band
     ORDER BY c.account_id`,
  );
  /** People whose cell is in the band, found by walking every position in account order. */
  const bandByWalking = db.prepare<[BandQuery], Candidate>(
    `SELECT account_id FROM locations INDEXED BY locations_in_order
     WHERE nearby_band(@latitude, @longitude, cell_latitude, cell_longitude) = @band
     ORDER BY account_id`,
  );
  /** People whose pair with the viewer holds the band, wherever they are now, in account order. */
  const heldInBand = db.prepare<[{ me: string; band: number; heldSince: number }], Candidate>(
    `SELECT h.account_high AS account_id FROM pair_bands AS h
     WHERE h.account_low = @me AND h.band_km = @band AND h.changed_at > @heldSince
       AND EXISTS (SELECT 1 FROM locations AS l WHERE l.account_id = h.account_high)
     UNION ALL
     SELECT h.account_low AS account_id FROM pair_bands AS h
     WHERE h.account_high = @me AND h.band_km = @band AND h.changed_at > @heldSince
       AND EXISTS (SELECT 1 FROM locations AS l WHERE l.account_id = h.account_low)
     ORDER BY 1`,
  );
  /** Who may be listed: with a profile, verified, with a photo, and not blocked either way. */
  const listable = db.prepare<[{ me: string; other: string }], { ok: number }>(
    `SELECT EXISTS (SELECT 1 FROM profiles WHERE account_id = @other)
       AND EXISTS (SELECT 1 FROM verifications WHERE account_id = @other AND status = 'VERIFIED')
       AND EXISTS (SELECT 1 FROM photos WHERE account_id = @other)
       AND NOT EXISTS (SELECT 1 FROM conversations
         WHERE account_low = min(@me, @other) AND account_high = max(@me, @other)
           AND blocked_by IS NOT NULL) AS ok`,
  );
  return { countInBoxes, countInBand, bandThroughIndex, bandByWalking, heldInBand, listable };
}

interface Listing {
  sql: ReturnType<typeof listingStatements>;
  bands: PairBands;
  holdMs: number;
}

/** A band's people in account order: its fresh ones without a running hold, merged with the held. */
function* bandMembers(
  { sql, bands, holdMs }: Listing,
  me: string,
  origin: Position,
  ring: { band: RadiusKm; inner: number },
  now: number,
) {
  const { band, inner } = ring;
  const heldSince = now - holdMs;
  const held = sql.heldInBand.all({ me, band, heldSince });
  const boxes = JSON.stringify(
    ringBoxes(origin, inner, band).map((box) => [
      box.minLatitude,
      box.maxLatitude,
      box.minLongitude,
      box.maxLongitude,
    ]),
  );
  const query: BandQuery = { band, ...origin };
  // The boxes hold the band and a little more: only when they are full is the band counted.
  const limit = SPATIAL_READ_LIMIT + 1;
  const crowded =
    (sql.countInBoxes.get({ boxes, limit })?.n ?? 0) > SPATIAL_READ_LIMIT &&
    (sql.countInBand.get({ ...query, boxes, limit })?.n ?? 0) > SPATIAL_READ_LIMIT;
  const fresh = crowded
    ? sql.bandByWalking.iterate(query)
    : sql.bandThroughIndex.iterate({ ...query, boxes });
  let next = 0;
  let previous: string | undefined;
  for (const candidate of fresh) {
    // a position on the edge of two of the band's boxes is found twice, one after the other
    if (candidate.account_id === previous || candidate.account_id === me) continue;
    previous = candidate.account_id;
    if (bands.held(me, candidate.account_id, now) !== undefined) continue;
    for (; next < held.length && (held[next]?.account_id ?? '') < candidate.account_id; next += 1) {
      yield { ...(held[next] as Candidate), held: true };
    }
    yield { ...candidate, held: false };
  }
  for (; next < held.length; next += 1) yield { ...(held[next] as Candidate), held: true };
}

/**
 * The Nearby list, a page at a time: by band, nearest band first, and within a band by account
 * identifier (random, and never shown), not by distance: a finer order would tell apart
 * distances that bands are there to hide. The work follows the page: bands are read nearest first, each in order from the query,
 * people are checked only until the page (and one more, to know whether another page follows)
 * is full, and reading stops there. Only the people answered get a held band, stored as part of
 * the answer. Call inside a transaction.
 */
export function nearbyListing(db: Db, bands: PairBands, holdMs: number) {
  const listing: Listing = { sql: listingStatements(db), bands, holdMs };
  return (
    me: string,
    origin: Position,
    radiusKm: number,
    page: number,
    size: number,
    now: number,
  ): ListedPage => {
    const found: ListedPerson[] = [];
    const toHold: ListedPerson[] = [];
    const skip = page * size;
    if (skip >= MAX_LISTED) return { people: [], hasMore: false };
    const reach = Math.min(skip + size + 1, MAX_LISTED);
    let inner = 0;
    let seen = 0;
    for (const band of RADII_KM) {
      if (band > radiusKm || seen >= reach) break;
      for (const member of bandMembers(listing, me, origin, { band, inner }, now)) {
        if (listing.sql.listable.get({ me, other: member.account_id })?.ok !== 1) continue;
        seen += 1;
        if (seen > skip) {
          const person = { accountId: member.account_id, band };
          found.push(person);
          if (!member.held && found.length <= size) toHold.push(person);
        }
        if (seen >= reach) break;
      }
      inner = band;
    }
    for (const person of toHold) listing.bands.hold(me, person.accountId, person.band, now);
    return { people: found.slice(0, size), hasMore: found.length > size };
  };
}

interface BandQuery {
  band: RadiusKm;
  latitude: number;
  longitude: number;
}
