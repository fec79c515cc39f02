import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Caller, ServerContext } from '../core/context';
import { ApiProblem, notFound } from '../core/problems';
import { decimalInteger, idParam, parse } from '../core/validation';
import { ageOfProfile, profileById, type ProfileRow } from '../profile/store';
import { photoUrl } from '../photos/store';
import { isBlockedPair } from '../social/store';
import { isVerified } from '../verification/store';
import { RADII_KM, bandCode, greatCircleKm, type Position, type RadiusKm } from './geo';
import { nearbyListing } from './listing';
import { LocationChangeRefused, locationGuard } from './location_guard';
import { pairBands } from './pair_bands';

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

interface LocationRow {
  cell_latitude: number;
  cell_longitude: number;
  radius_km: number;
}

const personNotFound = () => notFound('nearby_person_not_found', 'No such person nearby.');

const cell = (row: LocationRow): Position => ({
  latitude: row.cell_latitude,
  longitude: row.cell_longitude,
});

export function nearbyRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db, clock, limits } = ctx;
  const bands = pairBands(db, limits.bandHoldMs);
  const listPage = nearbyListing(db, bands, limits.bandHoldMs);
  const guard = locationGuard(db, limits);
  const locationStatement = db.prepare<[string], LocationRow>(
    'SELECT cell_latitude, cell_longitude, radius_km FROM locations WHERE account_id = ?',
  );
  const storeLocation = db.prepare<[string, number, number, number, number]>(
    `INSERT INTO locations (account_id, cell_latitude, cell_longitude, radius_km, updated_at)
     VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (account_id) DO UPDATE SET cell_latitude = excluded.cell_latitude,
       cell_longitude = excluded.cell_longitude, radius_km = excluded.radius_km,
       updated_at = excluded.updated_at`,
  );
  const profileStatement = db.prepare<[string], ProfileRow>(
    'SELECT * FROM profiles WHERE account_id = ?',
  );
  const firstPhoto = db.prepare<[string], { id: string }>(
    'SELECT id FROM photos WHERE account_id = ? ORDER BY position, created_at LIMIT 1',
  );

  const requireVerified = (caller: Caller) => {
    if (!isVerified(db, caller.accountId)) {
      throw new ApiProblem(403, 'verification_required', 'Verify your identity to use Nearby.');
    }
  };

  const locationOf = (accountId: string): LocationRow | undefined =>
    locationStatement.get(accountId);

  const personJson = (profile: ProfileRow, band: RadiusKm, now: number) => ({
    profileId: profile.profile_id,
    displayName: profile.display_name,
    age: ageOfProfile(profile, now),
    gender: profile.gender,
    primaryPhotoUrl: photoUrl(firstPhoto.get(profile.account_id)?.id ?? 'none'),
    verified: true,
    distanceBand: bandCode(band),
  });

  app.put('/api/v1/nearby/location', async (request, reply) => {
    const caller = await ctx.authenticate(request);
    const body = parse(locationBody, request.body);
    requireVerified(caller);
    const now = clock.now();
    try {
      db.transaction(() => {
        const stored = locationOf(caller.accountId);
        // Only a cell centre is written: the exact position never reaches storage. A fix that may
        // not move the person yet keeps the cell they had.
        const centre = guard(caller.accountId, stored && cell(stored), body, now);
        storeLocation.run(caller.accountId, centre.latitude, centre.longitude, body.radiusKm, now);
      })();
    } catch (error) {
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
    const now = clock.now();
    return db.transaction(() => {
      const mine = locationOf(caller.accountId);
      if (mine === undefined) {
        throw new ApiProblem(409, 'nearby_location_required', 'Share your position first.');
      }
      const page = listPage(
        caller.accountId,
        cell(mine),
        mine.radius_km,
        query.page,
        query.size,
        now,
      );
      return {
        radiusKm: mine.radius_km,
        people: page.people.flatMap(({ accountId, band }) => {
          const profile = profileStatement.get(accountId);
          return profile === undefined ? [] : [personJson(profile, band, now)];
        }),
        nextPage: page.hasMore ? query.page + 1 : null,
      };
    })();
  });

  app.get('/api/v1/nearby/people/:profileId', async (request) => {
    const caller = await ctx.authenticate(request);
    const { profileId } = parse(z.object({ profileId: idParam }), request.params, personNotFound);
    requireVerified(caller);
    const profile = profileById(db, profileId);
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
    const now = clock.now();
    const band = db.transaction(() => {
      const mine = locationOf(caller.accountId);
      const theirs = locationOf(profile.account_id);
      if (mine === undefined || theirs === undefined) return undefined;
      const km = greatCircleKm(cell(mine), cell(theirs));
      return bands.answer(caller.accountId, profile.account_id, km, now);
    })();
    if (band === undefined) throw personNotFound();
    return personJson(profile, band, now);
  });
}
