/*
 * Registers the endpoints that save a caller's position, list the people around them and show one
 * of those people. Each handler authenticates, parses its input and then requires a verified
 * caller. Saving stores only a cell centre and a radius; the reading endpoints load those cells,
 * turn their distance into a band through heldBand and answer with the band alone. Reading is not
 * free of writes, since heldBand records the band of each pair it is asked about.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Caller, ServerContext } from '../core/context';
import { ApiProblem, notFound } from '../core/problems';
import { decimalInteger, idParam, parse } from '../core/validation';
import { ageOfProfile, profileById, type ProfileRow } from '../profile/store';
import { primaryPhotoUrl } from '../photos/store';
import { isBlockedPair } from '../social/store';
import { isVerified } from '../verification/store';
import { RADII_KM, bandCode, coarsen, greatCircleKm, type Position, type RadiusKm } from './geo';
import { LocationChangeRefused, admitCellChange } from './location_guard';
import { heldBand } from './pair_bands';

/**
 * Both ends of the coordinate ranges are accepted, numeric strings are refused rather than
 * converted, and the radius must be one of RADII_KM, so 25 fails although it is a whole number.
 */
const locationBody = z.object({
  latitude: z.number().min(-90).max(90),
  longitude: z.number().min(-180).max(180),
  radiusKm: z
    .number()
    .int()
    .refine((r) => (RADII_KM as readonly number[]).includes(r), {
      message: `must be one of ${RADII_KM.join(', ')}`,
    }),
});
const listQuery = z.object({
  page: decimalInteger(0, 100_000).default(0),
  size: decimalInteger(1, 50).default(20),
});

/**
 * The coordinates are those of a cell centre in degrees; the radius is the owner's own search
 * radius and does not affect who can see them.
 */
interface LocationRow {
  cell_latitude: number;
  cell_longitude: number;
  radius_km: number;
}

/**
 * Shared by every refusal of the single-person endpoint, so a caller cannot tell a blocked,
 * unverified or distant person from one who does not exist.
 */
const personNotFound = () => notFound('nearby_person_not_found', 'No such person nearby.');

export function nearbyRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db, clock, limits } = ctx;

  // Handlers call this after parsing, so a malformed request is answered as such even when the
  // caller is unverified.
  const requireVerified = (caller: Caller) => {
    if (!isVerified(db, caller.accountId)) {
      throw new ApiProblem(403, 'verification_required', 'Verify your identity to use Nearby.');
    }
  };

  const locationOf = (accountId: string): LocationRow | undefined =>
    db
      .prepare(
        'SELECT cell_latitude, cell_longitude, radius_km FROM locations WHERE account_id = ?',
      )
      .get(accountId) as LocationRow | undefined;

  // Also accepts the joined rows of the list query, which carry the same cell columns next to the
  // profile.
  const cell = (row: LocationRow): Position => ({
    latitude: row.cell_latitude,
    longitude: row.cell_longitude,
  });

  /** The band a pair sees of each other: from both cells only, and held against quick changes. */
  const bandBetween = (
    me: string,
    mine: LocationRow,
    other: string,
    theirs: LocationRow,
    now: number,
  ): RadiusKm | undefined =>
    heldBand(db, me, other, greatCircleKm(cell(mine), cell(theirs)), now, limits.bandHoldMs);

  // `verified` can be a constant because both callers have already dropped unverified people; a
  // new caller must do the same.
  const personJson = (profile: ProfileRow, band: RadiusKm) => ({
    profileId: profile.profile_id,
    displayName: profile.display_name,
    age: ageOfProfile(profile, clock.now()),
    gender: profile.gender,
    primaryPhotoUrl: primaryPhotoUrl(db, profile.account_id),
    verified: true,
    distanceBand: bandCode(band),
  });

  app.put('/api/v1/nearby/location', async (request, reply) => {
    const caller = await ctx.authenticate(request);
    const body = parse(locationBody, request.body);
    requireVerified(caller);
    // Only the cell centre is written: the exact position never reaches storage.
    const centre = coarsen(body);
    const now = clock.now();
    // The guard and the write share one transaction: if the guard throws, the stored location and
    // radius stay as they were.
    try {
      db.transaction(() => {
        admitCellChange(db, limits, caller.accountId, centre, now);
        db.prepare(
          `INSERT INTO locations (account_id, cell_latitude, cell_longitude, radius_km, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (account_id) DO UPDATE SET cell_latitude = excluded.cell_latitude,
         cell_longitude = excluded.cell_longitude, radius_km = excluded.radius_km, updated_at = excluded.updated_at`,
        ).run(caller.accountId, centre.latitude, centre.longitude, body.radiusKm, now);
      })();
    } catch (error) {
      // The header is set on the reply before the error is thrown on, so that it goes out with the
      // error response.
      if (error instanceof LocationChangeRefused) {
        reply.header('retry-after', String(error.retryAfterSeconds));
      }
      throw error;
    }
    return reply.code(204).send();
  });

  app.get('/api/v1/nearby', async (request) => {
    const caller = await ctx.authenticate(request);
    const query = parse(listQuery, request.query);
    requireVerified(caller);
    const mine = locationOf(caller.accountId);
    // A caller without a position has no origin to measure from, which is answered as a conflict
    // rather than an empty list.
    if (mine === undefined) {
      throw new ApiProblem(409, 'nearby_location_required', 'Share your position first.');
    }
    const origin = cell(mine);
    // Held bands can lag behind a move, so people a little past the radius are looked at too.
    const latitudeSpan = (mine.radius_km + 50) / 111;
    // For a 50 km radius the span is 100 / 111, about 0.9 degrees each way. SQL narrows by
    // latitude only, so people far to the east or west still come back and are dropped later by
    // their band. A conversation stores its pair once as low and high, so the block check tries
    // the caller on both sides.
    const candidates = db
      .prepare(
        `SELECT p.*, l.cell_latitude, l.cell_longitude FROM profiles p
         JOIN locations l ON l.account_id = p.account_id
         JOIN verifications v ON v.account_id = p.account_id AND v.status = 'VERIFIED'
         WHERE p.account_id != ?
           AND l.cell_latitude BETWEEN ? AND ?
           AND EXISTS (SELECT 1 FROM photos ph WHERE ph.account_id = p.account_id)
           AND NOT EXISTS (SELECT 1 FROM conversations c WHERE c.blocked_by IS NOT NULL
             AND ((c.account_low = ? AND c.account_high = p.account_id)
               OR (c.account_high = ? AND c.account_low = p.account_id)))`,
      )
      .all(
        caller.accountId,
        origin.latitude - latitudeSpan,
        origin.latitude + latitudeSpan,
        caller.accountId,
        caller.accountId,
      ) as (ProfileRow & LocationRow)[];
    // One clock reading serves all pairs, so their holds are judged at the same moment. The filter
    // uses the held band, not the current distance: someone held at 50 who moves to 60 km stays
    // listed for a 50 km radius until the hold runs out.
    const now = clock.now();
    // Within a band the order is by identifier, not by distance: a finer order would tell
    // distances apart that the bands are there to hide.
    const within = candidates
      .map((row) => ({ row, band: bandBetween(caller.accountId, mine, row.account_id, row, now) }))
      .flatMap((c) =>
        c.band !== undefined && c.band <= mine.radius_km ? [{ ...c, band: c.band }] : [],
      )
      .sort((x, y) => x.band - y.band || x.row.profile_id.localeCompare(y.row.profile_id));
    // Paging happens in memory because a band is known only after heldBand has run, so every
    // request evaluates all candidates, not just its page. With 23 matches, page 1 of size 20
    // takes the last 3 and nextPage is null.
    const start = query.page * query.size;
    const slice = within.slice(start, start + query.size);
    return {
      radiusKm: mine.radius_km,
      people: slice.map((c) => personJson(c.row, c.band)),
      nextPage: start + query.size < within.length ? query.page + 1 : null,
    };
  });

  app.get('/api/v1/nearby/people/:profileId', async (request) => {
    const caller = await ctx.authenticate(request);
    // Handing personNotFound to parse gives a malformed identifier the same answer as an unknown
    // one.
    const { profileId } = parse(z.object({ profileId: idParam }), request.params, personNotFound);
    requireVerified(caller);
    const profile = profileById(db, profileId);
    // The undefined check must come first, since the other conditions read the profile's account.
    if (
      profile === undefined ||
      profile.account_id === caller.accountId ||
      !isVerified(db, profile.account_id) ||
      isBlockedPair(db, caller.accountId, profile.account_id)
    ) {
      throw personNotFound();
    }
    // Only a nearby person has a page here: both must have a position, within the widest band
    // (whether or not they already share a conversation).
    const mine = locationOf(caller.accountId);
    const theirs = locationOf(profile.account_id);
    if (mine === undefined || theirs === undefined) throw personNotFound();
    const band = bandBetween(caller.accountId, mine, profile.account_id, theirs, clock.now());
    // The caller's radius is not consulted here: a person 80 km away can be opened with a 50 km
    // radius, although the list would leave them out.
    if (band === undefined) throw personNotFound();
    return personJson(profile, band);
  });
}
