/*
 * Holds every suite configuration to the same published vectors, the same refusals and agreement
 * with noble on random keys. The outer loop registers one group of tests per configuration, so a
 * new entry in the table gets all of them. A last group checks which suite the probe picks when
 * WebCrypto is complete, absent or lacks the curves.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { webcrypto } from 'node:crypto';
import { ed25519 } from '@noble/curves/ed25519.js';
import { concat, fromHex, toHex, utf8 } from './bytes';
import { noblePrimitives } from './primitives_noble';
import { probePrimitiveSuite } from './primitives_select';
import { type PrimitiveSuite } from './primitives_suite';
import { webCryptoPrimitives } from './primitives_webcrypto';
import { rfc8032 } from './testing/rfc8032_vectors';

const subtle = webcrypto.subtle as SubtleCrypto;
/**
 * The third entry is needed because the WebCrypto suite hashes with noble by default; without it
 * the HMAC, HKDF and SHA-256 vectors would never reach the platform's own hashes.
 */
const suites: readonly [string, PrimitiveSuite][] = [
  ['noble', noblePrimitives],
  ['webcrypto', webCryptoPrimitives(subtle)],
  ['webcrypto with its own hashes', webCryptoPrimitives(subtle, { hashes: 'webcrypto' })],
];

/** Every encoding of a point of small order that a strict verifier must refuse as a key. */
function smallOrderKeys(): Uint8Array[] {
  const order8 = ed25519.Point.fromHex(
    '26e8958fc2b227b045c3f489f2ef98f0d5dfac05d3c63339b13802886d53fc05',
  );
  // Guards the constant above: a mistyped point of large order would make the keys below ordinary
  // ones.
  assert.equal(order8.isSmallOrder(), true);
  const keys: Uint8Array[] = [];
  let point = ed25519.Point.ZERO;
  // Pushing before adding collects 0, 1, up to 7 times the point, which is the whole subgroup of
  // eight, beginning with the neutral point.
  for (let i = 0; i < 8; i++) {
    keys.push(point.toBytes());
    point = point.add(order8);
  }
  // The neutral point once more, with y = p + 1: a non-canonical encoding.
  keys.push(fromHex('eeffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f'));
  return keys;
}

/**
 * Replaces the S half of a signature, bytes 32 to 63, with s in little-endian order, and leaves
 * the input untouched. For s = 0x0102, byte 32 becomes 2, byte 33 becomes 1 and the rest 0.
 */
function withS(signature: Uint8Array, s: bigint): Uint8Array {
  const out = signature.slice();
  for (let i = 0; i < 32; i++) out[32 + i] = Number((s >> BigInt(8 * i)) & 0xffn);
  return out;
}

for (const [name, suite] of suites) {
  describe(`primitives: ${name}`, () => {
    test('X25519 matches RFC 7748 (5.2 and 6.1), with or without the own public key', async () => {
      const cases = [
        [
          'a546e36bf0527c9d3b16154b82465edd62144c0ac1fc5a18506a2244ba449ac4',
          'e6db6867583030db3594c1a424b15f7c726624ec26b3353b10a903a6d0ab1c4c',
          'c3da55379de9c6908e94ea4df28d084f32eccf03491c71f754b4075577a28552',
        ],
        [
          '4b66e9d4d1b4673c5ad22691957d6af5c11b6421e0ea01d42ca4169e7918ba0d',
          'e5210f12786811d3f4b7959d0538ae2c31dbe7106fc03c3efc4cd549c715a493',
          '95cbde9476e8907d7aade45cb4b873f88b595a68799fa152e6f8f7647aac7957',
        ],
        [
          '0900000000000000000000000000000000000000000000000000000000000000',
          '0900000000000000000000000000000000000000000000000000000000000000',
          '422c8e7a6227d7bca1350b3e2bb7279f7897b87bb6854b783c60e80311ae3079',
        ],
      ] as const;
      // No own public key is passed here, so WebCrypto imports the secret as PKCS #8. The last
      // case uses 9 as both scalar and coordinate.
      for (const [scalar, u, out] of cases) {
        assert.equal(toHex(await suite.dh(fromHex(scalar), fromHex(u))), out);
      }
      const alice = fromHex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a');
      const bob = fromHex('5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb');
      const alicePub = await suite.x25519PublicKey(alice);
      const bobPub = await suite.x25519PublicKey(bob);
      assert.equal(
        toHex(alicePub),
        '8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a',
      );
      assert.equal(
        toHex(bobPub),
        'de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f',
      );
      const shared = '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742';
      // Passing alicePub sends WebCrypto through its JWK import, while the next line takes the
      // PKCS #8 path from Bob's side; both must reach the same secret.
      assert.equal(toHex(await suite.dh(alice, bobPub, alicePub)), shared);
      assert.equal(toHex(await suite.dh(bob, alicePub)), shared);
    });

    test('X25519 refuses low-order and malformed peer keys', async () => {
      const secret = fromHex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a');
      const refused = [
        '0000000000000000000000000000000000000000000000000000000000000000',
        '0100000000000000000000000000000000000000000000000000000000000000',
        'e0eb7a7c3b41b8ae1656e3faf19fc46ada098deb9c32b1fd866205165f49b800',
        'ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
        '0900',
      ];
      // Four of these are 32-byte low-order points and the last is only two bytes long. All must
      // give the same error code; u is the assertion message, so a failure names its key.
      for (const u of refused) {
        await assert.rejects(suite.dh(secret, fromHex(u)), { code: 'decrypt_failed' }, u);
      }
    });

    test('Ed25519 keys and signatures match RFC 8032 7.1 and verify', async () => {
      for (const v of rfc8032) {
        const seed = fromHex(v.secret);
        const pub = await suite.ed25519PublicKey(seed);
        assert.equal(toHex(pub), v.public);
        // Ed25519 signatures are deterministic, so the exact bytes can be compared. Signing
        // without and then with the public key covers both of WebCrypto's import forms.
        assert.equal(toHex(await suite.sign(seed, fromHex(v.message))), v.signature);
        assert.equal(toHex(await suite.sign(seed, fromHex(v.message), pub)), v.signature);
        assert.equal(await suite.verify(pub, fromHex(v.message), fromHex(v.signature)), true);
      }
    });

    test('Ed25519 verification is strict', async () => {
      const [v] = rfc8032;
      assert.ok(v);
      const pub = fromHex(v.public);
      const message = fromHex(v.message);
      const sig = fromHex(v.signature);
      const flipped = sig.slice();
      // Byte 10 lies in R, so this changes R by one bit and leaves S in range.
      flipped[10] = (flipped[10] ?? 0) ^ 1;
      const order = 2n ** 252n + 27742317777372353535851937790883648493n;
      let s = 0n;
      // Reads S from its most significant byte, 63, down to byte 32, the inverse of withS. Adding
      // L to it leaves the group equation true, since L times the base point is neutral, so only
      // the range check on S can refuse the result. The sum stays below 2L and still fits in 32
      // bytes.
      for (let i = 31; i >= 0; i--) s = (s << 8n) | BigInt(sig[32 + i] ?? 0);
      const refused: [string, Uint8Array, Uint8Array, Uint8Array][] = [
        ['altered signature', pub, message, flipped],
        ['other message', pub, utf8('other'), sig],
        ['S + L, the same scalar encoded non-canonically', pub, message, withS(sig, s + order)],
        ['short signature', pub, message, sig.slice(0, 63)],
        ['short key', pub.slice(0, 31), message, sig],
      ];
      // The neutral point as R with S = 0 "signs" every message under a small-order key by
      // the cofactored or ZIP-215 equation; strict verification refuses every such key.
      const neutral = fromHex('0100000000000000000000000000000000000000000000000000000000000000');
      for (const key of smallOrderKeys()) {
        refused.push([
          `small-order key ${toHex(key)}`,
          key,
          utf8('any message'),
          concat(neutral, new Uint8Array(32)),
        ]);
        // With the key itself as R and S = 0, the equation needs R + kA to be neutral. Multiplying
        // by the cofactor 8 makes that true for any k, so a cofactored check would accept this one
        // too.
        refused.push([
          `small-order key ${toHex(key)} as R`,
          key,
          utf8('any message'),
          concat(key, new Uint8Array(32)),
        ]);
      }
      for (const [label, key, msg, signature] of refused) {
        // Malformed lengths must resolve to false as well, not reject.
        assert.equal(await suite.verify(key, msg, signature), false, label);
      }
    });

    test('HKDF-SHA-256 (RFC 5869 A.1 to A.3), HMAC (RFC 4231 case 2) and SHA-256', async () => {
      // Writes 80 consecutive byte values as hex: hex(0) runs from 00 to 4f and hex(0xb0) from b0
      // to ff, the highest start that keeps two digits per byte.
      const hex = (from: number) =>
        Array.from({ length: 80 }, (_, i) => (from + i).toString(16).padStart(2, '0')).join('');
      const cases = [
        [
          '0b'.repeat(22),
          '000102030405060708090a0b0c',
          'f0f1f2f3f4f5f6f7f8f9',
          42,
          '3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf34007208d5b887185865',
        ],
        [
          hex(0),
          hex(0x60),
          hex(0xb0),
          82,
          'b11e398dc80327a1c8e7f78c596a49344f012eda2d4efad8a050cc4c19afa97c59045a99cac7827271cb41c65e590e09da3275600c2f09b8367793a9aca3db71cc30c58179ec3e87c14c01d5c1f3434f1d87',
        ],
        [
          '0b'.repeat(22),
          '',
          '',
          42,
          '8da4e775a563c18f715f802a063c5a31b8a11f5c5ee1879ec3454e5f3c738d2d9d201395faa4b61a96c8',
        ],
      ] as const;
      // Output lengths of 42 and 82 bytes exceed one 32-byte hash block, so expansion must chain
      // two and three blocks and cut the last. The final case has empty salt and info.
      for (const [ikm, salt, info, length, okm] of cases) {
        assert.equal(
          toHex(await suite.hkdf(fromHex(ikm), fromHex(salt), fromHex(info), length)),
          okm,
        );
      }
      const mac = await suite.hmacSha256(utf8('Jefe'), utf8('what do ya want for nothing?'));
      assert.equal(toHex(mac), '5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843');
      assert.equal(
        toHex(await suite.sha256(utf8('abc'))),
        'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
      );
    });

    test('agrees with the other suites on fresh keys', async () => {
      const a = webcrypto.getRandomValues(new Uint8Array(32));
      const b = webcrypto.getRandomValues(new Uint8Array(32));
      // Made by noble for both sides, so a difference in dh cannot come from the peer key.
      const bPub = await noblePrimitives.x25519PublicKey(b);
      assert.deepEqual(await suite.x25519PublicKey(a), await noblePrimitives.x25519PublicKey(a));
      assert.deepEqual(await suite.dh(a, bPub), await noblePrimitives.dh(a, bPub));
      const message = utf8('a chat message');
      // Any 32 bytes serve as an Ed25519 seed, so b is reused here. Checking the signature with
      // noble shows that a peer on the other suite would accept it.
      const signature = await suite.sign(b, message);
      assert.equal(
        await noblePrimitives.verify(await noblePrimitives.ed25519PublicKey(b), message, signature),
        true,
      );
    });
  });
}

describe('choosing the suite', () => {
  test('WebCrypto where it computes both curves, noble where it is missing or partial', async () => {
    assert.equal((await probePrimitiveSuite(subtle)).name, 'webcrypto');
    assert.equal((await probePrimitiveSuite(undefined)).name, 'noble');
    // Imitates a platform whose WebCrypto exists but knows no curves: importKey rejects and
    // everything else works. The rejection makes dh throw inside the probe, which then falls back
    // to noble.
    const noCurves = new Proxy(subtle, {
      get(target, prop) {
        if (prop === 'importKey') {
          return () => Promise.reject(new DOMException('Unrecognized name', 'NotSupportedError'));
        }
        const value: unknown = Reflect.get(target, prop);
        // Native methods check their receiver, so they are bound to the real object; called on the
        // proxy they would throw.
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    assert.equal((await probePrimitiveSuite(noCurves)).name, 'noble');
  });
});
