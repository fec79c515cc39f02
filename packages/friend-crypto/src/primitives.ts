/**
 * The primitives as this component uses them, each in one place so that the known-answer tests
 * cover exactly what the protocol runs. Key agreement and signatures come from the suite chosen
 * for the platform (WebCrypto or noble, see primitives_select.ts); the hashes and the message
 * AEAD are short synchronous work in noble on every platform (WebCrypto has no XChaCha20, and an
 * asynchronous call costs more than hashing a few dozen bytes).
 */
import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { hkdf as nobleHkdf } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { selectPrimitiveSuite } from './primitives_select';
import { type RandomSource } from './random';

export const KEY_LENGTH = 32;
export const SIGNATURE_LENGTH = 64;
export const AEAD_TAG_LENGTH = 16;

export type KeyPair = { readonly secretKey: Uint8Array; readonly publicKey: Uint8Array };

export async function generateX25519(random: RandomSource): Promise<KeyPair> {
  const secretKey = random(KEY_LENGTH);
  return { secretKey, publicKey: await (await selectPrimitiveSuite()).x25519PublicKey(secretKey) };
}

export async function x25519PublicKey(secretKey: Uint8Array): Promise<Uint8Array> {
  return (await selectPrimitiveSuite()).x25519PublicKey(secretKey);
}

/**
 * X25519 that refuses low-order peer keys (`decrypt_failed`). `ownPublicKey`, the public half of
 * `secretKey` when the caller has it, spares the platform deriving it again.
 */
export async function dh(
  secretKey: Uint8Array,
  publicKey: Uint8Array,
  ownPublicKey?: Uint8Array,
): Promise<Uint8Array> {
  return (await selectPrimitiveSuite()).dh(secretKey, publicKey, ownPublicKey);
}

export async function generateEd25519(random: RandomSource): Promise<KeyPair> {
  const secretKey = random(KEY_LENGTH);
  return { secretKey, publicKey: await (await selectPrimitiveSuite()).ed25519PublicKey(secretKey) };
}

export async function sign(
  secretKey: Uint8Array,
  message: Uint8Array,
  publicKey?: Uint8Array,
): Promise<Uint8Array> {
  return (await selectPrimitiveSuite()).sign(secretKey, message, publicKey);
}

/** Strict RFC 8032 verification: non-canonical encodings and small-order keys are refused. */
export async function verify(
  publicKey: Uint8Array,
  message: Uint8Array,
  signature: Uint8Array,
): Promise<boolean> {
  return (await selectPrimitiveSuite()).verify(publicKey, message, signature);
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
