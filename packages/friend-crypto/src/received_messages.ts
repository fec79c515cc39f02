/**
 * Messages decrypted from one peer and kept answerable until the caller acknowledges that it
 * stored them: their bookkeeping in the peer record and their records of their own at rest.
 */
import { equalBytes, fromBase64Url, toBase64Url } from './bytes';
import { FriendCryptoError } from './errors';
import { type PeerSessions } from './peer_sessions';

/**
 * Decrypted messages of one peer kept answerable until the caller acknowledges that it stored
 * them. The chat service acknowledges each page of 50 at the latest; a message is kept at most
 * until this many newer ones from the same peer decrypted, so a caller that never acknowledges
 * cannot make the records grow without bound.
 */
export const MAX_UNACKNOWLEDGED_PER_PEER = 200;

export type ReceivedMessage = {
  /** Numbers the messages of one peer in the order they decrypted. */
  readonly seq: number;
  /** SHA-256 of the message bytes exactly as they arrived. */
  readonly digest: Uint8Array;
  readonly plaintext: string;
  /**
   * Kept by a build that answered the message taken last again until the next one decrypted,
   * and never acknowledged: it gives way when the peer's next message decrypts, as it did then.
   */
  readonly legacy?: true;
};

/** The unacknowledged message with exactly these bytes, if there is one. */
export function findUnacknowledged(
  record: PeerSessions,
  digest: Uint8Array,
): ReceivedMessage | undefined {
  return record.unacknowledged.find((m) => equalBytes(m.digest, digest));
}

/** Keeps a message just decrypted answerable until it is acknowledged. */
export function keepUnacknowledged(
  record: PeerSessions,
  message: Omit<ReceivedMessage, 'seq'>,
): void {
  const seq = record.nextSeq;
  record.nextSeq = seq + 1;
  const oldest = record.nextSeq - MAX_UNACKNOWLEDGED_PER_PEER;
  const kept = record.unacknowledged.filter((m) => !m.legacy && m.seq >= oldest);
  kept.push({ ...message, seq });
  record.unacknowledged = kept;
}

/** Forgets the message with these bytes; says whether one was kept. */
export function acknowledge(record: PeerSessions, digest: Uint8Array): boolean {
  const kept = record.unacknowledged.filter((m) => !equalBytes(m.digest, digest));
  if (kept.length === record.unacknowledged.length) return false;
  record.unacknowledged = kept;
  return true;
}

export function parseRange(recv: unknown): { low: number; next: number } | null {
  if (
    !Array.isArray(recv) ||
    recv.length !== 2 ||
    !recv.every((n) => Number.isSafeInteger(n) && (n as number) >= 0)
  ) {
    return null;
  }
  const [low, next] = recv as [number, number];
  return low <= next && next - low <= MAX_UNACKNOWLEDGED_PER_PEER ? { low, next } : null;
}

/**
 * The sequence numbers a stored peer record says may have message records: from the oldest
 * message kept when it was written up to the next number. Empty for the earlier forms.
 */
export function storedReceivedRange(raw: unknown): { low: number; next: number } {
  const recv =
    typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>)['recv'] : null;
  return parseRange(recv) ?? { low: 0, next: 0 };
}

/** The text of a message record. */
function storeReceived(message: ReceivedMessage): string {
  return JSON.stringify({
    d: toBase64Url(message.digest),
    t: message.plaintext,
    ...(message.legacy ? { l: 1 } : {}),
  });
}

/** A message record's text as the message it keeps, with its sequence number. */
export function loadReceived(text: string, seq: number): ReceivedMessage {
  const damaged = () => new FriendCryptoError('storage_failed', 'Stored message is damaged');
  let raw: unknown;
  try {
    raw = JSON.parse(text) as unknown;
  } catch {
    throw damaged();
  }
  const { digest, plaintext, legacy } = readReceived(raw, damaged);
  return legacy ? { seq, digest, plaintext, legacy: true } : { seq, digest, plaintext };
}

/**
 * The record's messages read from their own records (`found`, by sequence number; a number
 * without one was acknowledged), in order.
 */
export function withStoredReceived(
  record: PeerSessions,
  found: ReadonlyMap<number, ReceivedMessage>,
): PeerSessions {
  const seqs = [...found.keys()].sort((a, b) => a - b);
  return {
    ...record,
    unacknowledged: seqs.map((seq) => found.get(seq) as ReceivedMessage),
    storedSeqs: new Set(seqs),
  };
}

/**
 * The message records a write of `record` changes: each message not yet at rest written, each
 * at rest but no longer kept deleted. `name` names the record of a sequence number.
 */
export function receivedChanges(
  record: PeerSessions,
  name: (seq: number) => string,
): { name: string; text: string | null }[] {
  const kept = new Set(record.unacknowledged.map((m) => m.seq));
  const changes: { name: string; text: string | null }[] = [];
  for (const seq of record.storedSeqs) {
    if (!kept.has(seq)) changes.push({ name: name(seq), text: null });
  }
  for (const message of record.unacknowledged) {
    if (!record.storedSeqs.has(message.seq)) {
      changes.push({ name: name(message.seq), text: storeReceived(message) });
    }
  }
  return changes;
}

function readReceived(
  raw: unknown,
  damaged: () => Error,
): { digest: Uint8Array; plaintext: string; legacy: boolean } {
  if (typeof raw !== 'object' || raw === null) throw damaged();
  const { d, t, l } = raw as Record<string, unknown>;
  const digest = typeof d === 'string' ? fromBase64Url(d) : null;
  if (!digest || digest.length !== 32 || typeof t !== 'string') throw damaged();
  return { digest, plaintext: t, legacy: l === 1 };
}

/**
 * Messages kept inside the peer record by earlier builds, numbered from 0: written as records of
 * their own by the next write of the peer record.
 */
export function loadInline(r: Record<string, unknown>, damaged: () => Error): ReceivedMessage[] {
  // Records written before messages were kept have neither; those written while only the last
  // one was kept have `last`.
  let raws: { raw: unknown; legacy: boolean }[];
  if (r['unacked'] !== undefined) {
    if (!Array.isArray(r['unacked'])) throw damaged();
    raws = (r['unacked'] as unknown[]).map((raw) => ({ raw, legacy: false }));
  } else {
    raws = r['last'] === undefined ? [] : [{ raw: r['last'], legacy: true }];
  }
  return raws.map(({ raw, legacy }, seq) => {
    const m = readReceived(raw, damaged);
    return legacy || m.legacy
      ? { seq, digest: m.digest, plaintext: m.plaintext, legacy: true }
      : { seq, digest: m.digest, plaintext: m.plaintext };
  });
}
