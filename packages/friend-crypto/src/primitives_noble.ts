/*
 * Provides key agreement and signatures through noble and takes the hash functions from
 * `nobleHashes`. noble computes synchronously; the async methods only fit the suite's
 * promise-based shape.
 */
import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import {
  keyAgreementFailed,
  nobleHashes,
  type PrimitiveSuite,
  refuseZeroSecret,
} from './primitives_suite';

/** noble's JavaScript: the suite for Hermes, which has no WebCrypto. */
export const noblePrimitives: PrimitiveSuite = {
  name: 'noble',
  async x25519PublicKey(secretKey) {
    return x25519.getPublicKey(secretKey);
  },
  // The own public key that `dh` may pass along is ignored, as noble needs only the secret one.
  async dh(secretKey, publicKey) {
    let shared: Uint8Array;
    try {
      shared = x25519.getSharedSecret(secretKey, publicKey);
    } catch {
      // Whatever noble throws, callers see this one error.
      throw keyAgreementFailed();
    }
    return refuseZeroSecret(shared);
  },
  async ed25519PublicKey(seed) {
    return ed25519.getPublicKey(seed);
  },
  async sign(seed, message) {
    return ed25519.sign(message, seed);
  },
  async verify(publicKey, message, signature) {
    try {
      // ZIP-215 rules would accept forgeries under small-order keys.
      return ed25519.verify(signature, message, publicKey, { zip215: false });
    } catch {
      return false;
    }
  },
  ...nobleHashes,
};
