/*
 * Seals and opens byte records with one key kept in the closure. Sealing writes the nonce in front
 * of the GCM output; opening splits that same layout and returns plaintext only after the tag over
 * body and context verifies.
 */
import { gcm } from '@noble/ciphers/aes.js';
import { concat } from '../bytes';
import { FriendCryptoError } from '../errors';
import { checkedRandom, type RandomSource } from '../random';
import { SEAL_NONCE_LENGTH, SEALED_FORMAT, splitSealed } from './sealed_form';
import { type Sealer } from './ports';

export { SEAL_NONCE_LENGTH, SEALED_FORMAT, splitSealed } from './sealed_form';

/**
 * AES-256-GCM in JavaScript (noble) with a 32-byte key, for platforms whose secure storage
 * hands out key bytes (expo-secure-store). A fresh random nonce per seal.
 */
export function createAesGcmSealer(key: Uint8Array, random: RandomSource): Sealer {
  if (!(key instanceof Uint8Array) || key.length !== 32) {
    throw new FriendCryptoError('invalid_argument', 'The sealing key must be 32 bytes');
  }
  const secret = key.slice();
  // Made once per sealer, not per seal: one 768-byte block then serves 64 nonces, and the repeat
  // check has a previous block to compare with.
  const nextRandom = checkedRandom(random, { publicDraws: true });
  return {
    async seal(plaintext, context) {
      const nonce = nextRandom(SEAL_NONCE_LENGTH);
      // An empty plaintext gives 1 + 12 + 16 = 29 bytes, the shortest form splitSealed accepts.
      return concat(
        Uint8Array.of(SEALED_FORMAT),
        nonce,
        gcm(secret, nonce, context).encrypt(plaintext),
      );
    },
    async open(sealed, context) {
      const { nonce, body } = splitSealed(sealed);
      try {
        return gcm(secret, nonce, context).decrypt(body);
      } catch {
        throw new FriendCryptoError('storage_failed', 'Stored record does not authenticate');
      }
    },
  };
}
