/*
 * Builds the stores of the API over one database connection and registers each area's routes as a
 * Fastify plugin. Stores that several areas need are created once, in dependency order: the social
 * store takes the profile store and the verification check, and the report store takes the social
 * store. Options common to the API areas travel in one shared object, while collaborators such as
 * the token service or the judges go only to the area that takes them.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from './core/context';
import type { ZodTypeProvider } from './core/schemas';
import {
  DEVELOPMENT_PREFIX,
  developmentGoogleRoutes,
  type DevelopmentGoogleAccount,
} from './accounts/development_google';
import { accountRoutes } from './accounts/routes';
import { AccountStore } from './accounts/store';
import { profileRoutes } from './profile/routes';
import { ProfileStore } from './profile/store';
import { photoRoutes } from './photos/routes';
import { PhotoStore } from './photos/store';
import { verificationRoutes } from './verification/routes';
import { VerificationStore } from './verification/store';
import { nearbyRoutes } from './nearby/routes';
import { NearbyStore } from './nearby/store';
import { socialRoutes } from './social/routes';
import { SocialStore } from './social/store';
import { e2eeRoutes } from './e2ee/routes';
import { DeviceStore } from './e2ee/device_store';
import { EnvelopeStore } from './e2ee/envelope_store';
import { reportRoutes } from './reports/routes';
import { ReportStore } from './reports/store';

const API = '/api/v1';

/** Every area of the API, each a plugin with its store, under its prefix. */
export async function registerAreas(
  root: FastifyInstance,
  context: ServerContext,
  developmentGoogle: DevelopmentGoogleAccount | undefined,
): Promise<void> {
  const { db, clock, random, limits, authentication } = context;
  // Changes only the static type: this is the same instance as `root`, so what is registered on
  // `app` lands on `root`.
  const app = root.withTypeProvider<ZodTypeProvider>();
  const profiles = new ProfileStore(db);
  const photos = new PhotoStore(db, limits);
  const verification = new VerificationStore(db);
  // Asks the verification store on each call and keeps no answer here; any status other than
  // VERIFIED gives false.
  const isVerified = (accountId: string) => verification.record(accountId).status === 'VERIFIED';
  const social = new SocialStore(db, profiles, isVerified);
  // The database connection is not among the shared options: the plugins are handed stores
  // instead.
  const common = { prefix: API, clock, random, limits, authentication };

  await app.register(accountRoutes, {
    ...common,
    accounts: new AccountStore(db, limits),
    tokens: context.tokens,
    delivery: context.delivery,
    google: context.google,
  });
  await app.register(profileRoutes, { ...common, profiles });
  await app.register(photoRoutes, { ...common, photos, profiles, social });
  await app.register(verificationRoutes, {
    ...common,
    store: verification,
    routing: context.verificationRouting,
    segmentJudge: context.segmentJudge,
    managedJudge: context.managedJudge,
  });
  await app.register(nearbyRoutes, {
    ...common,
    nearby: new NearbyStore(db, limits),
    profiles,
    social,
    isVerified,
  });
  await app.register(socialRoutes, { ...common, social, profiles, photos, isVerified });
  await app.register(e2eeRoutes, {
    ...common,
    devices: new DeviceStore(db, limits),
    envelopes: new EnvelopeStore(db, limits),
    social,
    profiles,
  });
  await app.register(reportRoutes, {
    ...common,
    reports: new ReportStore(db, social),
    profiles,
    isVerified,
  });
  // Without an account these routes are not registered at all. They get their own prefix and none
  // of the shared options, so no authentication hooks are passed to them.
  if (developmentGoogle !== undefined) {
    await app.register(developmentGoogleRoutes, {
      prefix: DEVELOPMENT_PREFIX,
      account: developmentGoogle,
      clock,
    });
  }
}
