import { concat } from '../bytes';
import { FriendCryptoError } from '../errors';
import { checkedRandom, type RandomSource, webCryptoRandom } from '../random';
import { SEAL_NONCE_LENGTH, SEALED_FORMAT, splitSealed } from './sealed_form';
import { type Sealer } from './ports';

function platformSubtle(): SubtleCrypto {
  const subtle = (globalThis as { crypto?: { subtle?: SubtleCrypto } }).crypto?.subtle;
  if (!subtle) throw new FriendCryptoError('storage_failed', 'WebCrypto is not available');
  return subtle;
}

/** A copy whose buffer is a plain ArrayBuffer, as WebCrypto requires. */
function buffer(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(bytes);
}

/**
 * A new AES-256-GCM key that WebCrypto will never export: script can use it but not read it.
 * IndexedDB stores such a key object as it is (see `IndexedDbRecordStore.sealingKey`).
 */
export function generateNonExtractableKey(
  subtle: SubtleCrypto = platformSubtle(),
): Promise<CryptoKey> {
  return subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

/** The web sealer: same sealed form as the AES-GCM sealer, the key held by WebCrypto. */
export function createWebCryptoSealer(
  key: CryptoKey,
  options: { subtle?: SubtleCrypto; random?: RandomSource } = {},
): Sealer {
  const subtle = options.subtle ?? platformSubtle();
  const nextRandom = checkedRandom(options.random ?? webCryptoRandom(), { publicDraws: true });
  return {
    async seal(plaintext, context) {
      const nonce = nextRandom(SEAL_NONCE_LENGTH);
      const body = await subtle.encrypt(
        { name: 'AES-GCM', iv: buffer(nonce), additionalData: buffer(context), tagLength: 128 },
        key,
        buffer(plaintext),
      );
      return concat(Uint8Array.of(SEALED_FORMAT), nonce, new Uint8Array(body));
    },
    async open(sealed, context) {
      const { nonce, body } = splitSealed(sealed);
      try {
        const plaintext = await subtle.decrypt(
          { name: 'AES-GCM', iv: buffer(nonce), additionalData: buffer(context), tagLength: 128 },
          key,
          buffer(body),
        );
        return new Uint8Array(plaintext);
      } catch {
        throw new FriendCryptoError('storage_failed', 'Stored record does not authenticate');
      }
    },
  };
}
