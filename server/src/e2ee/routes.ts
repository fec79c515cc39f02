import { z } from 'zod';
import type { Authentication } from '../core/authentication';
import type { Limits } from '../core/context';
import { uuidV4 } from '../core/ids';
import { ApiProblem, notFound, tooManyRequests } from '../core/problems';
import { iso, type Clock, type RandomSource } from '../core/runtime';
import { refusedAs, type AreaPlugin } from '../core/schemas';
import { isWellFormedText } from '../core/text';
import { clientIdentifier, decimalInteger, idParam } from '../core/validation';
import type { ProfileStore } from '../profile/store';
import type { SocialStore } from '../social/store';
import type { DeviceRow, DeviceStore } from './device_store';
import type { EnvelopeRow, EnvelopeStore, Sending } from './envelope_store';

const deviceNotFound = () => notFound('crypto_device_not_found', 'No such device.');
const envelopeNotFound = () => notFound('envelope_not_found', 'No such envelope.');

const deviceParams = z.object({ deviceId: clientIdentifier });
const knownDeviceParams = refusedAs(z.object({ deviceId: clientIdentifier }), deviceNotFound);
const envelopeParams = refusedAs(z.object({ envelopeId: idParam }), envelopeNotFound);
const friendParams = refusedAs(z.object({ profileId: idParam }), deviceNotFound);
const publicKey = z.string().min(1).max(1024).refine(isWellFormedText);
// Opaque to the server: whatever JSON value the device's crypto component sends, kept small.
const protocolVersion = z.json().refine((v) => v !== null && JSON.stringify(v).length <= 64);
const registerBody = z.object({
  protocolVersion,
  curve25519IdentityKey: publicKey,
  ed25519SigningKey: publicKey,
});
const keysBody = z.object({
  oneTimeKeys: z.array(z.string().min(1).max(1024).refine(isWellFormedText)).min(1).max(100),
});
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
/**
 * Exactly one text per byte sequence: bits left over beside the padding ("AB==") must be zero.
 * Devices decode strictly and refuse anything else, so such an envelope could never be read.
 */
const isCanonicalBase64 = (text: string): boolean =>
  Buffer.from(text, 'base64').toString('base64') === text;
const envelopeBody = z.object({
  senderDeviceId: clientIdentifier,
  recipientDeviceId: clientIdentifier,
  clientMessageId: clientIdentifier,
  messageType: z.enum(['PREKEY', 'NORMAL']),
  protocolVersion,
  ciphertext: z
    .string()
    .min(4)
    .max(128 * 1024)
    .regex(BASE64)
    .refine(isCanonicalBase64, 'The ciphertext is not canonical base64.'),
});
const syncQuery = z.object({
  afterCursor: decimalInteger(0, Number.MAX_SAFE_INTEGER).default(0),
  limit: decimalInteger(1, 50).default(50),
});
const statusesBody = z.object({ envelopeIds: z.array(z.string().max(64)).max(100) });

const envelopeJson = (row: EnvelopeRow) => ({
  envelopeId: row.id,
  conversationId: row.conversation_id,
  senderDeviceId: row.sender_device_id,
  recipientDeviceId: row.recipient_device_id,
  clientMessageId: row.client_message_id,
  messageType: row.message_type,
  protocolVersion: JSON.parse(row.protocol_version) as unknown,
  ciphertext: row.ciphertext,
  createdAt: iso(row.created_at),
  cursor: row.cursor,
});

/** The refusal of an envelope that was not stored. */
function sendingRefused(sending: Exclude<Sending, { row: EnvelopeRow }>, retryMs: number) {
  switch (sending.kind) {
    case 'conflict':
      return new ApiProblem(
        409,
        'envelope_conflict',
        'This message id was used for another envelope.',
      );
    case 'rate_limited':
      return tooManyRequests(
        'envelope_rate_limited',
        'Too many messages were sent from this device. Try again shortly.',
        sending.waitMs,
      );
    case 'queue_full':
      return tooManyRequests(
        'envelope_queue_full',
        'Too many messages are waiting for this device. Try again later.',
        retryMs,
      );
    case 'quota_exceeded':
      return tooManyRequests(
        'envelope_quota_exceeded',
        'The messages waiting for this device take up all its space. Try again later.',
        retryMs,
      );
  }
}

export interface E2eeOptions {
  devices: DeviceStore;
  envelopes: EnvelopeStore;
  social: SocialStore;
  profiles: ProfileStore;
  clock: Clock;
  random: RandomSource;
  limits: Pick<Limits, 'envelopeQueueRetryMs'>;
  authentication: Authentication;
}

/** Crypto devices and their keys, and the encrypted envelopes friends send each other. */
export const e2eeRoutes: AreaPlugin<E2eeOptions> = async (app, options) => {
  const { devices, envelopes, social, profiles, clock, random } = options;
  app.addHook('preValidation', options.authentication.required);

  /** A device of the caller's own; anybody else's (or none) reads as absent. */
  const ownDevice = (deviceId: string, me: string): DeviceRow => {
    const row = devices.device(deviceId);
    if (row === undefined || row.account_id !== me) throw deviceNotFound();
    return row;
  };

  /** A device the caller may address: one of a current friend's. */
  const friendDevice = (deviceId: string, me: string) => {
    const row = devices.device(deviceId);
    if (row === undefined || row.account_id === me) throw deviceNotFound();
    const conversation = social.friendship(me, row.account_id);
    if (conversation === undefined) throw deviceNotFound();
    return { row, conversationId: conversation.id };
  };

  app.put(
    '/e2ee/devices/:deviceId',
    { schema: { params: deviceParams, body: registerBody } },
    async (request) => {
      const { deviceId } = request.params;
      const body = request.body;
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
      return { deviceId, availableOneTimeKeys: devices.availableKeys(deviceId) };
    },
  );

  app.post(
    '/e2ee/devices/:deviceId/one-time-keys',
    { schema: { params: knownDeviceParams, body: keysBody } },
    async (request) => {
      const row = ownDevice(request.params.deviceId, request.account.accountId);
      if (!devices.addKeys(row.id, request.body.oneTimeKeys)) {
        throw new ApiProblem(
          409,
          'one_time_key_limit_reached',
          'This device holds enough one-time keys.',
        );
      }
      return { deviceId: row.id, availableOneTimeKeys: devices.availableKeys(row.id) };
    },
  );

  app.post(
    '/e2ee/devices/:deviceId/key-bundle::claim',
    { schema: { params: knownDeviceParams } },
    async (request) => {
      const me = request.account.accountId;
      const { row } = friendDevice(request.params.deviceId, me);
      const claim = devices.claimKey(row.id, me, clock.now());
      if (claim.kind === 'rate_limited') {
        // Free again once the oldest of the claims counted leaves the window.
        throw tooManyRequests(
          'one_time_key_claim_rate_limited',
          'Too many key bundles were claimed for this device. Try again later.',
          claim.waitMs,
        );
      }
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
      if (
        profile === undefined ||
        social.friendship(request.account.accountId, profile.account_id) === undefined
      ) {
        throw notFound('friend_not_found', 'No such friend.');
      }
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

  app.post('/e2ee/envelopes', { schema: { body: envelopeBody } }, async (request, reply) => {
    const me = request.account.accountId;
    const body = request.body;
    const sender = devices.device(body.senderDeviceId);
    if (sender === undefined || sender.account_id !== me) {
      throw new ApiProblem(403, 'crypto_sender_device_invalid', 'The sending device is not yours.');
    }
    const { row: recipient, conversationId } = friendDevice(body.recipientDeviceId, me);
    const sending = envelopes.send(
      {
        senderAccountId: me,
        sender_device_id: sender.id,
        recipient_device_id: recipient.id,
        conversation_id: conversationId,
        client_message_id: body.clientMessageId,
        message_type: body.messageType,
        protocol_version: JSON.stringify(body.protocolVersion),
        ciphertext: body.ciphertext,
      },
      () => uuidV4(random),
      clock.now(),
    );
    if (!('row' in sending)) {
      throw sendingRefused(sending, options.limits.envelopeQueueRetryMs);
    }
    const { row } = sending;
    return reply.code(sending.kind === 'stored' ? 201 : 200).send({
      envelopeId: row.id,
      conversationId: row.conversation_id,
      cursor: row.cursor,
      createdAt: iso(row.created_at),
      state: row.state,
    });
  });

  app.get(
    '/e2ee/devices/:deviceId/envelopes',
    { schema: { params: knownDeviceParams, querystring: syncQuery } },
    async (request) => {
      const row = ownDevice(request.params.deviceId, request.account.accountId);
      const { afterCursor, limit } = request.query;
      const found = envelopes.sync(row.id, afterCursor, limit);
      const last = found.at(-1);
      return {
        envelopes: found.map(envelopeJson),
        nextCursor: last?.cursor ?? afterCursor,
        hasMore: found.length === limit && last !== undefined && last.cursor < row.last_cursor,
      };
    },
  );

  for (const [path, state] of [
    ['delivered', 'DELIVERED'],
    ['read', 'READ'],
  ] as const) {
    app.post(
      `/e2ee/envelopes/:envelopeId/${path}`,
      { schema: { params: envelopeParams } },
      async (request, reply) => {
        if (!envelopes.receipt(request.params.envelopeId, request.account.accountId, state)) {
          throw envelopeNotFound();
        }
        return reply.code(204).send();
      },
    );
  }

  app.post('/e2ee/envelopes/statuses', { schema: { body: statusesBody } }, async (request) => ({
    statuses: envelopes.statuses(request.body.envelopeIds, request.account.accountId),
  }));
};
