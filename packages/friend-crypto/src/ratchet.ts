/**
 * One pairwise session: the X3DH-style start (identity key plus one signed one-time key, no
 * signed prekey, as in Olm) and the Double Ratchet as Signal publishes it.
 *
 * Every function here that takes a `Session` changes it in place; callers pass a working copy
 * and keep it only when the operation succeeded, which is what makes decryption transactional.
 */
import { concat, equalBytes, utf8 } from './bytes';
import { FriendCryptoError } from './errors';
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

type SkippedKey = {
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

/**
 * A working copy that shares the (never changed in place) byte arrays and skipped-key entries;
 * only the session object and its skipped list, which steps change, are new.
 */
export function copySession(session: Session): Session {
  return { ...session, skipped: session.skipped.slice() };
}
