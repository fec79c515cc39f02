import { fromBase64Url, toBase64Url } from './bytes';
import {
  keyAgreementFailed,
  nobleHashes,
  type PrimitiveSuite,
  refuseZeroSecret,
  type SuiteHashes,
} from './primitives_suite';

/** A copy whose buffer is a plain ArrayBuffer, as WebCrypto's typings require. */
function buffer(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(bytes);
}

/**
 * PKCS #8 wrapping of a raw 32-byte X25519 / Ed25519 secret (RFC 8410): the two differ only in
 * the last byte of the algorithm identifier, 1.3.101.110 against 1.3.101.112.
 */
function pkcs8Prefix(algorithm: 0x6e | 0x70): Uint8Array {
  // SEQUENCE { INTEGER 0, SEQUENCE { OID 1.3.101.x }, OCTET STRING { OCTET STRING (32) } }
  return Uint8Array.of(
    0x30,
    0x2e,
    0x02,
    0x01,
    0x00,
    0x30,
    0x05,
    0x06,
    0x03,
    0x2b,
    0x65,
    algorithm,
    0x04,
    0x22,
    0x04,
    0x20,
  );
}
const PKCS8_X25519 = pkcs8Prefix(0x6e);
const PKCS8_ED25519 = pkcs8Prefix(0x70);

function pkcs8(prefix: Uint8Array, secret: Uint8Array): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(prefix.length + secret.length);
  out.set(prefix);
  out.set(secret, prefix.length);
  return out;
}

const P = 2n ** 255n - 19n;
const L = 2n ** 252n + 27742317777372353535851937790883648493n;
/** y of the points of order 8; with 0, 1 and p − 1 these are every small-order point's y. */
const Y_ORDER_8 = 2707385501144840649318225287225658788936804267575313519463743609750303402022n;
const SMALL_ORDER_Y = new Set([0n, 1n, P - 1n, Y_ORDER_8, P - Y_ORDER_8]);

function littleEndian(bytes: Uint8Array, clearTopBit: boolean): bigint {
  let n = 0n;
  for (let i = bytes.length - 1; i >= 0; i--) {
    const b = bytes[i] ?? 0;
    n = (n << 8n) | BigInt(i === bytes.length - 1 && clearTopBit ? b & 0x7f : b);
  }
  return n;
}

/**
 * What RFC 8032's strict verification demands beyond the group equation, checked before
 * WebCrypto sees the signature: platforms differ here, and OpenSSL's Ed25519 accepts the
 * all-identity forgery (public key and R the neutral point, S = 0) for every message.
 * Public values only, so the variable time of these checks leaks nothing.
 */
function strictlyEncoded(publicKey: Uint8Array, signature: Uint8Array): boolean {
  if (publicKey.length !== 32 || signature.length !== 64) return false;
  const y = littleEndian(publicKey, true);
  if (y >= P || SMALL_ORDER_Y.has(y)) return false;
  if (littleEndian(signature.subarray(0, 32), true) >= P) return false;
  return littleEndian(signature.subarray(32), false) < L;
}

type WebCryptoOptions = {
  /**
   * Who computes HMAC, HKDF and SHA-256. noble by default: the ratchet hashes inputs of a few
   * dozen bytes, where one asynchronous WebCrypto call costs far more than the hash itself
   * (the bench prints both).
   */
  readonly hashes?: 'noble' | 'webcrypto';
};

const X25519 = { name: 'X25519' } as const;
const ED25519 = { name: 'Ed25519' } as const;

async function x25519Private(
  subtle: SubtleCrypto,
  secretKey: Uint8Array,
  ownPublicKey?: Uint8Array,
): Promise<CryptoKey> {
  // With the public half at hand the JWK form avoids the import deriving it again.
  if (ownPublicKey && ownPublicKey.length === 32) {
    const jwk = {
      kty: 'OKP',
      crv: 'X25519',
      d: toBase64Url(secretKey),
      x: toBase64Url(ownPublicKey),
    };
    return subtle.importKey('jwk', jwk, X25519, false, ['deriveBits']);
  }
  return subtle.importKey('pkcs8', pkcs8(PKCS8_X25519, secretKey), X25519, false, ['deriveBits']);
}

async function ed25519Private(
  subtle: SubtleCrypto,
  seed: Uint8Array,
  publicKey?: Uint8Array,
): Promise<CryptoKey> {
  return publicKey && publicKey.length === 32
    ? subtle.importKey(
        'jwk',
        { kty: 'OKP', crv: 'Ed25519', d: toBase64Url(seed), x: toBase64Url(publicKey) },
        ED25519,
        false,
        ['sign'],
      )
    : subtle.importKey('pkcs8', pkcs8(PKCS8_ED25519, seed), ED25519, false, ['sign']);
}

async function publicOf(
  subtle: SubtleCrypto,
  prefix: Uint8Array,
  algorithm: { name: string },
  usage: KeyUsage,
  secret: Uint8Array,
): Promise<Uint8Array> {
  const key = await subtle.importKey('pkcs8', pkcs8(prefix, secret), algorithm, true, [usage]);
  const jwk = await subtle.exportKey('jwk', key);
  const bytes = jwk.x === undefined ? null : fromBase64Url(jwk.x);
  if (!bytes || bytes.length !== 32) throw keyAgreementFailed();
  return bytes;
}

function webCryptoHashes(subtle: SubtleCrypto): SuiteHashes {
  return {
    async hmacSha256(key, message) {
      const k = await subtle.importKey(
        'raw',
        buffer(key),
        { name: 'HMAC', hash: 'SHA-256' },
        false,
        ['sign'],
      );
      return new Uint8Array(await subtle.sign('HMAC', k, buffer(message)));
    },
    async hkdf(ikm, salt, info, length) {
      const k = await subtle.importKey('raw', buffer(ikm), 'HKDF', false, ['deriveBits']);
      const bits = await subtle.deriveBits(
        { name: 'HKDF', hash: 'SHA-256', salt: buffer(salt), info: buffer(info) },
        k,
        length * 8,
      );
      return new Uint8Array(bits);
    },
    async sha256(message) {
      return new Uint8Array(await subtle.digest('SHA-256', buffer(message)));
    },
  };
}

/** The platform's WebCrypto for X25519 and Ed25519 (browsers, Node). */
export function webCryptoPrimitives(
  subtle: SubtleCrypto,
  options: WebCryptoOptions = {},
): PrimitiveSuite {
  return {
    name: 'webcrypto',
    x25519PublicKey: (secretKey) => publicOf(subtle, PKCS8_X25519, X25519, 'deriveBits', secretKey),
    async dh(secretKey, publicKey, ownPublicKey) {
      let shared: ArrayBuffer;
      try {
        const [own, peer] = await Promise.all([
          x25519Private(subtle, secretKey, ownPublicKey),
          subtle.importKey('raw', buffer(publicKey), X25519, false, []),
        ]);
        shared = await subtle.deriveBits({ name: 'X25519', public: peer }, own, 256);
      } catch {
        throw keyAgreementFailed();
      }
      return refuseZeroSecret(new Uint8Array(shared));
    },
    ed25519PublicKey: (seed) => publicOf(subtle, PKCS8_ED25519, ED25519, 'sign', seed),
    async sign(seed, message, publicKey) {
      const key = await ed25519Private(subtle, seed, publicKey);
      return new Uint8Array(await subtle.sign(ED25519, key, buffer(message)));
    },
    async verify(publicKey, message, signature) {
      if (!strictlyEncoded(publicKey, signature)) return false;
      try {
        const key = await subtle.importKey('raw', buffer(publicKey), ED25519, false, ['verify']);
        return await subtle.verify(ED25519, key, buffer(signature), buffer(message));
      } catch {
        return false;
      }
    },
    ...(options.hashes === 'webcrypto' ? webCryptoHashes(subtle) : nobleHashes),
  };
}
