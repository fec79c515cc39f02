/**
 * A session at rest: plain JSON with base64url byte fields, sealed as a whole by the record layer.
 */
import { fromBase64Url, toBase64Url } from './bytes';
import { FriendCryptoError } from './errors';
import { type Session } from './ratchet';

/**
 * Position gives each element its meaning: `dhs` is secret key then public key, a `skipped` entry
 * is ratchet key, index, message key, and `start` is identity key, base key, one-time key.
 * storeSession and loadSession must keep the same order, since swapped texts would still pass the
 * checks on reading.
 */
type StoredSession = {
  id: string;
  ad: string;
  rk: string;
  dhs: [string, string];
  dhr: string | null;
  cks: string | null;
  ns: number;
  ckr: string | null;
  nr: number;
  pn: number;
  skipped: [string, number, string][];
  start: [string, string, string] | null;
  used: number;
};

/**
 * Texts of byte fields already written or read. Session bytes are never changed in place (every
 * step puts new arrays in), so a field that did not change since the last write reuses its text:
 * a message re-encodes only its new chain key, not the keys and skipped keys around it.
 */
const encoded = new WeakMap<Uint8Array, string>();

/**
 * The lookup goes by array object, not by content: an equal copy is encoded afresh, while an array
 * altered in place would go on giving its old text.
 */
function b(bytes: Uint8Array): string {
  let text = encoded.get(bytes);
  if (text === undefined) {
    text = toBase64Url(bytes);
    encoded.set(bytes, text);
  }
  return text;
}

/**
 * A Uint8Array is truthy even at length zero, so the optional keys become null only when the
 * session holds none.
 */
export function storeSession(s: Session): StoredSession {
  return {
    id: b(s.id),
    ad: b(s.associatedData),
    rk: b(s.rootKey),
    dhs: [b(s.sendingRatchet.secretKey), b(s.sendingRatchet.publicKey)],
    dhr: s.receivingRatchetKey ? b(s.receivingRatchetKey) : null,
    cks: s.sendingChain ? b(s.sendingChain) : null,
    ns: s.sendIndex,
    ckr: s.receivingChain ? b(s.receivingChain) : null,
    nr: s.receiveIndex,
    pn: s.previousChainLength,
    skipped: s.skipped.map((k) => [b(k.ratchetKey), k.index, b(k.messageKey)]),
    start: s.pendingStart
      ? [b(s.pendingStart.identityKey), b(s.pendingStart.baseKey), b(s.pendingStart.oneTimeKey)]
      : null,
    used: s.lastUsed,
  };
}

function bytesField(value: unknown): Uint8Array {
  if (typeof value !== 'string') {
    throw new FriendCryptoError('storage_failed', 'Stored session is damaged');
  }
  const bytes = fromBase64Url(value);
  if (!bytes) throw new FriendCryptoError('storage_failed', 'Stored session is damaged');
  // Remembers the text just read, so storing a freshly loaded session encodes none of its
  // unchanged fields again.
  encoded.set(bytes, value);
  return bytes;
}

/**
 * Null alone means "no key". A missing field arrives as undefined and is refused by bytesField as
 * damage.
 */
function optionalBytes(value: unknown): Uint8Array | null {
  return value === null ? null : bytesField(value);
}

/**
 * Accepts whole numbers from 0 to 2^53 - 1, so -1, 1.5 and NaN are all refused as damage.
 */
function count(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new FriendCryptoError('storage_failed', 'Stored session is damaged');
  }
  return value;
}

/**
 * Checks the length alone; the elements stay unknown until bytesField or count has checked them.
 */
function tuple(value: unknown, length: number): unknown[] {
  if (!Array.isArray(value) || value.length !== length) {
    throw new FriendCryptoError('storage_failed', 'Stored session is damaged');
  }
  return value as unknown[];
}

/**
 * Trusts nothing about the shape of `raw`: a failed check throws `storage_failed`, so no
 * half-built session is returned.
 */
export function loadSession(raw: unknown): Session {
  if (typeof raw !== 'object' || raw === null) {
    throw new FriendCryptoError('storage_failed', 'Stored session is damaged');
  }
  const s = raw as Record<string, unknown>;
  const dhs = tuple(s['dhs'], 2);
  const skipped = Array.isArray(s['skipped']) ? (s['skipped'] as unknown[]) : [];
  // A session without a pending start must say so with null; a missing field fails in tuple.
  const start = s['start'] === null ? null : tuple(s['start'], 3);
  return {
    id: bytesField(s['id']),
    associatedData: bytesField(s['ad']),
    rootKey: bytesField(s['rk']),
    sendingRatchet: { secretKey: bytesField(dhs[0]), publicKey: bytesField(dhs[1]) },
    receivingRatchetKey: optionalBytes(s['dhr']),
    sendingChain: optionalBytes(s['cks']),
    sendIndex: count(s['ns']),
    receivingChain: optionalBytes(s['ckr']),
    receiveIndex: count(s['nr']),
    previousChainLength: count(s['pn']),
    skipped: skipped.map((entry) => {
      const [ratchetKey, index, messageKey] = tuple(entry, 3);
      return {
        ratchetKey: bytesField(ratchetKey),
        index: count(index),
        messageKey: bytesField(messageKey),
      };
    }),
    pendingStart: start
      ? {
          identityKey: bytesField(start[0]),
          baseKey: bytesField(start[1]),
          oneTimeKey: bytesField(start[2]),
        }
      : null,
    lastUsed: count(s['used']),
  };
}
