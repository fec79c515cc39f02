import { FriendCryptoError } from './errors';

/** The platform's cryptographically secure source (expo-crypto, `crypto.getRandomValues`). */
export type RandomSource = (length: number) => Uint8Array;

/**
 * Wraps the injected source so that a missing or broken one stops key creation instead of
 * producing weak keys: the result must be a fresh byte array of the asked length, and a long
 * block of one repeated byte (what a stubbed or failing source tends to return) is refused.
 */
export function checkedRandom(source: unknown): RandomSource {
  if (typeof source !== 'function') {
    throw new FriendCryptoError('no_secure_random', 'A secure random source is required');
  }
  return (length: number) => {
    let bytes: unknown;
    try {
      bytes = (source as (n: number) => unknown)(length);
    } catch {
      throw new FriendCryptoError('no_secure_random', 'The secure random source failed');
    }
    if (!(bytes instanceof Uint8Array) || bytes.length !== length) {
      throw new FriendCryptoError('no_secure_random', 'The secure random source failed');
    }
    if (length >= 16 && bytes.every((b) => b === bytes[0])) {
      throw new FriendCryptoError('no_secure_random', 'The secure random source looks broken');
    }
    return Uint8Array.from(bytes);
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
