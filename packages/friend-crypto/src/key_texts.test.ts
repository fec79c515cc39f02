/*
 * Checks that key texts survive a round trip through format and parse, and that near misses are
 * refused with invalid_argument. Freshly generated keys supply the good texts, and each bad one
 * differs from a valid text in a small way. For one-time keys, parsing and signature verification
 * are tested as separate steps.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { toBase64, toBase64Url } from './bytes';
import {
  formatIdentityKey,
  formatOneTimeKey,
  formatSigningKey,
  parseIdentityKey,
  parseOneTimeKey,
  parseSigningKey,
  verifyOneTimeKey,
} from './key_texts';
import { generateEd25519, generateX25519 } from './primitives';
import { nodeRandom } from './testing/harness';

test('key texts parse only in their exact versioned form', async () => {
  const identity = await generateX25519(nodeRandom);
  const signing = await generateEd25519(nodeRandom);
  const oneTime = await generateX25519(nodeRandom);
  // 32 bytes leave two unused bits in the last character: all-0xff bytes end in "8" (111100).
  const ending = new Uint8Array(32).fill(0xff);
  const good = formatIdentityKey(identity.publicKey);
  const body = good.slice('lumora:x25519:v1:'.length);
  assert.deepEqual(parseIdentityKey(good), identity.publicKey);
  assert.deepEqual(parseSigningKey(formatSigningKey(signing.publicKey)), signing.publicKey);
  // 42 characters carry 252 of the 256 bits; the last four, 1111, gain two zero bits to make
  // 111100, which is 60 or "8". The character before it is 111111, "_".
  assert.equal(formatIdentityKey(ending).endsWith('_8'), true);

  // The format functions do not check length, so they can build the 31- and 33-byte cases.
  // Replacing the final "8" with "_" sets just the two unused bits, so a lenient decoder would
  // return the same 32 bytes.
  const refusedIdentities: [string, unknown][] = [
    ['another version', `lumora:x25519:v2:${body}`],
    ['the signing prefix', `lumora:ed25519:v1:${body}`],
    ['no prefix', body],
    ['padded', `${good}=`],
    ['standard base64', `lumora:x25519:v1:${toBase64(ending).replace(/=+$/, '')}`],
    ['unused bits set', formatIdentityKey(ending).replace(/8$/, '_')],
    ['31 bytes', formatIdentityKey(identity.publicKey.slice(1))],
    ['33 bytes', formatIdentityKey(new Uint8Array(33))],
    ['trailing space', `${good} `],
    ['not a text', 42],
  ];
  for (const [name, text] of refusedIdentities) {
    assert.throws(() => parseIdentityKey(text), { code: 'invalid_argument' }, name);
  }

  const otk = await formatOneTimeKey(oneTime.publicKey, identity.publicKey, signing);
  const parsed = parseOneTimeKey(otk);
  assert.deepEqual(parsed.publicKey, oneTime.publicKey);
  // parseOneTimeKey checks only form and lengths; this call is what ties the key to the identity
  // key and the signing key.
  assert.equal(await verifyOneTimeKey(parsed, identity.publicKey, signing.publicKey), true);
  const [key, signature] = otk.slice('lumora:otk:v1:'.length).split('.');
  const refusedOneTime: [string, string][] = [
    ['no signature', `lumora:otk:v1:${key}`],
    ['a third part', `${otk}.${signature}`],
    ['a short signature', `lumora:otk:v1:${key}.${toBase64Url(new Uint8Array(63))}`],
    ['another version', `lumora:otk:v2:${key}.${signature}`],
    ['an identity text', good],
  ];
  for (const [name, text] of refusedOneTime) {
    assert.throws(() => parseOneTimeKey(text), { code: 'invalid_argument' }, name);
  }
});
