import type { Statement } from 'better-sqlite3';
import type { Limits } from '../core/context';
import type { Db } from '../core/db';
import { SlidingWindow } from '../core/rate_window';

export type EnvelopeState = 'SENT' | 'DELIVERED' | 'READ';

export interface EnvelopeRow {
  id: string;
  recipient_device_id: string;
  cursor: number;
  sender_device_id: string;
  conversation_id: string;
  client_message_id: string;
  message_type: string;
  protocol_version: string;
  ciphertext: string;
  state: EnvelopeState;
  created_at: number;
}

export type NewEnvelope = Omit<EnvelopeRow, 'id' | 'cursor' | 'state' | 'created_at'> & {
  senderAccountId: string;
};

export type Sending =
  | { kind: 'stored' | 'replayed'; row: EnvelopeRow }
  | { kind: 'conflict' }
  | { kind: 'rate_limited'; waitMs: number }
  | { kind: 'queue_full' }
  | { kind: 'quota_exceeded' };

type FloodLimits = Pick<
  Limits,
  | 'envelopesPerSenderWindow'
  | 'envelopeSenderWindowMs'
  | 'envelopeQueuePerRecipient'
  | 'envelopeQueueBytesPerRecipient'
  | 'envelopeQueueSharePerSender'
>;

const STATE_ORDER = { SENT: 0, DELIVERED: 1, READ: 2 } as const;

const prepareAll = (db: Db) => ({
  sent: db.prepare(
    'SELECT * FROM envelopes WHERE sender_device_id = ? AND client_message_id = ?',
  ) as Statement<[string, string], EnvelopeRow>,
  cursors: db.prepare('SELECT last_cursor, synced_cursor FROM devices WHERE id = ?') as Statement<
    [string],
    { last_cursor: number; synced_cursor: number }
  >,
  waiting: db.prepare(
    `SELECT COUNT(*) AS n, COALESCE(SUM(e.ciphertext_length), 0) AS bytes,
       COALESCE(SUM(d.account_id = ?), 0) AS mine
     FROM envelopes e JOIN devices d ON d.id = e.sender_device_id
     WHERE e.recipient_device_id = ? AND e.cursor > ?`,
  ) as Statement<[string, string, number], { n: number; bytes: number; mine: number }>,
  advance: db.prepare('UPDATE devices SET last_cursor = ? WHERE id = ?') as Statement<
    [number, string]
  >,
  insert: db.prepare(
    `INSERT INTO envelopes (id, recipient_device_id, cursor, sender_device_id, conversation_id, client_message_id,
       message_type, protocol_version, ciphertext, ciphertext_length, state, created_at)
     VALUES (@id, @recipient_device_id, @cursor, @sender_device_id, @conversation_id, @client_message_id,
       @message_type, @protocol_version, @ciphertext, @ciphertext_length, @state, @created_at)`,
  ) as Statement<[EnvelopeRow & { ciphertext_length: number }]>,
  synced: db.prepare(
    `UPDATE devices SET synced_cursor = MIN(?, last_cursor)
     WHERE id = ? AND synced_cursor < MIN(?, last_cursor)`,
  ) as Statement<[number, string, number]>,
  after: db.prepare(
    'SELECT * FROM envelopes WHERE recipient_device_id = ? AND cursor > ? ORDER BY cursor LIMIT ?',
  ) as Statement<[string, number, number], EnvelopeRow>,
  received: db.prepare(
    `SELECT e.state FROM envelopes e JOIN devices d ON d.id = e.recipient_device_id
     WHERE e.id = ? AND d.account_id = ?`,
  ) as Statement<[string, string], { state: EnvelopeState }>,
  setState: db.prepare('UPDATE envelopes SET state = ? WHERE id = ?') as Statement<
    [EnvelopeState, string]
  >,
  sentBy: db.prepare(
    `SELECT e.id, e.state FROM envelopes e JOIN devices d ON d.id = e.sender_device_id
     WHERE e.id = ? AND d.account_id = ?`,
  ) as Statement<[string, string], { id: string; state: EnvelopeState }>,
});

/** Encrypted envelopes waiting for devices, in each recipient device's cursor order. */
export class EnvelopeStore {
  private readonly db: Db;
  private readonly limits: FloodLimits;
  private readonly perSender: SlidingWindow;
  private readonly statements: ReturnType<typeof prepareAll>;

  constructor(db: Db, limits: FloodLimits) {
    this.db = db;
    this.limits = limits;
    this.perSender = new SlidingWindow(
      db,
      { table: 'envelopes', timeColumn: 'created_at', where: 'sender_device_id = ?' },
      { ms: limits.envelopeSenderWindowMs, max: limits.envelopesPerSenderWindow },
    );
    this.statements = prepareAll(db);
  }

  /**
   * Stores the envelope at the recipient's next cursor. A retried send (same sender device and
   * client message id) stores nothing new; the same id for another envelope is a conflict.
   */
  send(envelope: NewEnvelope, newId: () => string, now: number): Sending {
    return this.db.transaction((): Sending => {
      const existing = this.statements.sent.get(
        envelope.sender_device_id,
        envelope.client_message_id,
      );
      if (existing !== undefined) {
        const same =
          existing.recipient_device_id === envelope.recipient_device_id &&
          existing.ciphertext === envelope.ciphertext;
        return same ? { kind: 'replayed', row: existing } : { kind: 'conflict' };
      }
      const refused = this.flooding(envelope, now);
      if (refused !== undefined) return refused;
      const cursor =
        (this.statements.cursors.get(envelope.recipient_device_id)?.last_cursor ?? 0) + 1;
      this.statements.advance.run(cursor, envelope.recipient_device_id);
      const { senderAccountId: _sender, ...fields } = envelope;
      const row: EnvelopeRow = { ...fields, id: newId(), cursor, state: 'SENT', created_at: now };
      this.statements.insert.run({ ...row, ciphertext_length: row.ciphertext.length });
      return { kind: 'stored', row };
    })();
  }

  /**
   * Up to `limit` envelopes of the device after `afterCursor`. The device asks only after what
   * it has taken: that part no longer waits for it.
   */
  sync(deviceId: string, afterCursor: number, limit: number): EnvelopeRow[] {
    this.statements.synced.run(afterCursor, deviceId, afterCursor);
    return this.statements.after.all(deviceId, afterCursor, limit);
  }

  /**
   * Moves an envelope the account's device received to `state`; false when there is no such
   * envelope for the account. Receipts only move forward: a late "delivered" never undoes "read".
   */
  receipt(envelopeId: string, accountId: string, state: EnvelopeState): boolean {
    const envelope = this.statements.received.get(envelopeId, accountId);
    if (envelope === undefined) return false;
    if (STATE_ORDER[state] > STATE_ORDER[envelope.state]) {
      this.statements.setState.run(state, envelopeId);
    }
    return true;
  }

  /** The states of the envelopes the account sent, of those asked for; others are left out. */
  statuses(envelopeIds: readonly string[], accountId: string) {
    return [...new Set(envelopeIds)].flatMap((id) => {
      const row = this.statements.sentBy.get(id, accountId);
      return row === undefined ? [] : [{ envelopeId: row.id, state: row.state }];
    });
  }

  /**
   * What one friend may put in front of another. Checked in the transaction that stores the
   * envelope, so parallel sends cannot all pass:
   * - a sending device stores at most `envelopesPerSenderWindow` envelopes per window;
   * - a recipient device holds at most `envelopeQueuePerRecipient` envelopes it has not synced
   *   past, of at most `envelopeQueueBytesPerRecipient` together;
   * - of those, one sending account holds at most `envelopeQueueSharePerSender`. That is less than
   *   one sync run of the client takes, so a flood from one friend cannot push another friend's
   *   message out of the recipient's next sync.
   * The queue is what lies beyond the cursor the recipient last synced from: envelopes it has
   * seen leave the queue, whether it could read them or not.
   */
  private flooding(envelope: NewEnvelope, now: number): Sending | undefined {
    const waitMs = this.perSender.waitMs([envelope.sender_device_id], now);
    if (waitMs > 0) return { kind: 'rate_limited', waitMs };
    const synced = this.statements.cursors.get(envelope.recipient_device_id)?.synced_cursor ?? 0;
    const waiting = this.statements.waiting.get(
      envelope.senderAccountId,
      envelope.recipient_device_id,
      synced,
    ) ?? { n: 0, bytes: 0, mine: 0 };
    const { limits } = this;
    if (
      waiting.n >= limits.envelopeQueuePerRecipient ||
      waiting.mine >= limits.envelopeQueueSharePerSender
    ) {
      return { kind: 'queue_full' };
    }
    if (waiting.bytes + envelope.ciphertext.length > limits.envelopeQueueBytesPerRecipient) {
      return { kind: 'quota_exceeded' };
    }
    return undefined;
  }
}
