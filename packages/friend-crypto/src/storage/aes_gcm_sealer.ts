import { gcm } from '@noble/ciphers/aes.js';
import { concat } from '../bytes';
import { FriendCryptoError } from '../errors';
import { checkedRandom, type RandomSource } from '../random';
import { type Sealer } from './ports';

/**
 * Sealed form shared by both sealers: format byte, 12-byte random nonce, AES-256-GCM output.
 * Random 96-bit nonces bound one key to 2^32 seals; the component seals a handful of records per
 * message, which keeps a lifetime of use many orders of magnitude below that.
 */
export const SEALED_FORMAT = 1;
export const SEAL_NONCE_LENGTH = 12;
const TAG_LENGTH = 16;

export function splitSealed(sealed: Uint8Array): { nonce: Uint8Array; body: Uint8Array } {
  if (sealed.length < 1 + SEAL_NONCE_LENGTH + TAG_LENGTH || sealed[0] !== SEALED_FORMAT) {
    throw new FriendCryptoError('storage_failed', 'Stored record is damaged');
  }
  return {
    nonce: sealed.slice(1, 1 + SEAL_NONCE_LENGTH),
    body: sealed.slice(1 + SEAL_NONCE_LENGTH),
  };
}

/**
 * AES-256-GCM in JavaScript (noble) with a 32-byte key, for platforms whose secure storage
 * hands out key bytes (expo-secure-store). A fresh random nonce per seal.
 */
export function createAesGcmSealer(key: Uint8Array, random: RandomSource): Sealer {
  if (!(key instanceof Uint8Array) || key.length !== 32) {
    throw new FriendCryptoError('invalid_argument', 'The sealing key must be 32 bytes');
  }
  const secret = key.slice();
  const nextRandom = checkedRandom(random);
  return {
    async seal(plaintext, context) {
      const nonce = nextRandom(SEAL_NONCE_LENGTH);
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
