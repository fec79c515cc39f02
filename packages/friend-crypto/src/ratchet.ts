/**
 * One pairwise session: the X3DH-style start (identity key plus one signed one-time key, no
 * signed prekey, as in Olm) and the Double Ratchet as Signal publishes it.
 *
 * Every function here that takes a `Session` changes it in place; callers pass a working copy
 * and keep it only when the operation succeeded, which is what makes decryption transactional.
 */
import { concat, equalBytes, fromBase64Url, toBase64Url, utf8 } from './bytes';
import { FriendCryptoError, invalidArgument } from './errors';
import {
  aeadOpen,
  aeadSeal,
  dh,
  generateX25519,
  hkdf,
  hmacSha256,
  type KeyPair,
  KEY_LENGTH,
} from './primitives';
import { type RandomSource } from './random';
import { encodeHeader, type ParsedMessage, type SessionStart } from './wire';

/** The largest gap accepted in one receiving chain (messages skipped before this one). */
export const MAX_SKIP = 2000;
/** Skipped message keys kept per session; the oldest are dropped first. */
export const MAX_SKIPPED_KEYS = 2000;

const ZERO_SALT = new Uint8Array(KEY_LENGTH);
const X3DH_PAD = new Uint8Array(KEY_LENGTH).fill(0xff);
const X3DH_INFO = utf8('lumora x3dh v1');
const ROOT_INFO = utf8('lumora ratchet v1');
const MESSAGE_KEY_INFO = utf8('lumora message keys v1');
const CHAIN_MESSAGE = Uint8Array.of(0x01);
const CHAIN_NEXT = Uint8Array.of(0x02);
const AEAD_KEY_LENGTH = 32;
const AEAD_NONCE_LENGTH = 24;

export type SkippedKey = {
  readonly ratchetKey: Uint8Array;
  readonly index: number;
  readonly messageKey: Uint8Array;
};

export type Session = {
  /** The initiator's base key: both sides know it, so it names the session on both. */
  id: Uint8Array;
  /** Initiator identity key then responder identity key. */
  associatedData: Uint8Array;
  rootKey: Uint8Array;
  sendingRatchet: KeyPair;
  receivingRatchetKey: Uint8Array | null;
  sendingChain: Uint8Array | null;
  sendIndex: number;
  receivingChain: Uint8Array | null;
  receiveIndex: number;
  previousChainLength: number;
  skipped: SkippedKey[];
  /** Set on the initiator until the first message from the peer authenticates. */
  pendingStart: SessionStart | null;
  /** Logical time of the last use, for choosing which session to drop. */
  lastUsed: number;
};

function kdfRoot(rootKey: Uint8Array, dhOutput: Uint8Array): [Uint8Array, Uint8Array] {
  const out = hkdf(dhOutput, rootKey, ROOT_INFO, 64);
  return [out.slice(0, 32), out.slice(32, 64)];
}

function kdfChain(chainKey: Uint8Array): [Uint8Array, Uint8Array] {
  return [hmacSha256(chainKey, CHAIN_NEXT), hmacSha256(chainKey, CHAIN_MESSAGE)];
}

function messageKeys(messageKey: Uint8Array): [Uint8Array, Uint8Array] {
  const out = hkdf(messageKey, ZERO_SALT, MESSAGE_KEY_INFO, AEAD_KEY_LENGTH + AEAD_NONCE_LENGTH);
  return [out.slice(0, AEAD_KEY_LENGTH), out.slice(AEAD_KEY_LENGTH)];
}

function sharedSecret(dh1: Uint8Array, dh2: Uint8Array, dh3: Uint8Array): Uint8Array {
  return hkdf(concat(X3DH_PAD, dh1, dh2, dh3), ZERO_SALT, X3DH_INFO, 32);
}

export type OwnIdentity = { readonly identity: KeyPair };

/**
 * Initiator side. The peer's one-time key doubles as its first ratchet key, exactly as the
 * signed prekey does in Signal's initialisation.
 */
export async function startOutbound(
  own: OwnIdentity,
  peerIdentityKey: Uint8Array,
  peerOneTimeKey: Uint8Array,
  random: RandomSource,
  clock: number,
): Promise<Session> {
  // Independent steps: a platform that computes them off the main thread runs them at once.
  // Each key draws its random bytes when called, so the base key still takes the first draw.
  const [base, sendingRatchet] = await Promise.all([
    generateX25519(random),
    generateX25519(random),
  ]);
  const [dh1, dh2, dh3, ratchetDh] = await Promise.all([
    dh(own.identity.secretKey, peerOneTimeKey, own.identity.publicKey),
    dh(base.secretKey, peerIdentityKey, base.publicKey),
    dh(base.secretKey, peerOneTimeKey, base.publicKey),
    dh(sendingRatchet.secretKey, peerOneTimeKey, sendingRatchet.publicKey),
  ]);
  const secret = sharedSecret(dh1, dh2, dh3);
  const [rootKey, sendingChain] = kdfRoot(secret, ratchetDh);
  return {
    id: base.publicKey,
    associatedData: concat(own.identity.publicKey, peerIdentityKey),
    rootKey,
    sendingRatchet,
    receivingRatchetKey: peerOneTimeKey,
    sendingChain,
    sendIndex: 0,
    receivingChain: null,
    receiveIndex: 0,
    previousChainLength: 0,
    skipped: [],
    pendingStart: {
      identityKey: own.identity.publicKey,
      baseKey: base.publicKey,
      oneTimeKey: peerOneTimeKey,
    },
    lastUsed: clock,
  };
}

/** Responder side, before the pre-key message is decrypted with `decryptInSession`. */
export async function startInbound(
  own: OwnIdentity,
  oneTimeKey: KeyPair,
  start: SessionStart,
  clock: number,
): Promise<Session> {
  const secret = sharedSecret(
    ...(await Promise.all([
      dh(oneTimeKey.secretKey, start.identityKey, oneTimeKey.publicKey),
      dh(own.identity.secretKey, start.baseKey, own.identity.publicKey),
      dh(oneTimeKey.secretKey, start.baseKey, oneTimeKey.publicKey),
    ])),
  );
  return {
    id: start.baseKey,
    associatedData: concat(start.identityKey, own.identity.publicKey),
    rootKey: secret,
    sendingRatchet: oneTimeKey,
    receivingRatchetKey: null,
    sendingChain: null,
    sendIndex: 0,
    receivingChain: null,
    receiveIndex: 0,
    previousChainLength: 0,
    skipped: [],
    pendingStart: null,
    lastUsed: clock,
  };
}

export type Encrypted = { readonly prekey: boolean; readonly bytes: Uint8Array };

export function encryptInSession(session: Session, plaintext: Uint8Array): Encrypted {
  if (!session.sendingChain)
    throw new FriendCryptoError('session_not_found', 'Session cannot send');
  const [nextChain, messageKey] = kdfChain(session.sendingChain);
  const header = encodeHeader(session.pendingStart, {
    ratchetKey: session.sendingRatchet.publicKey,
    previousChainLength: session.previousChainLength,
    index: session.sendIndex,
  });
  session.sendingChain = nextChain;
  session.sendIndex += 1;
  const [key, nonce] = messageKeys(messageKey);
  const body = aeadSeal(key, nonce, plaintext, concat(session.associatedData, header));
  return { prekey: session.pendingStart !== null, bytes: concat(header, body) };
}

function openWith(session: Session, messageKey: Uint8Array, message: ParsedMessage): Uint8Array {
  const [key, nonce] = messageKeys(messageKey);
  const plaintext = aeadOpen(
    key,
    nonce,
    message.body,
    concat(session.associatedData, message.header),
  );
  if (!plaintext) throw new FriendCryptoError('decrypt_failed', 'Message could not be decrypted');
  return plaintext;
}

function skipTo(session: Session, until: number): void {
  if (until > session.receiveIndex + MAX_SKIP) {
    throw new FriendCryptoError('message_gap_too_large', 'Too many messages were skipped');
  }
  if (!session.receivingChain || !session.receivingRatchetKey) return;
  let chain = session.receivingChain;
  while (session.receiveIndex < until) {
    const [next, messageKey] = kdfChain(chain);
    session.skipped.push({
      ratchetKey: session.receivingRatchetKey,
      index: session.receiveIndex,
      messageKey,
    });
    chain = next;
    session.receiveIndex += 1;
  }
  session.receivingChain = chain;
  if (session.skipped.length > MAX_SKIPPED_KEYS) {
    session.skipped.splice(0, session.skipped.length - MAX_SKIPPED_KEYS);
  }
}

/** True when the message belongs to a chain this session already knows (no new DH step). */
export function knowsRatchetKey(session: Session, ratchetKey: Uint8Array): boolean {
  if (session.receivingChain && session.receivingRatchetKey) {
    if (equalBytes(session.receivingRatchetKey, ratchetKey)) return true;
  }
  return session.skipped.some((k) => equalBytes(k.ratchetKey, ratchetKey));
}

/**
 * Signal's RatchetDecrypt. A replay fails like any unauthenticated message: its key was used
 * and deleted, so nothing opens it.
 */
export async function decryptInSession(
  session: Session,
  message: ParsedMessage,
  random: RandomSource,
): Promise<Uint8Array> {
  const { ratchetKey, index, previousChainLength } = message.ratchet;
  const skippedAt = session.skipped.findIndex(
    (k) => k.index === index && equalBytes(k.ratchetKey, ratchetKey),
  );
  const skipped = session.skipped[skippedAt];
  if (skipped) {
    session.skipped.splice(skippedAt, 1);
    const plaintext = openWith(session, skipped.messageKey, message);
    session.pendingStart = null;
    return plaintext;
  }
  const sameChain =
    session.receivingChain !== null &&
    session.receivingRatchetKey !== null &&
    equalBytes(session.receivingRatchetKey, ratchetKey);
  if (!sameChain) {
    if (session.skipped.some((k) => equalBytes(k.ratchetKey, ratchetKey))) {
      // An old chain whose remaining key for this index is gone: a replay or an evicted key.
      throw new FriendCryptoError('decrypt_failed', 'Message could not be decrypted');
    }
    skipTo(session, previousChainLength);
    session.previousChainLength = session.sendIndex;
    session.sendIndex = 0;
    session.receiveIndex = 0;
    session.receivingRatchetKey = ratchetKey;
    const previous = session.sendingRatchet;
    const next = await generateX25519(random);
    const [receiving, sending] = await Promise.all([
      dh(previous.secretKey, ratchetKey, previous.publicKey),
      dh(next.secretKey, ratchetKey, next.publicKey),
    ]);
    [session.rootKey, session.receivingChain] = kdfRoot(session.rootKey, receiving);
    session.sendingRatchet = next;
    [session.rootKey, session.sendingChain] = kdfRoot(session.rootKey, sending);
  } else if (index < session.receiveIndex) {
    throw new FriendCryptoError('decrypt_failed', 'Message could not be decrypted');
  }
  skipTo(session, index);
  if (!session.receivingChain) throw new FriendCryptoError('decrypt_failed', 'No receiving chain');
  const [next, messageKey] = kdfChain(session.receivingChain);
  session.receivingChain = next;
  session.receiveIndex += 1;
  const plaintext = openWith(session, messageKey, message);
  session.pendingStart = null;
  return plaintext;
}

// Stored form: plain JSON with base64url byte fields, sealed as a whole by the record layer.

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

function b(bytes: Uint8Array): string {
  let text = encoded.get(bytes);
  if (text === undefined) {
    text = toBase64Url(bytes);
    encoded.set(bytes, text);
  }
  return text;
}

/**
 * A working copy that shares the (never changed in place) byte arrays and skipped-key entries;
 * only the session object and its skipped list, which steps change, are new.
 */
export function copySession(session: Session): Session {
  return { ...session, skipped: session.skipped.slice() };
}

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
  encoded.set(bytes, value);
  return bytes;
}

function optionalBytes(value: unknown): Uint8Array | null {
  return value === null ? null : bytesField(value);
}

function count(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new FriendCryptoError('storage_failed', 'Stored session is damaged');
  }
  return value;
}

function tuple(value: unknown, length: number): unknown[] {
  if (!Array.isArray(value) || value.length !== length) {
    throw new FriendCryptoError('storage_failed', 'Stored session is damaged');
  }
  return value as unknown[];
}

export function loadSession(raw: unknown): Session {
  if (typeof raw !== 'object' || raw === null) {
    throw new FriendCryptoError('storage_failed', 'Stored session is damaged');
  }
  const s = raw as Record<string, unknown>;
  const dhs = tuple(s['dhs'], 2);
  const skipped = Array.isArray(s['skipped']) ? (s['skipped'] as unknown[]) : [];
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

export function requireKeyLength(key: Uint8Array): Uint8Array {
  if (key.length !== KEY_LENGTH) throw invalidArgument('Invalid key length');
  return key;
}
