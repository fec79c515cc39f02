/**
 * The primitives as this component uses them, each in one place so that the known-answer tests
 * cover exactly what the protocol runs.
 */
import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import { hkdf as nobleHkdf } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { FriendCryptoError } from './errors';
import { type RandomSource } from './random';

export const KEY_LENGTH = 32;
export const SIGNATURE_LENGTH = 64;
export const AEAD_TAG_LENGTH = 16;

export type KeyPair = { readonly secretKey: Uint8Array; readonly publicKey: Uint8Array };

export function generateX25519(random: RandomSource): KeyPair {
  const secretKey = random(KEY_LENGTH);
  return { secretKey, publicKey: x25519.getPublicKey(secretKey) };
}

export function x25519PublicKey(secretKey: Uint8Array): Uint8Array {
  return x25519.getPublicKey(secretKey);
}

/**
 * X25519 that refuses low-order peer keys: an all-zero shared secret means the peer chose a
 * key that contributes nothing, which must never reach a KDF.
 */
export function dh(secretKey: Uint8Array, publicKey: Uint8Array): Uint8Array {
  let shared: Uint8Array;
  try {
    shared = x25519.getSharedSecret(secretKey, publicKey);
  } catch {
    throw new FriendCryptoError('decrypt_failed', 'Key agreement failed');
  }
  // Constant-time: the shared secret must not leak through how far a scan got.
  let any = 0;
  for (const b of shared) any |= b;
  if (any === 0) {
    throw new FriendCryptoError('decrypt_failed', 'Key agreement failed');
  }
  return shared;
}

export function generateEd25519(random: RandomSource): KeyPair {
  const secretKey = random(KEY_LENGTH);
  return { secretKey, publicKey: ed25519.getPublicKey(secretKey) };
}

export function sign(secretKey: Uint8Array, message: Uint8Array): Uint8Array {
  return ed25519.sign(message, secretKey);
}

/** Strict RFC 8032 verification: non-canonical encodings and small-order keys are refused. */
export function verify(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): boolean {
  try {
    return ed25519.verify(signature, message, publicKey, { zip215: false });
  } catch {
    return false;
  }
}

export function hkdf(
  ikm: Uint8Array,
  salt: Uint8Array,
  info: Uint8Array,
  length: number,
): Uint8Array {
  return nobleHkdf(sha256, ikm, salt, info, length);
}

export function hmacSha256(key: Uint8Array, message: Uint8Array): Uint8Array {
  return hmac(sha256, key, message);
}

export function sha256Digest(message: Uint8Array): Uint8Array {
  return sha256(message);
}

/** XChaCha20-Poly1305 with the full 16-byte tag. */
export function aeadSeal(
  key: Uint8Array,
  nonce: Uint8Array,
  plaintext: Uint8Array,
  associatedData: Uint8Array,
): Uint8Array {
  return xchacha20poly1305(key, nonce, associatedData).encrypt(plaintext);
}

/** Returns null when the ciphertext, the nonce or the associated data do not authenticate. */
export function aeadOpen(
  key: Uint8Array,
  nonce: Uint8Array,
  ciphertext: Uint8Array,
  associatedData: Uint8Array,
): Uint8Array | null {
  if (ciphertext.length < AEAD_TAG_LENGTH) return null;
  try {
    return xchacha20poly1305(key, nonce, associatedData).decrypt(ciphertext);
  } catch {
    return null;
  }
}
