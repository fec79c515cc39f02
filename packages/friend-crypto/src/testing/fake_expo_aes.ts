/*
 * Answers AES-GCM calls in tests with Node's WebCrypto in place of the phone's native module. A
 * key is imported first; encryption then returns one array with the nonce in front, and decryption
 * splits that array by the nonce length stored beside it. The key and sealed-data classes are
 * handed out on the same object as the two functions.
 */
import { webcrypto } from 'node:crypto';
import { concat } from '../bytes';
import { type ExpoAesGcm, type ExpoSealedData } from '../storage/expo_aes_sealer';

const subtle = webcrypto.subtle;

class FakeKey {
  constructor(readonly key: webcrypto.CryptoKey) {}

  static async import(bytes: Uint8Array): Promise<FakeKey> {
    // AES takes keys of 16, 24 or 32 bytes; other lengths stop here with this message, before
    // WebCrypto sees them.
    if (![16, 24, 32].includes(bytes.length)) throw new Error('Invalid key size');
    return new FakeKey(
      await subtle.importKey('raw', new Uint8Array(bytes), 'AES-GCM', false, [
        'encrypt',
        'decrypt',
      ]),
    );
  }
}

class FakeSealedData implements ExpoSealedData {
  constructor(
    readonly bytes: Uint8Array,
    readonly ivLength: number,
    readonly tagLength: number,
  ) {}

  static fromCombined(
    combined: Uint8Array,
    config: { ivLength: number; tagLength: number } = { ivLength: 12, tagLength: 16 },
  ): FakeSealedData {
    // Copied, so a later change to the caller's array cannot alter the sealed data.
    return new FakeSealedData(combined.slice(), config.ivLength, config.tagLength);
  }

  async combined(): Promise<Uint8Array> {
    return this.bytes.slice();
  }
}

/**
 * expo-crypto's AES-GCM as the phones' native modules answer it (nonce, ciphertext and tag in
 * one array; the nonce given or drawn; associated data optional), computed by Node's WebCrypto.
 * `calls` counts what reached "native" code.
 */
export function fakeExpoAes(): ExpoAesGcm<FakeKey, FakeSealedData> & { calls: number } {
  const fake = {
    calls: 0,
    AESEncryptionKey: FakeKey,
    AESSealedData: FakeSealedData,
    async aesEncryptAsync(
      plaintext: Uint8Array,
      key: FakeKey,
      options: { nonce: { bytes: Uint8Array }; tagLength: 16; additionalData?: Uint8Array },
    ): Promise<FakeSealedData> {
      // Counted before the cipher runs, so a call that then fails counts too.
      fake.calls += 1;
      const iv = new Uint8Array(options.nonce.bytes);
      // Tag lengths are bytes here but bits in WebCrypto: 16 * 8 = 128.
      const body = await subtle.encrypt(
        {
          name: 'AES-GCM',
          iv,
          tagLength: options.tagLength * 8,
          ...(options.additionalData
            ? { additionalData: new Uint8Array(options.additionalData) }
            : {}),
        },
        key.key,
        new Uint8Array(plaintext),
      );
      // WebCrypto already appends the tag to the ciphertext, so only the nonce is put in front: a
      // 12-byte nonce, 5 bytes of text and a 16-byte tag give 33 bytes.
      return new FakeSealedData(concat(iv, new Uint8Array(body)), iv.length, options.tagLength);
    },
    async aesDecryptAsync(
      sealed: FakeSealedData,
      key: FakeKey,
      options: { output: 'bytes'; additionalData?: Uint8Array },
    ): Promise<Uint8Array> {
      fake.calls += 1;
      // Rejects when the tag does not match the key, nonce, data and associated data, so altered
      // input never yields plaintext.
      const body = await subtle.decrypt(
        {
          name: 'AES-GCM',
          iv: sealed.bytes.slice(0, sealed.ivLength),
          tagLength: sealed.tagLength * 8,
          ...(options.additionalData
            ? { additionalData: new Uint8Array(options.additionalData) }
            : {}),
        },
        key.key,
        sealed.bytes.slice(sealed.ivLength),
      );
      return new Uint8Array(body);
    },
  };
  return fake;
}
