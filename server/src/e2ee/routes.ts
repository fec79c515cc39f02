import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Caller, ServerContext } from '../core/context';
import { uuidV4 } from '../core/ids';
import { ApiProblem, notFound, tooManyRequests } from '../core/problems';
import { windowWaitMs } from '../core/rate_window';
import { iso } from '../core/runtime';
import { clientIdentifier, decimalInteger, idParam, parse } from '../core/validation';
import { isWellFormedText } from '../core/text';
import { profileById } from '../profile/store';
import { friendship } from '../social/store';
import { admitEnvelope, recordSyncedCursor } from './flood_limits';

interface DeviceRow {
  id: string;
  account_id: string;
  protocol_version: string;
  identity_key: string;
  signing_key: string;
  last_cursor: number;
}

interface EnvelopeRow {
  id: string;
  recipient_device_id: string;
  cursor: number;
  sender_device_id: string;
  conversation_id: string;
  client_message_id: string;
  message_type: string;
  protocol_version: string;
  ciphertext: string;
  state: 'SENT' | 'DELIVERED' | 'READ';
  created_at: number;
}

const deviceParams = z.object({ deviceId: clientIdentifier });
const envelopeParams = z.object({ envelopeId: idParam });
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

const deviceNotFound = () => notFound('crypto_device_not_found', 'No such device.');
const envelopeNotFound = () => notFound('envelope_not_found', 'No such envelope.');

const STATE_ORDER = { SENT: 0, DELIVERED: 1, READ: 2 } as const;

export function e2eeRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db, clock, random, limits } = ctx;

  const device = (id: string): DeviceRow | undefined =>
    db.prepare('SELECT * FROM devices WHERE id = ?').get(id) as DeviceRow | undefined;

  /** A device of the caller's own; anybody else's (or none) reads as absent. */
  const ownDevice = (params: unknown, caller: Caller): DeviceRow => {
    const { deviceId } = parse(deviceParams, params, deviceNotFound);
    const row = device(deviceId);
    if (row === undefined || row.account_id !== caller.accountId) throw deviceNotFound();
    return row;
  };

  /** A device the caller may address: one of a current friend's. */
  const friendDevice = (
    deviceId: string,
    caller: Caller,
  ): { row: DeviceRow; conversationId: string } => {
    const row = device(deviceId);
    if (row === undefined || row.account_id === caller.accountId) throw deviceNotFound();
    const conversation = friendship(db, caller.accountId, row.account_id);
    if (conversation === undefined) throw deviceNotFound();
    return { row, conversationId: conversation.id };
  };

  const availableKeys = (deviceId: string): number =>
    (
      db.prepare('SELECT COUNT(*) AS n FROM one_time_keys WHERE device_id = ?').get(deviceId) as {
        n: number;
      }
    ).n;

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

  app.put('/api/v1/e2ee/devices/:deviceId', async (request) => {
    const caller = await ctx.authenticate(request);
    const { deviceId } = parse(deviceParams, request.params);
    const body = parse(registerBody, request.body);
    const now = clock.now();
    db.transaction(() => {
      const existing = device(deviceId);
      if (existing === undefined) {
        const owned = db
          .prepare('SELECT COUNT(*) AS n FROM devices WHERE account_id = ?')
          .get(caller.accountId) as { n: number };
        if (owned.n >= limits.devicesPerAccount) {
          throw new ApiProblem(
            409,
            'crypto_device_limit_reached',
            'This account has registered too many devices.',
          );
        }
        db.prepare(
          `INSERT INTO devices (id, account_id, protocol_version, identity_key, signing_key, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        ).run(
          deviceId,
          caller.accountId,
          JSON.stringify(body.protocolVersion),
          body.curve25519IdentityKey,
          body.ed25519SigningKey,
          now,
          now,
        );
        return;
      }
      // A device id belongs to the account that registered it first; nobody else can take it over.
      if (existing.account_id !== caller.accountId) {
        throw new ApiProblem(409, 'crypto_device_conflict', 'This device identifier is taken.');
      }
      if (
        existing.identity_key !== body.curve25519IdentityKey ||
        existing.signing_key !== body.ed25519SigningKey
      ) {
        // New identity: prekeys of the old identity can no longer be used by anyone.
        db.prepare('DELETE FROM one_time_keys WHERE device_id = ?').run(deviceId);
      }
      db.prepare(
        'UPDATE devices SET protocol_version = ?, identity_key = ?, signing_key = ?, updated_at = ? WHERE id = ?',
      ).run(
        JSON.stringify(body.protocolVersion),
        body.curve25519IdentityKey,
        body.ed25519SigningKey,
        now,
        deviceId,
      );
    })();
    return { deviceId, availableOneTimeKeys: availableKeys(deviceId) };
  });

  app.post('/api/v1/e2ee/devices/:deviceId/one-time-keys', async (request) => {
    const caller = await ctx.authenticate(request);
    const row = ownDevice(request.params, caller);
    const body = parse(keysBody, request.body);
    db.transaction(() => {
      if (availableKeys(row.id) + body.oneTimeKeys.length > limits.oneTimeKeysPerDevice) {
        throw new ApiProblem(
          409,
          'one_time_key_limit_reached',
          'This device holds enough one-time keys.',
        );
      }
      const insert = db.prepare(
        'INSERT INTO one_time_keys (device_id, key_text) VALUES (?, ?) ON CONFLICT DO NOTHING',
      );
      // A key handed out once is never handed out again, even when it is uploaded anew.
      const claimed = db.prepare(
        'SELECT 1 FROM one_time_key_claims WHERE device_id = ? AND key_text = ?',
      );
      for (const key of body.oneTimeKeys) {
        if (claimed.get(row.id, key) === undefined) insert.run(row.id, key);
      }
    })();
    return { deviceId: row.id, availableOneTimeKeys: availableKeys(row.id) };
  });

  app.post('/api/v1/e2ee/devices/:deviceId/key-bundle::claim', async (request) => {
    const caller = await ctx.authenticate(request);
    const { deviceId } = parse(deviceParams, request.params, deviceNotFound);
    const { row } = friendDevice(deviceId, caller);
    // Taking the oldest key, deleting it and recording the claim in one transaction hands each
    // key to one claimer only. Each claim uses up a key the device made; a friend claiming
    // without limit would push the keys of honest first messages out of the device's store, so
    // one account gets a few claims per device and window.
    const key = db.transaction(() => {
      const now = clock.now();
      const claimWaitMs = windowWaitMs(
        db,
        {
          table: 'one_time_key_claims',
          timeColumn: 'claimed_at',
          where: 'device_id = ? AND claimer_account_id = ?',
          params: [row.id, caller.accountId],
        },
        { ms: limits.oneTimeKeyClaimWindowMs, max: limits.oneTimeKeyClaimsPerWindow },
        now,
      );
      if (claimWaitMs > 0) {
        // Free again once the oldest of the claims counted leaves the window.
        throw tooManyRequests(
          'one_time_key_claim_rate_limited',
          'Too many key bundles were claimed for this device. Try again later.',
          claimWaitMs,
        );
      }
      const next = db
        .prepare('SELECT seq, key_text FROM one_time_keys WHERE device_id = ? ORDER BY seq LIMIT 1')
        .get(row.id) as { seq: number; key_text: string } | undefined;
      if (next === undefined) return undefined;
      db.prepare('DELETE FROM one_time_keys WHERE seq = ?').run(next.seq);
      db.prepare(
        `INSERT INTO one_time_key_claims (device_id, key_text, claimer_account_id, claimed_at)
         VALUES (?, ?, ?, ?)`,
      ).run(row.id, next.key_text, caller.accountId, now);
      return next.key_text;
    })();
    if (key === undefined) {
      throw new ApiProblem(409, 'one_time_key_unavailable', 'The device has no one-time key left.');
    }
    return {
      deviceId: row.id,
      protocolVersion: JSON.parse(row.protocol_version) as unknown,
      curve25519IdentityKey: row.identity_key,
      ed25519SigningKey: row.signing_key,
      oneTimeKey: key,
    };
  });

  app.get('/api/v1/e2ee/friends/:profileId/device', async (request) => {
    const caller = await ctx.authenticate(request);
    const { profileId } = parse(z.object({ profileId: idParam }), request.params, deviceNotFound);
    const profile = profileById(db, profileId);
    if (
      profile === undefined ||
      friendship(db, caller.accountId, profile.account_id) === undefined
    ) {
      throw notFound('friend_not_found', 'No such friend.');
    }
    // The most recently registered device is the one a friend is reachable on.
    const row = db
      .prepare(
        'SELECT id FROM devices WHERE account_id = ? ORDER BY updated_at DESC, created_at DESC LIMIT 1',
      )
      .get(profile.account_id) as { id: string } | undefined;
    if (row === undefined) throw deviceNotFound();
    return { deviceId: row.id };
  });

  app.get('/api/v1/e2ee/devices/:deviceId/identity', async (request) => {
    const caller = await ctx.authenticate(request);
    const { deviceId } = parse(deviceParams, request.params, deviceNotFound);
    const row = device(deviceId);
    const allowed =
      row !== undefined &&
      (row.account_id === caller.accountId ||
        friendship(db, caller.accountId, row.account_id) !== undefined);
    if (!allowed) throw deviceNotFound();
    return {
      deviceId: row.id,
      curve25519IdentityKey: row.identity_key,
      ed25519SigningKey: row.signing_key,
      protocolVersion: JSON.parse(row.protocol_version) as unknown,
    };
  });

  app.post('/api/v1/e2ee/envelopes', async (request, reply) => {
    const caller = await ctx.authenticate(request);
    const body = parse(envelopeBody, request.body);
    const sender = device(body.senderDeviceId);
    if (sender === undefined || sender.account_id !== caller.accountId) {
      throw new ApiProblem(403, 'crypto_sender_device_invalid', 'The sending device is not yours.');
    }
    const { row: recipient, conversationId } = friendDevice(body.recipientDeviceId, caller);
    const now = clock.now();
    const result = db.transaction((): { row: EnvelopeRow; created: boolean } => {
      // A retried send (same sender device and client message id) stores nothing new.
      const existing = db
        .prepare('SELECT * FROM envelopes WHERE sender_device_id = ? AND client_message_id = ?')
        .get(sender.id, body.clientMessageId) as EnvelopeRow | undefined;
      if (existing !== undefined) {
        if (
          existing.recipient_device_id !== recipient.id ||
          existing.ciphertext !== body.ciphertext
        ) {
          throw new ApiProblem(
            409,
            'envelope_conflict',
            'This message id was used for another envelope.',
          );
        }
        return { row: existing, created: false };
      }
      admitEnvelope(
        db,
        limits,
        {
          senderDeviceId: sender.id,
          senderAccountId: caller.accountId,
          recipientDeviceId: recipient.id,
          ciphertextLength: body.ciphertext.length,
        },
        now,
      );
      const cursor =
        (
          db.prepare('SELECT last_cursor FROM devices WHERE id = ?').get(recipient.id) as {
            last_cursor: number;
          }
        ).last_cursor + 1;
      db.prepare('UPDATE devices SET last_cursor = ? WHERE id = ?').run(cursor, recipient.id);
      const row: EnvelopeRow = {
        id: uuidV4(random),
        recipient_device_id: recipient.id,
        cursor,
        sender_device_id: sender.id,
        conversation_id: conversationId,
        client_message_id: body.clientMessageId,
        message_type: body.messageType,
        protocol_version: JSON.stringify(body.protocolVersion),
        ciphertext: body.ciphertext,
        state: 'SENT',
        created_at: now,
      };
      db.prepare(
        `INSERT INTO envelopes (id, recipient_device_id, cursor, sender_device_id, conversation_id, client_message_id,
           message_type, protocol_version, ciphertext, ciphertext_length, state, created_at)
         VALUES (@id, @recipient_device_id, @cursor, @sender_device_id, @conversation_id, @client_message_id,
           @message_type, @protocol_version, @ciphertext, @ciphertext_length, @state, @created_at)`,
      ).run({ ...row, ciphertext_length: row.ciphertext.length });
      return { row, created: true };
    })();
    return reply.code(result.created ? 201 : 200).send({
      envelopeId: result.row.id,
      conversationId: result.row.conversation_id,
      cursor: result.row.cursor,
      createdAt: iso(result.row.created_at),
      state: result.row.state,
    });
  });

  app.get('/api/v1/e2ee/devices/:deviceId/envelopes', async (request) => {
    const caller = await ctx.authenticate(request);
    const row = ownDevice(request.params, caller);
    const query = parse(syncQuery, request.query);
    // The device asks only after what it has taken: that part no longer waits for it.
    recordSyncedCursor(db, row.id, query.afterCursor);
    const envelopes = db
      .prepare(
        'SELECT * FROM envelopes WHERE recipient_device_id = ? AND cursor > ? ORDER BY cursor LIMIT ?',
      )
      .all(row.id, query.afterCursor, query.limit) as EnvelopeRow[];
    const last = envelopes.at(-1);
    return {
      envelopes: envelopes.map(envelopeJson),
      nextCursor: last?.cursor ?? query.afterCursor,
      hasMore:
        envelopes.length === query.limit && last !== undefined && last.cursor < row.last_cursor,
    };
  });

  const receipt = (path: 'delivered' | 'read', state: 'DELIVERED' | 'READ') => {
    app.post(`/api/v1/e2ee/envelopes/:envelopeId/${path}`, async (request, reply) => {
      const caller = await ctx.authenticate(request);
      const { envelopeId } = parse(envelopeParams, request.params, envelopeNotFound);
      const envelope = db
        .prepare(
          `SELECT e.state FROM envelopes e JOIN devices d ON d.id = e.recipient_device_id
           WHERE e.id = ? AND d.account_id = ?`,
        )
        .get(envelopeId, caller.accountId) as { state: EnvelopeRow['state'] } | undefined;
      if (envelope === undefined) throw envelopeNotFound();
      // Receipts only move forward: a late "delivered" never undoes "read".
      if (STATE_ORDER[state] > STATE_ORDER[envelope.state]) {
        db.prepare('UPDATE envelopes SET state = ? WHERE id = ?').run(state, envelopeId);
      }
      return reply.code(204).send();
    });
  };
  receipt('delivered', 'DELIVERED');
  receipt('read', 'READ');

  app.post('/api/v1/e2ee/envelopes/statuses', async (request) => {
    const caller = await ctx.authenticate(request);
    const body = parse(statusesBody, request.body);
    const lookup = db.prepare(
      `SELECT e.id, e.state FROM envelopes e JOIN devices d ON d.id = e.sender_device_id
       WHERE e.id = ? AND d.account_id = ?`,
    );
    const statuses = [...new Set(body.envelopeIds)].flatMap((id) => {
      const row = lookup.get(id, caller.accountId) as { id: string; state: string } | undefined;
      return row === undefined ? [] : [{ envelopeId: row.id, state: row.state }];
    });
    return { statuses };
  });
}
