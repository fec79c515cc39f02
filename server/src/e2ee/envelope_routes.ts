/*
 * Serves the HTTP side of encrypted envelopes: a device sends one, the recipient device pages
 * through its own by cursor, and receipts are reported and queried. Zod schemas bound the input,
 * the handlers settle whose device or envelope it is, and the store decides the outcome inside its
 * transaction. A send comes back as a tagged result, which becomes either a response or a problem
 * to throw. Cursors tie the calls together: asking for the next page also tells the store that the
 * earlier ones were taken.
 */
import { z } from 'zod';
import { uuidV4 } from '../core/ids';
import { ApiProblem, notFound, tooManyRequests } from '../core/problems';
import { iso } from '../core/runtime';
import { refusedAs, type AreaInstance } from '../core/schemas';
import { clientIdentifier, decimalInteger, idParam } from '../core/validation';
import { deviceAccess, knownDeviceParams, protocolVersion } from './device_routes';
import type { EnvelopeRow, Sending } from './envelope_store';
import type { E2eeOptions } from './routes';

const envelopeNotFound = () => notFound('envelope_not_found', 'No such envelope.');
const envelopeParams = refusedAs(z.object({ envelopeId: idParam }), envelopeNotFound);
/**
 * Groups of four characters with an optional padded tail. The empty string matches too, so
 * `min(4)` is what refuses it.
 */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
/**
 * Exactly one text per byte sequence: bits left over beside the padding ("AB==") must be zero.
 * Devices decode strictly and refuse anything else, so such an envelope could never be read.
 */
const isCanonicalBase64 = (text: string): boolean =>
  Buffer.from(text, 'base64').toString('base64') === text;
/**
 * The ciphertext limit counts base64 characters: 131072 of them decode to at most 98304 bytes. The
 * store's queue quota adds up the same text length, not the decoded size.
 */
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

/**
 * `protocol_version` is stored as JSON text by the send route, so it is parsed back here.
 */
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
  // There is no default case: a kind added to `Sending` without a row needs its own case here.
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
    // Room appears only when the recipient syncs further, which cannot be computed, so both queue
    // refusals use the configured delay. The rate limit above knows its exact wait.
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

/** Friends' encrypted envelopes: sent, synced by the recipient device, and their receipts. */
export function envelopeRoutes(app: AreaInstance, options: E2eeOptions): void {
  const { devices, envelopes, clock, random } = options;
  const access = deviceAccess(options);

  app.post('/e2ee/envelopes', { schema: { body: envelopeBody } }, async (request, reply) => {
    const me = request.account.accountId;
    const body = request.body;
    const sender = devices.device(body.senderDeviceId);
    // An unknown device and someone else's get the same answer, so the reply does not tell which
    // ids exist.
    if (sender === undefined || sender.account_id !== me) {
      throw new ApiProblem(403, 'crypto_sender_device_invalid', 'The sending device is not yours.');
    }
    const { row: recipient, conversationId } = access.friends(body.recipientDeviceId, me);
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
    // A replay returns the row first stored, with its original id and cursor, and its state may
    // already be past `SENT`.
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
      const row = access.own(request.params.deviceId, request.account.accountId);
      const { afterCursor, limit } = request.query;
      // This read also writes: it moves the device's synced cursor up to `afterCursor`. The page
      // returned here still counts as waiting until the device asks again with `nextCursor`.
      const found = envelopes.sync(row.id, afterCursor, limit);
      const last = found.at(-1);
      // With `last_cursor` 100 and pages of 50, the second page is full but ends at 100, so
      // `hasMore` is false and no empty request follows. An empty page hands back `afterCursor`
      // unchanged.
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
        // A repeated or late receipt still counts as found and gets 204; only an envelope not
        // received by this account is refused.
        if (!envelopes.receipt(request.params.envelopeId, request.account.accountId, state)) {
          throw envelopeNotFound();
        }
        return reply.code(204).send();
      },
    );
  }

  // Unknown ids are omitted and duplicates answered once, so match results by `envelopeId`, not by
  // position.
  app.post('/e2ee/envelopes/statuses', { schema: { body: statusesBody } }, async (request) => ({
    statuses: envelopes.statuses(request.body.envelopeIds, request.account.accountId),
  }));
}
