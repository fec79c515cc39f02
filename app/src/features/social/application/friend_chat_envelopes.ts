import { sha256 } from '@noble/hashes/sha2.js';

import { decodeBase64, toBase64 as encodeBase64 } from '@lumora/friend-crypto/src/bytes';
import { InvalidPathSegmentError } from '../../../core/network/backend_contract';
import { isJsonObject, type JsonObject, type JsonValue } from '../../../core/network/json';
import { PlatformException } from '../../../core/platform/method_channel';
import { FriendChatRequestError } from '../data/friend_chat_api';
import type { Acknowledgement } from './friend_chat_page';

/** Stored or received data that does not have the form the chat relies on. */
export class FriendChatFormatError extends Error {
  override readonly name = 'FriendChatFormatError';
}

/** An inbound envelope lacks a member, or holds one of the wrong form. */
class UnusableEnvelopeError extends FriendChatFormatError {}

/**
 * Codes with which the crypto component refuses an inbound envelope for good: the envelope is
 * tampered, replayed or malformed, of another protocol version or wrongly signed, claims another
 * identity than the one known for its sender, belongs to a session or one-time key this device no
 * longer holds, or lies further ahead than the component will skip. Asking again can only give
 * the same answer, and the envelope would sit in front of the cursor forever, holding back every
 * later message to this device; so such an envelope is passed over. Codes that may clear up
 * (storage, activation, internal failures) are deliberately absent: the run ends and the
 * envelope is fetched again.
 */
const undecryptableEnvelopeCodes: ReadonlySet<string> = new Set([
  'decrypt_failed',
  'identity_mismatch',
  'session_not_found',
  'unknown_one_time_key',
  'message_gap_too_large',
  'invalid_argument',
  'unsupported_version',
  'invalid_signature',
  // The device the envelope came from belongs to another friend than the conversation's.
  'friend_mismatch',
]);

/** Whether the component refused an envelope with this code for good. */
export const isUndecryptable = (code: string): boolean => undecryptableEnvelopeCodes.has(code);

/**
 * Statuses with which the backend may answer differently later: an expired session that the
 * authenticated client could not renew, a time limit, too many requests. Every other answer from
 * 400 to 499 refuses the request for good.
 */
const passingClientStatuses: ReadonlySet<number> = new Set([401, 408, 425, 429]);

export function isRefusedForGood(error: unknown): boolean {
  return (
    error instanceof FriendChatRequestError &&
    error.status >= 400 &&
    error.status <= 499 &&
    !passingClientStatuses.has(error.status)
  );
}

/** An identifier from an envelope that cannot even be put into a request path. */
export function isUnaddressable(error: unknown): boolean {
  return error instanceof InvalidPathSegmentError || error instanceof URIError;
}

/**
 * An inbound envelope that can never be taken, however often it is fetched again: the crypto
 * component refuses it for good, it lacks or mistypes a member the message needs, or the backend
 * refuses for good what taking it needs (for example its sender's identity once the two are no
 * longer friends). Network failures, time limits, 5xx and 429 answers are absent: they may pass.
 */
export function isUnprocessable(error: unknown): boolean {
  return (
    (error instanceof PlatformException && isUndecryptable(error.code)) ||
    error instanceof UnusableEnvelopeError ||
    isRefusedForGood(error) ||
    isUnaddressable(error)
  );
}

export const isCode = (error: unknown, code: string): boolean =>
  error instanceof PlatformException && error.code === code;

export function requireText(value: JsonValue | undefined, what: string): string {
  if (typeof value !== 'string') throw new FriendChatFormatError(`${what} is not a text`);
  return value;
}

export function requireInteger(value: JsonValue | undefined, what: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new FriendChatFormatError(`${what} is not a number`);
  }
  return Math.trunc(value);
}

/** What every inbound envelope must carry, new or already stored. */
export interface EnvelopeHead {
  readonly conversationId: string;
  readonly clientMessageId: string;
  readonly envelopeId: string;
}

export function envelopeText(envelope: JsonObject, key: string): string {
  const value = envelope[key];
  if (typeof value !== 'string' || value === '') {
    throw new UnusableEnvelopeError(`The envelope ${key} is not a text`);
  }
  return value;
}

export function readEnvelopeHead(value: JsonValue): EnvelopeHead | undefined {
  if (!isJsonObject(value)) return undefined;
  try {
    return {
      conversationId: envelopeText(value, 'conversationId'),
      clientMessageId: envelopeText(value, 'clientMessageId'),
      envelopeId: envelopeText(value, 'envelopeId'),
    };
  } catch {
    return undefined;
  }
}

/**
 * The envelope's position in this device's stream, or nothing when it has none that a later
 * request could name (missing, not a number, negative, or beyond the integers a number holds).
 */
export function envelopeCursor(value: JsonValue): number | undefined {
  if (!isJsonObject(value)) return undefined;
  const cursor = value.cursor;
  if (typeof cursor !== 'number' || !Number.isFinite(cursor)) return undefined;
  const whole = Math.trunc(cursor);
  return whole >= 0 && Number.isSafeInteger(whole) ? whole : undefined;
}

function envelopeBytes(envelope: JsonObject): Uint8Array {
  try {
    return decodeBase64(envelopeText(envelope, 'ciphertext'));
  } catch {
    throw new UnusableEnvelopeError('The envelope ciphertext is not base64');
  }
}

/** A received message's ciphertext, identified by the first 16 bytes of its SHA-256. */
export function ciphertextDigest(sha256Digest: Uint8Array): string {
  return encodeBase64(sha256Digest.subarray(0, 16));
}

/**
 * The acknowledgement of an envelope whose message is already stored under its client
 * identifier, when it carries the very bytes stored then; nothing for anything else (an own
 * message, a message stored before digests were kept, or other bytes under a known identifier),
 * so that an acknowledgement never makes the component drop a message not stored.
 */
export function acknowledgementOfStored(
  envelope: JsonObject,
  stored: JsonObject,
): Acknowledgement | undefined {
  if (stored.sentByMe !== false || typeof stored.ciphertextDigest !== 'string') return undefined;
  try {
    const digest = sha256(envelopeBytes(envelope));
    if (ciphertextDigest(digest) !== stored.ciphertextDigest) return undefined;
    return { peer: envelopeText(envelope, 'senderDeviceId'), digest: encodeBase64(digest) };
  } catch {
    return undefined;
  }
}

/** The ciphertext of an `encrypt` answer: a list of byte values. */
export function ciphertextBytes(value: JsonValue | undefined): Uint8Array {
  if (
    !Array.isArray(value) ||
    !value.every((b) => typeof b === 'number' && Number.isInteger(b) && b >= 0 && b <= 255)
  ) {
    throw new FriendChatFormatError('The ciphertext is not a list of byte values');
  }
  return Uint8Array.from(value as number[]);
}

/** The text form of a receipt state as the backend sent it. */
export function textForm(value: JsonValue | undefined): string {
  if (typeof value === 'string') return value;
  if (value === undefined) return 'null';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}
