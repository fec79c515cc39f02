/**
 * The asymmetric and hashing primitives behind one small interface, so that the platform's own
 * WebCrypto serves them where it exists (browsers, Node) and noble's JavaScript where it does
 * not (Hermes). The suite is chosen once per process by `selectPrimitiveSuite`; both
 * implementations answer the same known-answer vectors and refuse the same forgeries.
 *
 * Every member is asynchronous because WebCrypto is; the noble suite resolves at once.
 */
import { hkdf } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { FriendCryptoError } from './errors';

type PrimitiveSuiteName = 'webcrypto' | 'noble';

export interface PrimitiveSuite {
  readonly name: PrimitiveSuiteName;
  /** The X25519 public key of a 32-byte secret (clamped as RFC 7748 says). */
  x25519PublicKey(secretKey: Uint8Array): Promise<Uint8Array>;
  /**
   * X25519 key agreement. `ownPublicKey` is the public half of `secretKey` when the caller
   * holds it, which spares WebCrypto recomputing it on import. Refuses low-order peer keys.
   */
  dh(secretKey: Uint8Array, publicKey: Uint8Array, ownPublicKey?: Uint8Array): Promise<Uint8Array>;
  ed25519PublicKey(seed: Uint8Array): Promise<Uint8Array>;
  sign(seed: Uint8Array, message: Uint8Array, publicKey?: Uint8Array): Promise<Uint8Array>;
  /** Strict RFC 8032: non-canonical encodings, S ≥ L and small-order keys are refused. */
  verify(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): Promise<boolean>;
  hmacSha256(key: Uint8Array, message: Uint8Array): Promise<Uint8Array>;
  hkdf(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array, length: number): Promise<Uint8Array>;
  sha256(message: Uint8Array): Promise<Uint8Array>;
}

export function keyAgreementFailed(): FriendCryptoError {
  return new FriendCryptoError('decrypt_failed', 'Key agreement failed');
}

/**
 * An all-zero shared secret means the peer chose a key that contributes nothing, which must
 * never reach a KDF. Constant-time: the secret must not leak through how far a scan got.
 */
export function refuseZeroSecret(shared: Uint8Array): Uint8Array {
  let any = 0;
  for (const b of shared) any |= b;
  if (any === 0 || shared.length !== 32) throw keyAgreementFailed();
  return shared;
}

export type SuiteHashes = Pick<PrimitiveSuite, 'hmacSha256' | 'hkdf' | 'sha256'>;

/** noble's hashes behind the suite's asynchronous members: every suite's default. */
export const nobleHashes: SuiteHashes = {
  async hmacSha256(key, message) {
    return hmac(sha256, key, message);
  },
  async hkdf(ikm, salt, info, length) {
    return hkdf(sha256, ikm, salt, info, length);
  },
  async sha256(message) {
    return sha256(message);
  },
};
