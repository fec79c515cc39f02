/**
 * Binary form of a ratchet message (the envelope's `ciphertext`). Everything before the AEAD
 * payload is the header and is authenticated as associated data, including the version and
 * type bytes and, in a pre-key message, the session-start fields.
 *
 *   normal:  version | 1 | ratchet key (32) | previous chain length (u32) | index (u32) | aead
 *   pre-key: version | 0 | sender identity (32) | base key (32) | one-time key (32) |
 *            ratchet key (32) | previous chain length (u32) | index (u32) | aead
 */
import { concat, readU32, u32 } from './bytes';
import { FriendCryptoError, invalidArgument } from './errors';
import { AEAD_TAG_LENGTH, KEY_LENGTH } from './primitives';

const WIRE_VERSION = 1;
export const MESSAGE_TYPE_PREKEY = 0;
export const MESSAGE_TYPE_NORMAL = 1;

const RATCHET_HEADER_LENGTH = KEY_LENGTH + 8;
const NORMAL_HEADER_LENGTH = 2 + RATCHET_HEADER_LENGTH;
const PREKEY_HEADER_LENGTH = 2 + 3 * KEY_LENGTH + RATCHET_HEADER_LENGTH;

export type SessionStart = {
  readonly identityKey: Uint8Array;
  readonly baseKey: Uint8Array;
  readonly oneTimeKey: Uint8Array;
};

type RatchetHeader = {
  readonly ratchetKey: Uint8Array;
  readonly previousChainLength: number;
  readonly index: number;
};

export type ParsedMessage = {
  readonly type: typeof MESSAGE_TYPE_PREKEY | typeof MESSAGE_TYPE_NORMAL;
  readonly start: SessionStart | null;
  readonly ratchet: RatchetHeader;
  /** The exact header bytes, bound into the AEAD as associated data. */
  readonly header: Uint8Array;
  readonly body: Uint8Array;
};

export function encodeHeader(start: SessionStart | null, ratchet: RatchetHeader): Uint8Array {
  const ratchetPart = concat(
    ratchet.ratchetKey,
    u32(ratchet.previousChainLength),
    u32(ratchet.index),
  );
  if (start) {
    return concat(
      Uint8Array.of(WIRE_VERSION, MESSAGE_TYPE_PREKEY),
      start.identityKey,
      start.baseKey,
      start.oneTimeKey,
      ratchetPart,
    );
  }
  return concat(Uint8Array.of(WIRE_VERSION, MESSAGE_TYPE_NORMAL), ratchetPart);
}

export function parseMessage(bytes: Uint8Array): ParsedMessage {
  if (bytes.length < 2) throw invalidArgument('Message is too short');
  if (bytes[0] !== WIRE_VERSION) {
    throw new FriendCryptoError('unsupported_version', 'Unsupported message version');
  }
  const type = bytes[1];
  if (type !== MESSAGE_TYPE_PREKEY && type !== MESSAGE_TYPE_NORMAL) {
    throw invalidArgument('Unknown message type');
  }
  const headerLength = type === MESSAGE_TYPE_PREKEY ? PREKEY_HEADER_LENGTH : NORMAL_HEADER_LENGTH;
  if (bytes.length < headerLength + AEAD_TAG_LENGTH) throw invalidArgument('Message is too short');
  let offset = 2;
  const take = (n: number): Uint8Array => bytes.slice(offset, (offset += n));
  const start =
    type === MESSAGE_TYPE_PREKEY
      ? { identityKey: take(KEY_LENGTH), baseKey: take(KEY_LENGTH), oneTimeKey: take(KEY_LENGTH) }
      : null;
  const ratchetKey = take(KEY_LENGTH);
  const ratchet = {
    ratchetKey,
    previousChainLength: readU32(bytes, offset),
    index: readU32(bytes, offset + 4),
  };
  return {
    type,
    start,
    ratchet,
    header: bytes.slice(0, headerLength),
    body: bytes.slice(headerLength),
  };
}
