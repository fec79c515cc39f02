import { concat, equalBytes, fromHex } from '../bytes';
import { FriendCryptoError } from '../errors';
import { checkedRandom, type RandomSource } from '../random';
import { type Sealer } from './ports';
import { SEAL_NONCE_LENGTH, SEALED_FORMAT, splitSealed } from './sealed_form';

const TAG_LENGTH = 16;

/** Sealed data as expo-crypto hands it out: nonce, ciphertext and tag in one array. */
export interface ExpoSealedData {
  combined(): Promise<Uint8Array>;
}

/**
 * The part of expo-crypto's AES-GCM (`import * as Crypto from 'expo-crypto'`) the native sealer
 * uses: Android's and iOS's own AES-GCM, outside the JavaScript engine.
 */
export interface ExpoAesGcm<Key, Sealed extends ExpoSealedData> {
  readonly AESEncryptionKey: { import(bytes: Uint8Array): Promise<Key> };
  readonly AESSealedData: {
    fromCombined(combined: Uint8Array, config: { ivLength: number; tagLength: 16 }): Sealed;
  };
  aesEncryptAsync(
    plaintext: Uint8Array,
    key: Key,
    options: { nonce: { bytes: Uint8Array }; tagLength: 16; additionalData?: Uint8Array },
  ): Promise<Sealed>;
  aesDecryptAsync(
    sealed: Sealed,
    key: Key,
    options: { output: 'bytes'; additionalData?: Uint8Array },
  ): Promise<Uint8Array>;
}

/** GCM reference test case 14: the all-zero key, nonce and block. */
const CHECK_OUTPUT = fromHex('cea7403d4d606b6e074ec5d3baf39d18d0d1c8a799996bf0265b98b5d48ab919');

/**
 * The phones' sealer: the same sealed form as the other sealers (format byte, 12-byte random
 * nonce, AES-256-GCM output with the record's context as associated data), sealed by the
 * platform's AES-GCM through expo-crypto. The nonce is drawn here, from the checked random
 * source, not left to the platform.
 *
 * Resolves once the platform has sealed and opened the GCM reference vector, so a platform without a
 * working AES-GCM (or one that frames its output otherwise) is found before any record is
 * sealed; the caller then keeps the JavaScript sealer.
 */
export async function createExpoAesGcmSealer<Key, Sealed extends ExpoSealedData>(
  aes: ExpoAesGcm<Key, Sealed>,
  key: Uint8Array,
  random: RandomSource,
): Promise<Sealer> {
  if (!(key instanceof Uint8Array) || key.length !== 32) {
    throw new FriendCryptoError('invalid_argument', 'The sealing key must be 32 bytes');
  }
  const nextRandom = checkedRandom(random, { publicDraws: true });
  const withContext = (context: Uint8Array) =>
    context.length > 0 ? { additionalData: context.slice() } : {};

  async function open(nativeKey: Key, nonce: Uint8Array, body: Uint8Array, context: Uint8Array) {
    const sealed = aes.AESSealedData.fromCombined(concat(nonce, body), {
      ivLength: SEAL_NONCE_LENGTH,
      tagLength: TAG_LENGTH,
    });
    return aes.aesDecryptAsync(sealed, nativeKey, { output: 'bytes', ...withContext(context) });
  }

  // Both directions of the reference vector, under the all-zero key used for nothing else.
  const check = await aes.AESEncryptionKey.import(new Uint8Array(32));
  const zeros = new Uint8Array(16);
  const opened = await open(
    check,
    new Uint8Array(SEAL_NONCE_LENGTH),
    CHECK_OUTPUT,
    new Uint8Array(0),
  );
  const sealed = await aes.aesEncryptAsync(zeros, check, {
    nonce: { bytes: new Uint8Array(SEAL_NONCE_LENGTH) },
    tagLength: TAG_LENGTH,
  });
  const combined = new Uint8Array(await sealed.combined());
  if (
    !equalBytes(new Uint8Array(opened), zeros) ||
    !equalBytes(combined, concat(new Uint8Array(SEAL_NONCE_LENGTH), CHECK_OUTPUT))
  ) {
    throw new FriendCryptoError('storage_failed', 'The platform AES-GCM gave a wrong answer');
  }
  const nativeKey = await aes.AESEncryptionKey.import(key.slice());

  return {
    async seal(plaintext, context) {
      const nonce = nextRandom(SEAL_NONCE_LENGTH);
      let combined: Uint8Array;
      try {
        const sealed = await aes.aesEncryptAsync(plaintext.slice(), nativeKey, {
          nonce: { bytes: nonce },
          tagLength: TAG_LENGTH,
          ...withContext(context),
        });
        combined = new Uint8Array(await sealed.combined());
      } catch {
        throw new FriendCryptoError('storage_failed', 'The record could not be sealed');
      }
      // What is stored must be what opens: the nonce drawn here, then ciphertext and tag.
      if (
        combined.length !== SEAL_NONCE_LENGTH + plaintext.length + TAG_LENGTH ||
        !equalBytes(combined.subarray(0, SEAL_NONCE_LENGTH), nonce)
      ) {
        throw new FriendCryptoError('storage_failed', 'The record could not be sealed');
      }
      return concat(Uint8Array.of(SEALED_FORMAT), combined);
    },
    async open(sealed, context) {
      const { nonce, body } = splitSealed(sealed);
      try {
        return new Uint8Array(await open(nativeKey, nonce, body, context));
      } catch {
        throw new FriendCryptoError('storage_failed', 'Stored record does not authenticate');
      }
    },
  };
}
