/*
 * Registers the HTTP routes for crypto devices: one set lets an account register its device and
 * stock one-time keys, the other lets a friend find that device and claim a key. Handlers settle
 * access by account or friendship first, then leave state changes to the device store and turn its
 * result kinds into problem answers. A device must be registered before keys can be added, and a
 * key added before one can be claimed. A device that is absent and one the caller may not use give
 * the same answer.
 */
import { z } from 'zod';
import { ApiProblem, notFound, tooManyRequests } from '../core/problems';
import { refusedAs, type AreaInstance } from '../core/schemas';
import { isWellFormedText } from '../core/text';
import { clientIdentifier, idParam } from '../core/validation';
import type { DeviceRow } from './device_store';
import type { E2eeOptions } from './routes';

const deviceNotFound = () => notFound('crypto_device_not_found', 'No such device.');

const deviceParams = z.object({ deviceId: clientIdentifier });
export const knownDeviceParams = refusedAs(
  z.object({ deviceId: clientIdentifier }),
  deviceNotFound,
);
const friendParams = refusedAs(z.object({ profileId: idParam }), deviceNotFound);
/**
 * A lone surrogate would be replaced when stored as UTF-8, so the saved key would differ from the
 * one sent and the next identical registration would look like a new identity and drop the
 * one-time keys.
 */
const publicKey = z.string().min(1).max(1024).refine(isWellFormedText);
// Opaque to the server: whatever JSON value the device's crypto component sends, kept small.
export const protocolVersion = z.json().refine((v) => v !== null && JSON.stringify(v).length <= 64);
const registerBody = z.object({
  protocolVersion,
  curve25519IdentityKey: publicKey,
  ed25519SigningKey: publicKey,
});
/**
 * Duplicates pass here: the store saves them once but counts the whole list against the device's
 * limit.
 */
const keysBody = z.object({
  oneTimeKeys: z.array(z.string().min(1).max(1024).refine(isWellFormedText)).min(1).max(100),
});

/** Which devices a caller may use: their own, and the devices of their current friends. */
export function deviceAccess({ devices, social }: Pick<E2eeOptions, 'devices' | 'social'>) {
  return {
    /** A device of the caller's own; anybody else's (or none) reads as absent. */
    own(deviceId: string, me: string): DeviceRow {
      const row = devices.device(deviceId);
      if (row === undefined || row.account_id !== me) throw deviceNotFound();
      return row;
    },
    /** A device the caller may address: one of a current friend's. */
    friends(deviceId: string, me: string): { row: DeviceRow; conversationId: string } {
      const row = devices.device(deviceId);
      if (row === undefined || row.account_id === me) throw deviceNotFound();
      // Looked up on each call, so access ends with the friendship.
      const conversation = social.friendship(me, row.account_id);
      if (conversation === undefined) throw deviceNotFound();
      return { row, conversationId: conversation.id };
    },
  };
}

/** The caller registers a device and keeps its one-time keys stocked. */
export function ownDeviceRoutes(app: AreaInstance, options: E2eeOptions): void {
  const { devices, clock } = options;
  const access = deviceAccess(options);

  app.put(
    '/e2ee/devices/:deviceId',
    { schema: { params: deviceParams, body: registerBody } },
    async (request) => {
      const { deviceId } = request.params;
      const body = request.body;
      // The version is kept as JSON text, so a string is stored with its quotes, which also count
      // towards the 64 characters allowed.
      const registration = devices.register(
        deviceId,
        request.account.accountId,
        {
          protocolVersion: JSON.stringify(body.protocolVersion),
          identityKey: body.curve25519IdentityKey,
          signingKey: body.ed25519SigningKey,
        },
        clock.now(),
      );
      // Only a new identifier can meet this limit; an account already at it can still update its
      // devices.
      if (registration === 'limit_reached') {
        throw new ApiProblem(
          409,
          'crypto_device_limit_reached',
          'This account has registered too many devices.',
        );
      }
      if (registration === 'taken') {
        throw new ApiProblem(409, 'crypto_device_conflict', 'This device identifier is taken.');
      }
      // Unchanged identity and signing keys keep the stock; a change to either leaves 0 here.
      return { deviceId, availableOneTimeKeys: devices.availableKeys(deviceId) };
    },
  );

  app.post(
    '/e2ee/devices/:deviceId/one-time-keys',
    { schema: { params: knownDeviceParams, body: keysBody } },
    async (request) => {
      // The store's addKeys does not look at the account, so ownership must be settled first.
      const row = access.own(request.params.deviceId, request.account.accountId);
      if (!devices.addKeys(row.id, request.body.oneTimeKeys)) {
        throw new ApiProblem(
          409,
          'one_time_key_limit_reached',
          'This device holds enough one-time keys.',
        );
      }
      // May rise by less than the number sent, as duplicates and keys claimed before are skipped.
      return { deviceId: row.id, availableOneTimeKeys: devices.availableKeys(row.id) };
    },
  );
}

/** How a friend reaches a device: which device, its identity, and a key bundle to start with. */
export function friendDeviceRoutes(app: AreaInstance, options: E2eeOptions): void {
  const { devices, social, profiles, clock } = options;
  const access = deviceAccess(options);

  // The doubled colon is Fastify's escape for a literal one: clients call "key-bundle:claim".
  app.post(
    '/e2ee/devices/:deviceId/key-bundle::claim',
    { schema: { params: knownDeviceParams } },
    async (request) => {
      const me = request.account.accountId;
      // Nothing is awaited between reading this row and claiming, so no other request can replace
      // the identity in between and leave it paired with a key of another one.
      const { row } = access.friends(request.params.deviceId, me);
      const claim = devices.claimKey(row.id, me, clock.now());
      if (claim.kind === 'rate_limited') {
        // Free again once the oldest of the claims counted leaves the window.
        throw tooManyRequests(
          'one_time_key_claim_rate_limited',
          'Too many key bundles were claimed for this device. Try again later.',
          claim.waitMs,
        );
      }
      // An empty stock records no claim, so this answer does not count towards the caller's
      // window.
      if (claim.kind === 'none_left') {
        throw new ApiProblem(
          409,
          'one_time_key_unavailable',
          'The device has no one-time key left.',
        );
      }
      return {
        deviceId: row.id,
        protocolVersion: JSON.parse(row.protocol_version) as unknown,
        curve25519IdentityKey: row.identity_key,
        ed25519SigningKey: row.signing_key,
        oneTimeKey: claim.key,
      };
    },
  );

  app.get(
    '/e2ee/friends/:profileId/device',
    { schema: { params: friendParams } },
    async (request) => {
      const profile = profiles.byId(request.params.profileId);
      // An unknown profile and a stranger's get the same answer.
      if (
        profile === undefined ||
        social.friendship(request.account.accountId, profile.account_id) === undefined
      ) {
        throw notFound('friend_not_found', 'No such friend.');
      }
      // Ordered by last update, so registering an older device again makes it the one returned.
      const deviceId = devices.latestDeviceOf(profile.account_id);
      if (deviceId === undefined) throw deviceNotFound();
      return { deviceId };
    },
  );

  app.get(
    '/e2ee/devices/:deviceId/identity',
    { schema: { params: knownDeviceParams } },
    async (request) => {
      const me = request.account.accountId;
      const row = devices.device(request.params.deviceId);
      // Unlike a claim, this also admits the caller's own device. Holding the check in a const
      // lets TypeScript treat `row` as defined after the throw.
      const allowed =
        row !== undefined &&
        (row.account_id === me || social.friendship(me, row.account_id) !== undefined);
      if (!allowed) throw deviceNotFound();
      return {
        deviceId: row.id,
        curve25519IdentityKey: row.identity_key,
        ed25519SigningKey: row.signing_key,
        protocolVersion: JSON.parse(row.protocol_version) as unknown,
      };
    },
  );
}
