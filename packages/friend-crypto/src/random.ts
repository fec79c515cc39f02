import { sha256 } from '@noble/hashes/sha2.js';
import { equalBytes } from './bytes';
import { FriendCryptoError } from './errors';

/** The platform's cryptographically secure source (expo-crypto, `crypto.getRandomValues`). */
export type RandomSource = (length: number) => Uint8Array;

/**
 * The shortest draws that are checked: the sealers' 12-byte nonces are the shortest draws whose
 * repetition does harm (a repeated AES-GCM nonce under one key gives away the authentication key
 * and the XOR of the two plaintexts). A genuine source repeats a 12-byte draw with probability
 * about 2^-96, so these checks never refuse a working source.
 */
const CHECKED_LENGTH = 12;

/** Constant-time: the bytes checked are secret keys and nonces. */
function oneRepeatedByte(bytes: Uint8Array): boolean {
  const first = bytes[0] ?? 0;
  let diff = 0;
  for (const b of bytes) diff |= b ^ first;
  return diff === 0;
}

type CheckedRandomOptions = {
  /**
   * The draws are public once used (the sealers' nonces, written beside each sealed record).
   * They are then taken from a block drawn ahead, which spares one call into the platform per
   * record written; it is the block that is checked, and the previous block is kept as it is
   * instead of as its digest.
   */
  readonly publicDraws?: boolean;
};

/** Public draws come out of blocks of this many bytes: 64 sealing nonces. */
export const PUBLIC_BLOCK_LENGTH = 768;

/**
 * Wraps the injected source so that a missing or broken one stops key and nonce creation
 * instead of producing weak keys or repeated nonces: the result must be a fresh byte array of
 * the asked length; a block of one repeated byte, or the very bytes of the previous draw of that
 * length (what a stubbed, stuck or failing source tends to return), is refused. Of secret draws
 * only a digest of the previous one is kept, never the bytes.
 */
export function checkedRandom(source: unknown, options: CheckedRandomOptions = {}): RandomSource {
  if (typeof source !== 'function') {
    throw new FriendCryptoError('no_secure_random', 'A secure random source is required');
  }
  const draw = checkedDraws(source as (n: number) => unknown, options.publicDraws === true);
  if (options.publicDraws !== true) return draw;
  let block: Uint8Array = new Uint8Array(0);
  let used = 0;
  return (length: number) => {
    if (length > PUBLIC_BLOCK_LENGTH) return draw(length);
    if (used + length > block.length) {
      block = draw(PUBLIC_BLOCK_LENGTH);
      used = 0;
    }
    // Each byte of a block is handed out once.
    const out = block.slice(used, used + length);
    used += length;
    return out;
  };
}

function checkedDraws(source: (n: number) => unknown, publicDraws: boolean): RandomSource {
  const keep = publicDraws ? (bytes: Uint8Array) => bytes.slice() : sha256;
  const previous = new Map<number, Uint8Array>();
  return (length: number) => {
    let bytes: unknown;
    try {
      bytes = source(length);
    } catch {
      throw new FriendCryptoError('no_secure_random', 'The secure random source failed');
    }
    if (!(bytes instanceof Uint8Array) || bytes.length !== length) {
      throw new FriendCryptoError('no_secure_random', 'The secure random source failed');
    }
    const out = new Uint8Array(bytes);
    if (length >= CHECKED_LENGTH) {
      if (oneRepeatedByte(out)) {
        throw new FriendCryptoError('no_secure_random', 'The secure random source looks broken');
      }
      const digest = keep(out);
      const last = previous.get(length);
      if (last && equalBytes(last, digest)) {
        throw new FriendCryptoError('no_secure_random', 'The secure random source repeats itself');
      }
      previous.set(length, digest);
    }
    return out;
  };
}

/** WebCrypto's source, for web and Node; undefined where the platform has none (Hermes). */
export function webCryptoRandom(): RandomSource | undefined {
  const c = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => Uint8Array } }).crypto;
  const get = c?.getRandomValues;
  if (typeof get !== 'function') return undefined;
  return (length: number) => {
    const out = new Uint8Array(length);
    // getRandomValues fills at most 65,536 bytes per call.
    for (let offset = 0; offset < length; offset += 65536) {
      get.call(c, out.subarray(offset, Math.min(length, offset + 65536)));
    }
    return out;
  };
}
