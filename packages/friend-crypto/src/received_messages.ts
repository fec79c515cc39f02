/**
 * Messages decrypted from one peer device and kept answerable until the caller acknowledges
 * that it stored them: their ratchet steps are already committed, so without them the caller
 * could not open a message again if it failed to store the plaintext (or was ended) first. Once
 * acknowledged, the same bytes are refused like any replay.
 *
 * At rest they are records of their own beside the peer record, named by the peer and a
 * sequence number: the messages of one peer are numbered in the order they decrypted, and the
 * messages decrypted together (one call, one commit) share one record, named by the first
 * number it holds. So a decryption writes the ratchet state and one small record, however many
 * messages wait, and a batch of them writes one record for all.
 */
import { byteKey, equalBytes, fromBase64Url, toBase64Url } from './bytes';
import { FriendCryptoError } from './errors';

/**
 * A message is kept at most until this many newer ones from the same peer decrypted, so a
 * caller that never acknowledges cannot make the records grow without bound. The chat service
 * acknowledges each page of 50 at the latest.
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

/** What a peer record knows of its kept messages. */
export type ReceivedState = {
  /** Oldest first. */
  unacknowledged: ReceivedMessage[];
  /** The sequence number the next message decrypted from this peer takes. */
  nextSeq: number;
  /** The message records at rest now: by the number that names each, the numbers it holds. */
  storedRecords: ReadonlyMap<number, readonly number[]>;
};

/** A list's messages by digest (the first one of each digest), and what the list holds beside. */
type KeptIndex = {
  readonly byDigest: Map<string, ReceivedMessage>;
  /** Two messages with the same bytes (decryption never keeps one twice; a damaged store may). */
  duplicates: boolean;
  /** Messages kept by an earlier build (`legacy`) still in the list. */
  legacy: number;
};

/**
 * The index of each list of kept messages, beside the list. Built once per list (a working copy
 * has a list of its own) and changed with it by the functions below, which are the only ones
 * that change a list in place; a list put in its place gets an index of its own when first asked.
 */
const indexes = new WeakMap<readonly ReceivedMessage[], KeptIndex>();

function indexOf(record: ReceivedState): KeptIndex {
  const list = record.unacknowledged;
  let index = indexes.get(list);
  if (!index) {
    index = { byDigest: new Map(), duplicates: false, legacy: 0 };
    for (const message of list) add(index, message);
    indexes.set(list, index);
  }
  return index;
}

function add(index: KeptIndex, message: ReceivedMessage): void {
  const key = byteKey(message.digest);
  if (index.byDigest.has(key)) index.duplicates = true;
  else index.byDigest.set(key, message);
  if (message.legacy) index.legacy += 1;
}

/** A copy of a list of kept messages, for a working copy of its record; with its index, if built. */
export function copyKept(list: readonly ReceivedMessage[]): ReceivedMessage[] {
  const copy = [...list];
  const index = indexes.get(list);
  if (index) indexes.set(copy, { ...index, byDigest: new Map(index.byDigest) });
  return copy;
}

/** The unacknowledged message with exactly these bytes, if there is one. */
export function findUnacknowledged(
  record: ReceivedState,
  digest: Uint8Array,
): ReceivedMessage | undefined {
  return indexOf(record).byDigest.get(byteKey(digest));
}

/**
 * Keeps a message just decrypted answerable until it is acknowledged. Changes the record's list
 * in place: a caller that must be able to go back works on a copy (`copyPeerSessions`).
 */
export function keepUnacknowledged(
  record: ReceivedState,
  message: Omit<ReceivedMessage, 'seq'>,
): void {
  const index = indexOf(record);
  const seq = record.nextSeq;
  record.nextSeq = seq + 1;
  const oldest = record.nextSeq - MAX_UNACKNOWLEDGED_PER_PEER;
  const kept: ReceivedMessage = { ...message, seq };
  if (index.legacy > 0 || index.duplicates) {
    // A list put in the place of the old one gets an index of its own.
    record.unacknowledged = [
      ...record.unacknowledged.filter((m) => !m.legacy && m.seq >= oldest),
      kept,
    ];
    return;
  }
  // The list is in the order of the numbers, so what gives way is at the front.
  const list = record.unacknowledged;
  let drop = 0;
  while (drop < list.length && (list[drop] as ReceivedMessage).seq < oldest) {
    index.byDigest.delete(byteKey((list[drop] as ReceivedMessage).digest));
    drop += 1;
  }
  if (drop > 0) list.splice(0, drop);
  list.push(kept);
  add(index, kept);
}

/** Forgets the message with these bytes; says whether one was kept. */
export function acknowledge(record: ReceivedState, digest: Uint8Array): boolean {
  const index = indexOf(record);
  const key = byteKey(digest);
  const message = index.byDigest.get(key);
  if (!message) return false;
  if (index.duplicates) {
    record.unacknowledged = record.unacknowledged.filter((m) => !equalBytes(m.digest, digest));
    return true;
  }
  index.byDigest.delete(key);
  if (message.legacy) index.legacy -= 1;
  const list = record.unacknowledged;
  list.splice(list.indexOf(message), 1);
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
 * The sequence numbers a stored peer record says may name message records: from the oldest
 * message kept when it was written up to the next number. Empty for the earlier forms.
 */
export function storedReceivedRange(raw: unknown): { low: number; next: number } {
  const recv =
    typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>)['recv'] : null;
  return parseRange(recv) ?? { low: 0, next: 0 };
}

/** `recv` of a stored peer record: the oldest number kept (the next one when none is), the next. */
export function receivedRange(record: ReceivedState): [number, number] {
  return [record.unacknowledged[0]?.seq ?? record.nextSeq, record.nextSeq];
}

function entryOf(message: ReceivedMessage): Record<string, unknown> {
  return {
    d: toBase64Url(message.digest),
    t: message.plaintext,
    ...(message.legacy ? { l: 1 } : {}),
  };
}

/** The text of a record of one message (named by its own number). */
function storeReceived(message: ReceivedMessage): string {
  return JSON.stringify(entryOf(message));
}

/** The text of a record of messages decrypted together, named by the first one's number. */
function storeReceivedRecord(messages: readonly ReceivedMessage[]): string {
  const [only] = messages;
  if (only !== undefined && messages.length === 1) return storeReceived(only);
  return JSON.stringify({ g: messages.map((m) => ({ s: m.seq, ...entryOf(m) })) });
}

function damagedMessage(): FriendCryptoError {
  return new FriendCryptoError('storage_failed', 'Stored message is damaged');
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

function received(seq: number, raw: unknown): ReceivedMessage {
  const { digest, plaintext, legacy } = readReceived(raw, damagedMessage);
  return legacy ? { seq, digest, plaintext, legacy: true } : { seq, digest, plaintext };
}

function parseMessageRecord(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw damagedMessage();
  }
}

/** A record of one message as that message, numbered `seq` (the number naming the record). */
export function loadReceived(text: string, seq: number): ReceivedMessage {
  return received(seq, parseMessageRecord(text));
}

/**
 * A message record's text as the messages it keeps; `seq` is the number naming the record. A
 * record of several holds numbers from `seq` on, in order.
 */
export function loadReceivedRecord(text: string, seq: number): ReceivedMessage[] {
  const raw = parseMessageRecord(text);
  const group = typeof raw === 'object' && raw !== null ? (raw as { g?: unknown }).g : undefined;
  if (group === undefined) return [received(seq, raw)];
  if (!Array.isArray(group) || group.length === 0) throw damagedMessage();
  let previous = seq - 1;
  return group.map((entry: unknown) => {
    const at = typeof entry === 'object' && entry !== null ? (entry as { s?: unknown }).s : null;
    if (typeof at !== 'number' || !Number.isSafeInteger(at) || at <= previous) {
      throw damagedMessage();
    }
    if (previous < seq && at !== seq) throw damagedMessage();
    previous = at;
    return received(at, entry);
  });
}

/**
 * The record's messages as read from their records (`found`: by the number naming each record,
 * the messages it holds; a number without a record holds nothing), in order. Numbers outside
 * `range` were dropped or acknowledged when the peer record was written.
 */
export function withStoredReceived<T extends ReceivedState>(
  record: T,
  found: ReadonlyMap<number, readonly ReceivedMessage[]>,
  range: { low: number; next: number },
): T {
  const messages: ReceivedMessage[] = [];
  const storedRecords = new Map<number, number[]>();
  // A number held by two records (a commit cut short while one was written again under a later
  // number) is read from the first.
  const read = new Set<number>();
  for (const [at, held] of [...found.entries()].sort(([a], [b]) => a - b)) {
    for (const m of held) {
      if (m.seq < range.low || m.seq >= range.next || read.has(m.seq)) continue;
      read.add(m.seq);
      messages.push(m);
    }
    storedRecords.set(
      at,
      held.map((m) => m.seq),
    );
  }
  messages.sort((a, b) => a.seq - b.seq);
  return { ...record, unacknowledged: messages, storedRecords };
}

/**
 * The message record writes that bring the records at rest to `record`'s kept messages, and the
 * records at rest once they are committed: a record whose messages were all acknowledged or
 * dropped is deleted, one that lost some is written again (under its first number kept), and
 * the messages not yet at rest are written together as one record. `name` names the record of a
 * sequence number.
 */
export function receivedChanges(
  record: ReceivedState,
  name: (seq: number) => string,
): {
  changes: { name: string; text: string | null }[];
  stored: Map<number, readonly number[]>;
} {
  const kept = new Map(record.unacknowledged.map((m) => [m.seq, m]));
  const changes: { name: string; text: string | null }[] = [];
  const stored = new Map<number, readonly number[]>();
  const deletes: { name: string; text: null }[] = [];
  const atRest = new Set<number>();
  for (const [at, seqs] of record.storedRecords) {
    const still = seqs.filter((seq) => kept.has(seq));
    for (const seq of still) atRest.add(seq);
    if (still.length === seqs.length) {
      stored.set(at, seqs);
      continue;
    }
    const [first] = still;
    // Written again under its new name before the old one goes: a commit cut short between
    // the two leaves the messages twice (read once), never lost.
    if (first !== undefined) {
      const messages = still.map((seq) => kept.get(seq) as ReceivedMessage);
      changes.push({ name: name(first), text: storeReceivedRecord(messages) });
      stored.set(first, still);
    }
    if (first !== at) deletes.push({ name: name(at), text: null });
  }
  const fresh = record.unacknowledged.filter((m) => !atRest.has(m.seq));
  const [first] = fresh;
  if (first !== undefined) {
    changes.push({ name: name(first.seq), text: storeReceivedRecord(fresh) });
    stored.set(
      first.seq,
      fresh.map((m) => m.seq),
    );
  }
  changes.push(...deletes);
  return { changes, stored };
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
