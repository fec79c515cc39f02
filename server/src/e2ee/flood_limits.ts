import type { Limits } from '../core/context';
import type { Db } from '../core/db';
import { tooManyRequests } from '../core/problems';
import { windowWaitMs } from '../core/rate_window';

/**
 * What one friend may put in front of another. Checked in the transaction that stores the
 * envelope, so parallel sends cannot all pass:
 * - a sending device stores at most `envelopesPerSenderWindow` envelopes per window;
 * - a recipient device holds at most `envelopeQueuePerRecipient` envelopes it has not synced past,
 *   of at most `envelopeQueueBytesPerRecipient` together;
 * - of those, one sending account holds at most `envelopeQueueSharePerSender`. That is less than
 *   one sync run of the client takes, so a flood from one friend cannot push another friend's
 *   message out of the recipient's next sync.
 * The queue is what lies beyond the cursor the recipient last synced from: envelopes it has seen
 * leave the queue, whether it could read them or not.
 */
export function admitEnvelope(
  db: Db,
  limits: Limits,
  envelope: {
    senderDeviceId: string;
    senderAccountId: string;
    recipientDeviceId: string;
    ciphertextLength: number;
  },
  now: number,
): void {
  const senderWaitMs = windowWaitMs(
    db,
    {
      table: 'envelopes',
      timeColumn: 'created_at',
      where: 'sender_device_id = ?',
      params: [envelope.senderDeviceId],
    },
    { ms: limits.envelopeSenderWindowMs, max: limits.envelopesPerSenderWindow },
    now,
  );
  if (senderWaitMs > 0) {
    throw tooManyRequests(
      'envelope_rate_limited',
      'Too many messages were sent from this device. Try again shortly.',
      senderWaitMs,
    );
  }

  const recipient = db
    .prepare('SELECT last_cursor, synced_cursor FROM devices WHERE id = ?')
    .get(envelope.recipientDeviceId) as { last_cursor: number; synced_cursor: number };
  const waiting = db
    .prepare(
      `SELECT COUNT(*) AS n, COALESCE(SUM(e.ciphertext_length), 0) AS bytes,
         COALESCE(SUM(d.account_id = ?), 0) AS mine
       FROM envelopes e JOIN devices d ON d.id = e.sender_device_id
       WHERE e.recipient_device_id = ? AND e.cursor > ?`,
    )
    .get(envelope.senderAccountId, envelope.recipientDeviceId, recipient.synced_cursor) as {
    n: number;
    bytes: number;
    mine: number;
  };
  if (
    waiting.n >= limits.envelopeQueuePerRecipient ||
    waiting.mine >= limits.envelopeQueueSharePerSender
  ) {
    throw tooManyRequests(
      'envelope_queue_full',
      'Too many messages are waiting for this device. Try again later.',
      limits.envelopeQueueRetryMs,
    );
  }
  if (waiting.bytes + envelope.ciphertextLength > limits.envelopeQueueBytesPerRecipient) {
    throw tooManyRequests(
      'envelope_quota_exceeded',
      'The messages waiting for this device take up all its space. Try again later.',
      limits.envelopeQueueRetryMs,
    );
  }
}

/** The recipient has taken everything up to `afterCursor`: that part leaves its queue. */
export function recordSyncedCursor(db: Db, deviceId: string, afterCursor: number): void {
  db.prepare(
    `UPDATE devices SET synced_cursor = MIN(?, last_cursor)
     WHERE id = ? AND synced_cursor < MIN(?, last_cursor)`,
  ).run(afterCursor, deviceId, afterCursor);
}
