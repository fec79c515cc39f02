import type { FastifyInstance } from 'fastify';
import type { ServerContext } from './core/context';
import type { ZodTypeProvider } from './core/schemas';
import {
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
import { e2eeRoutes } from './e2ee/routes';
import { reportRoutes } from './reports/routes';

const API = '/api/v1';

/** Every area of the API, each a plugin with its store, under its prefix. */
export async function registerAreas(
  root: FastifyInstance,
  context: ServerContext,
  developmentGoogle: DevelopmentGoogleAccount | undefined,
): Promise<void> {
  const { db, clock, random, limits, authentication } = context;
  const app = root.withTypeProvider<ZodTypeProvider>();
  const profiles = new ProfileStore(db);
  const common = { prefix: API, clock, random, limits, authentication };

  await app.register(accountRoutes, {
    ...common,
    accounts: new AccountStore(db, limits),
    tokens: context.tokens,
    delivery: context.delivery,
    google: context.google,
    db,
  });
  await app.register(profileRoutes, { ...common, profiles });
  await app.register(photoRoutes, {
    ...common,
    photos: new PhotoStore(db, limits),
    profiles,
    db,
  });
  await app.register(verificationRoutes, {
    ...common,
    store: new VerificationStore(db),
    routing: context.verificationRouting,
    segmentJudge: context.segmentJudge,
    managedJudge: context.managedJudge,
  });
  await app.register(nearbyRoutes, {
    ...common,
    nearby: new NearbyStore(db, limits),
    profiles,
    db,
  });
  socialRoutes(root, context);
  e2eeRoutes(root, context);
  reportRoutes(root, context);
  if (developmentGoogle !== undefined) {
    developmentGoogleRoutes(root, developmentGoogle, clock);
  }
}
