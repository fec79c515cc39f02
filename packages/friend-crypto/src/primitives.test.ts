/*
 * Pins the cryptographic primitives to published test vectors, so that a change of library or
 * wrapper that alters any checked output is noticed. Inputs and expected outputs are hex, decoded
 * before the call and compared as hex or bytes afterwards. Beside the matching results, the tests
 * fix how bad input is reported: dh rejects, verify resolves to false and aeadOpen returns null.
 * Callers have to handle these three differently.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { concat, fromHex, toHex, utf8 } from './bytes';
import {
  aeadOpen,
  aeadSeal,
  dh,
  hkdf,
  hmacSha256,
  sign,
  verify,
  x25519PublicKey,
} from './primitives';
import { ed25519 } from '@noble/curves/ed25519.js';
import { rfc8032 } from './testing/rfc8032_vectors';

describe('X25519 (RFC 7748)', () => {
  test('section 5.2 scalar multiplication vectors', async () => {
    const cases = [
      {
        scalar: 'a546e36bf0527c9d3b16154b82465edd62144c0ac1fc5a18506a2244ba449ac4',
        u: 'e6db6867583030db3594c1a424b15f7c726624ec26b3353b10a903a6d0ab1c4c',
        out: 'c3da55379de9c6908e94ea4df28d084f32eccf03491c71f754b4075577a28552',
      },
      {
        scalar: '4b66e9d4d1b4673c5ad22691957d6af5c11b6421e0ea01d42ca4169e7918ba0d',
        u: 'e5210f12786811d3f4b7959d0538ae2c31dbe7106fc03c3efc4cd549c715a493',
        out: '95cbde9476e8907d7aade45cb4b873f88b595a68799fa152e6f8f7647aac7957',
      },
    ];
    // These inputs are deliberately not normalised, so dh has to do it. X25519 clamps the scalar,
    // turning the first one's leading byte a5 into a0 and its last byte c4 into 44. It also
    // ignores the top bit of u, which is set in the second case, where the last byte 93 counts as
    // 13.
    for (const c of cases) assert.equal(toHex(await dh(fromHex(c.scalar), fromHex(c.u))), c.out);
  });

  test('section 5.2 iterated vector, 1 and 1,000 rounds', async () => {
    let k: Uint8Array = fromHex('0900000000000000000000000000000000000000000000000000000000000000');
    let u: Uint8Array = k.slice();
    const after: Record<number, string> = {
      1: '422c8e7a6227d7bca1350b3e2bb7279f7897b87bb6854b783c60e80311ae3079',
      1000: '684cf59ba83309552800ef566f2f4d3c1c3887c49360e3875f2eb94d99532c51',
    };
    for (let round = 1; round <= 1000; round++) {
      // Each round feeds the next: the result becomes the scalar and the old scalar becomes u. The
      // rounds therefore cannot run in parallel, and u must be assigned before k is overwritten.
      // Only rounds 1 and 1000 have an expected value, but an error in between would carry into
      // the last one.
      const next = await dh(k, u);
      u = k;
      k = next;
      const expected = after[round];
      if (expected) assert.equal(toHex(k), expected);
    }
  });

  test('section 6.1 Diffie-Hellman: both sides derive the same secret', async () => {
    const alice = fromHex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a');
    const bob = fromHex('5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb');
    const alicePub = await x25519PublicKey(alice);
    const bobPub = await x25519PublicKey(bob);
    assert.equal(
      toHex(alicePub),
      '8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a',
    );
    assert.equal(toHex(bobPub), 'de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f');
    const shared = '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742';
    // Both directions are compared with the published value, not merely with each other, since two
    // sides sharing the same mistake would still agree.
    assert.equal(toHex(await dh(alice, bobPub)), shared);
    assert.equal(toHex(await dh(bob, alicePub)), shared);
  });

  test('low-order peer keys are refused instead of yielding a zero secret', async () => {
    const secret = fromHex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a');
    // These u values are points of small order. A clamped scalar is a multiple of 8, which sends
    // such a point to the neutral element, so the shared secret would be the same whatever the own
    // key is. dh must reject here.
    const lowOrder = [
      '0000000000000000000000000000000000000000000000000000000000000000',
      '0100000000000000000000000000000000000000000000000000000000000000',
      'e0eb7a7c3b41b8ae1656e3faf19fc46ada098deb9c32b1fd866205165f49b800',
    ];
    for (const u of lowOrder)
      await assert.rejects(dh(secret, fromHex(u)), { code: 'decrypt_failed' });
  });
});

describe('Ed25519 (RFC 8032 section 7.1)', () => {
  const vectors = rfc8032;

  test('signatures and public keys match the vectors and verify', async () => {
    for (const v of vectors) {
      const secret = fromHex(v.secret);
      assert.equal(toHex(ed25519.getPublicKey(secret)), v.public);
      // Ed25519 signatures are deterministic, so the bytes can be compared exactly. The public
      // key, which formatOneTimeKey passes as a third argument, is left out here; it is part of
      // what gets hashed, so sign has to derive it from the secret.
      assert.equal(toHex(await sign(secret, fromHex(v.message))), v.signature);
      assert.equal(await verify(fromHex(v.public), fromHex(v.message), fromHex(v.signature)), true);
    }
  });

  test('verification is strict: altered, non-canonical and small-order forgeries fail', async () => {
    const [v] = vectors;
    assert.ok(v);
    const pub = fromHex(v.public);
    const sig = fromHex(v.signature);
    // A signature is R in bytes 0 to 31 followed by S in bytes 32 to 63, so byte 10 alters R. The
    // copy keeps sig intact for the checks below.
    const flipped = sig.slice();
    flipped[10] = (flipped[10] ?? 0) ^ 1;
    assert.equal(await verify(pub, fromHex(v.message), flipped), false);
    assert.equal(await verify(pub, utf8('other'), sig), false);
    // S + L encodes the same scalar non-canonically; RFC 8032 requires S < L.
    const order = 2n ** 252n + 27742317777372353535851937790883648493n;
    let s = 0n;
    // S is little-endian, so reading starts at byte 63, the most significant, and shifts each
    // lower byte in after it.
    for (let i = 31; i >= 0; i--) s = (s << 8n) | BigInt(sig[32 + i] ?? 0);
    const big = s + order;
    const malleable = sig.slice();
    // Writes the sum back little-endian, with the lowest 8 bits in byte 32. S and L are both below
    // 2^253, so the sum stays below 2^254 and fits in the 32 bytes.
    for (let i = 0; i < 32; i++) malleable[32 + i] = Number((big >> BigInt(8 * i)) & 0xffn);
    assert.equal(await verify(pub, fromHex(v.message), malleable), false);
    // The identity point as public key with R = identity, S = 0 "signs" every message under
    // ZIP-215 rules; strict verification must refuse it.
    const identity = fromHex('0100000000000000000000000000000000000000000000000000000000000000');
    // The check S·B = R + k·A then has the identity on both sides for whatever k the message
    // hashes to.
    const forged = concat(identity, new Uint8Array(32));
    assert.equal(await verify(identity, utf8('any message'), forged), false);
  });
});

describe('HKDF-SHA-256 (RFC 5869 appendix A)', () => {
  test('test cases 1 to 3', () => {
    // The lengths are not multiples of the 32-byte hash, so the last block is cut: 42 takes 32 +
    // 10 bytes, and 82 takes 32 + 32 + 18. The second case's 80-byte salt also exceeds the 64-byte
    // HMAC block, so HMAC hashes it first.
    const cases = [
      {
        ikm: '0b'.repeat(22),
        salt: '000102030405060708090a0b0c',
        info: 'f0f1f2f3f4f5f6f7f8f9',
        length: 42,
        okm: '3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf34007208d5b887185865',
      },
      {
        ikm: Array.from({ length: 80 }, (_, i) => i.toString(16).padStart(2, '0')).join(''),
        salt: Array.from({ length: 80 }, (_, i) => (0x60 + i).toString(16).padStart(2, '0')).join(
          '',
        ),
        info: Array.from({ length: 80 }, (_, i) => (0xb0 + i).toString(16).padStart(2, '0')).join(
          '',
        ),
        length: 82,
        okm: 'b11e398dc80327a1c8e7f78c596a49344f012eda2d4efad8a050cc4c19afa97c59045a99cac7827271cb41c65e590e09da3275600c2f09b8367793a9aca3db71cc30c58179ec3e87c14c01d5c1f3434f1d87',
      },
      {
        ikm: '0b'.repeat(22),
        salt: '',
        info: '',
        length: 42,
        okm: '8da4e775a563c18f715f802a063c5a31b8a11f5c5ee1879ec3454e5f3c738d2d9d201395faa4b61a96c8',
      },
    ];
    for (const c of cases) {
      const okm = hkdf(fromHex(c.ikm), fromHex(c.salt), fromHex(c.info), c.length);
      assert.equal(toHex(okm), c.okm);
    }
  });

  test('HMAC-SHA-256, the chain step (RFC 4231 test case 2)', () => {
    const mac = hmacSha256(utf8('Jefe'), utf8('what do ya want for nothing?'));
    assert.equal(toHex(mac), '5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843');
  });
});

describe('XChaCha20-Poly1305 (draft-irtf-cfrg-xchacha, appendix A.3.1)', () => {
  const key = fromHex('808182838485868788898a8b8c8d8e8f909192939495969798999a9b9c9d9e9f');
  const nonce = fromHex('404142434445464748494a4b4c4d4e4f5051525354555657');
  const ad = fromHex('50515253c0c1c2c3c4c5c6c7');
  const plaintext = utf8(
    "Ladies and Gentlemen of the class of '99: If I could offer you only one tip for the future, sunscreen would be it.",
  );
  // The first literal is the ciphertext, as long as the plaintext; the second is the 16-byte tag
  // appended to it.
  const expected =
    'bd6d179d3e83d43b9576579493c0e939572a1700252bfaccbed2902c21396cbb731c7f1b0b4aa6440bf3a82f4eda7e39ae64c6708c54c216cb96b72e1213b4522f8c9ba40db5d945b11b69b982c1bb9e3f3fac2bc369488f76b2383565d3fff921f9664c97637da9768812f615c68b13b52e' +
    'c0875924c1c7987947deafd8780acf49';

  test('seals to the vector with the full 16-byte tag and opens again', () => {
    const sealed = aeadSeal(key, nonce, plaintext, ad);
    assert.equal(toHex(sealed), expected);
    assert.deepEqual(aeadOpen(key, nonce, sealed, ad), plaintext);
  });

  test('any change of ciphertext, tag, nonce or associated data fails to open', () => {
    const sealed = fromHex(expected);
    // Flips one bit in a copy, because the assertions below share sealed, nonce and ad, and each
    // must see a single change.
    const changed = (bytes: Uint8Array, at: number) => {
      const copy = bytes.slice();
      copy[at] = (copy[at] ?? 0) ^ 0x80;
      return copy;
    };
    assert.equal(aeadOpen(key, nonce, changed(sealed, 0), ad), null);
    assert.equal(aeadOpen(key, nonce, changed(sealed, sealed.length - 1), ad), null);
    // Byte 3 is among the first 16 nonce bytes, which XChaCha20 uses to derive the subkey.
    assert.equal(aeadOpen(key, changed(nonce, 3), sealed, ad), null);
    assert.equal(aeadOpen(key, nonce, sealed, changed(ad, 0)), null);
    // Dropping the last byte leaves a 15-byte tag, and a shortened tag must not be accepted.
    assert.equal(aeadOpen(key, nonce, sealed.slice(0, -1), ad), null);
  });
});
