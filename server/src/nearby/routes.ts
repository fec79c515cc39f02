/*
 * Registers the Nearby endpoints: storing the caller's position, listing the people around them,
 * and showing one person. Each request passes two hooks before its handler, first authentication,
 * then the check that the caller is verified. The handlers hold little logic of their own: they
 * read the clock once, hand that instant to the store, and turn its undefined results or refusals
 * into API problems. Both ways of showing a person end in personJson, so a person looks the same
 * in the list and on their own page.
 */
import type { FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { Authentication } from '../core/authentication';
import type { IsVerified } from '../core/context';
import { ApiProblem, notFound } from '../core/problems';
import type { Clock } from '../core/runtime';
import { refusedAs, type AreaPlugin } from '../core/schemas';
import { decimalInteger, idParam } from '../core/validation';
import { photoUrl } from '../photos/store';
import { ageOfProfile, type ProfileStore } from '../profile/store';
import type { SocialStore } from '../social/store';
import { RADII_KM, bandCode } from './geo';
import { LocationChangeRefused } from './location_guard';
import type { NearbyPerson, NearbyStore } from './store';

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
/**
 * Pages count from zero, so a request without parameters gets page 0 with up to 20 people.
 */
const listQuery = z.object({
  page: decimalInteger(0, 100_000).default(0),
  size: decimalInteger(1, 50).default(20),
});

const personNotFound = () => notFound('nearby_person_not_found', 'No such person nearby.');
/**
 * The parameter schema and the handler share one refusal, so a bad id and a hidden person read
 * alike.
 */
const personParams = refusedAs(z.object({ profileId: idParam }), personNotFound);

/**
 * The verified flag is a constant, not a lookup, so callers must have settled it before they get
 * here.
 */
const personJson = ({ profile, band, photoId }: NearbyPerson, now: number) => ({
  profileId: profile.profile_id,
  displayName: profile.display_name,
  age: ageOfProfile(profile, now),
  gender: profile.gender,
  primaryPhotoUrl: photoUrl(photoId ?? 'none'),
  verified: true,
  distanceBand: bandCode(band),
});

export interface NearbyOptions {
  nearby: NearbyStore;
  profiles: ProfileStore;
  social: SocialStore;
  isVerified: IsVerified;
  clock: Clock;
  authentication: Authentication;
}

/** The caller's position, the verified people around them in bands, and a nearby person's page. */
export const nearbyRoutes: AreaPlugin<NearbyOptions> = async (app, options) => {
  const { nearby, profiles, social, isVerified, clock } = options;
  // This hook must come in the earlier phase: the preHandler hook below reads request.account.
  app.addHook('preValidation', options.authentication.required);
  // Nearby is for verified people only, whatever they ask of it.
  app.addHook('preHandler', async (request: FastifyRequest) => {
    if (!isVerified(request.account.accountId)) {
      throw new ApiProblem(403, 'verification_required', 'Verify your identity to use Nearby.');
    }
  });

  app.put('/nearby/location', { schema: { body: locationBody } }, async (request, reply) => {
    try {
      nearby.storeFix(request.account.accountId, request.body, clock.now());
    } catch (error) {
      // The header is set before the rethrow because the error itself still has to travel on to
      // become the response.
      if (error instanceof LocationChangeRefused) {
        reply.header('retry-after', String(error.retryAfterSeconds));
      }
      throw error;
    }
    return reply.code(204).send();
  });

  app.get('/nearby', { schema: { querystring: listQuery } }, async (request) => {
    const now = clock.now();
    const page = nearby.page(request.account.accountId, request.query, now);
    // Undefined means the viewer has no stored position, which is different from a page with
    // nobody on it.
    if (page === undefined) {
      throw new ApiProblem(409, 'nearby_location_required', 'Share your position first.');
    }
    // The store drops listed accounts that have no profile, so a page may be shorter than its
    // size. Clients must follow nextPage, not count people.
    return {
      radiusKm: page.radiusKm,
      people: page.people.map((person) => personJson(person, now)),
      nextPage: page.hasMore ? request.query.page + 1 : null,
    };
  });

  app.get('/nearby/people/:profileId', { schema: { params: personParams } }, async (request) => {
    const viewer = request.account.accountId;
    const profile = profiles.byId(request.params.profileId);
    // These checks come before bandBetween because that call can start a hold: a refused pair then
    // leaves no band behind.
    if (
      profile === undefined ||
      profile.account_id === viewer ||
      !isVerified(profile.account_id) ||
      social.isBlockedPair(viewer, profile.account_id)
    ) {
      throw personNotFound();
    }
    // Only a nearby person has a page here: both must have a position, within the widest band
    // (whether or not they already share a conversation).
    const now = clock.now();
    const person = nearby.bandBetween(viewer, profile, now);
    if (person === undefined) throw personNotFound();
    return personJson(person, now);
  });
};
