/*
 * Registers the end-to-end encryption endpoints on one Fastify instance. The same options object
 * is handed to three route groups, and one authentication hook is installed for the instance they
 * share.
 */
import type { Authentication } from '../core/authentication';
import type { Limits } from '../core/context';
import type { Clock, RandomSource } from '../core/runtime';
import type { AreaPlugin } from '../core/schemas';
import type { ProfileStore } from '../profile/store';
import type { SocialStore } from '../social/store';
import { friendDeviceRoutes, ownDeviceRoutes } from './device_routes';
import type { DeviceStore } from './device_store';
import { envelopeRoutes } from './envelope_routes';
import type { EnvelopeStore } from './envelope_store';

export interface E2eeOptions {
  devices: DeviceStore;
  envelopes: EnvelopeStore;
  social: SocialStore;
  profiles: ProfileStore;
  clock: Clock;
  random: RandomSource;
  /**
   * Narrowed to one setting, so reading another limit in these routes needs a change here first.
   */
  limits: Pick<Limits, 'envelopeQueueRetryMs'>;
  authentication: Authentication;
}

/** Crypto devices and their keys, and the encrypted envelopes friends send each other. */
export const e2eeRoutes: AreaPlugin<E2eeOptions> = async (app, options) => {
  // preValidation runs after body parsing but before schema validation, so a request refused here
  // gets no schema errors.
  app.addHook('preValidation', options.authentication.required);
  ownDeviceRoutes(app, options);
  friendDeviceRoutes(app, options);
  envelopeRoutes(app, options);
};
