import assert from 'node:assert/strict';
import { test } from 'node:test';
import { concat, fromUtf8, utf8 } from './bytes';
import { aeadOpen, dh, generateX25519, hkdf, hmacSha256, x25519PublicKey } from './primitives';
import {
  decryptInSession,
  encryptInSession,
  MAX_SKIP,
  MAX_SKIPPED_KEYS,
  startInbound,
  startOutbound,
} from './ratchet';
import { loadSession, storeSession } from './stored_session';
import { type ParsedMessage, parseMessage } from './wire';
import { nodeRandom } from './testing/harness';

/**
 * The first message, opened with keys derived by hand from the documented key schedule: this
 * pins the session start, the root and chain steps, the message keys and the associated data
 * to what the README states, independently of the code that produced it.
 */
test('a first message opens with keys derived by hand from the documented schedule', async () => {
  const alice = await generateX25519(nodeRandom);
  const bobIdentity = await generateX25519(nodeRandom);
  const bobOneTime = await generateX25519(nodeRandom);
  const base = nodeRandom(32);
  const ratchet = nodeRandom(32);
  const queue = [base, ratchet];
  const session = await startOutbound(
    { identity: alice },
    bobIdentity.publicKey,
    bobOneTime.publicKey,
    () => queue.shift() ?? new Uint8Array(32),
    1,
  );
  const bytes = encryptInSession(session, utf8('by the book')).bytes;
  const message = parseMessage(bytes);

  assert.deepEqual(message.start?.identityKey, alice.publicKey);
  assert.deepEqual(message.start?.baseKey, await x25519PublicKey(base));
  assert.deepEqual(message.start?.oneTimeKey, bobOneTime.publicKey);
  assert.deepEqual(message.ratchet.ratchetKey, await x25519PublicKey(ratchet));
  assert.equal(message.ratchet.index, 0);
  assert.equal(message.ratchet.previousChainLength, 0);

  // Bob's side of the formulas, from his secrets and the header alone.
  const start = message.start;
  assert.ok(start);
  const zero = new Uint8Array(32);
  const sk = hkdf(
    concat(
      new Uint8Array(32).fill(0xff),
      await dh(bobOneTime.secretKey, start.identityKey),
      await dh(bobIdentity.secretKey, start.baseKey),
      await dh(bobOneTime.secretKey, start.baseKey),
    ),
    zero,
    utf8('lumora x3dh v1'),
    32,
  );
  const root = hkdf(
    await dh(bobOneTime.secretKey, message.ratchet.ratchetKey),
    sk,
    utf8('lumora ratchet v1'),
    64,
  );
  const chainKey = root.slice(32);
  const messageKey = hmacSha256(chainKey, Uint8Array.of(1));
  const keys = hkdf(messageKey, zero, utf8('lumora message keys v1'), 56);
  const ad = concat(alice.publicKey, bobIdentity.publicKey, message.header);
  const plaintext = aeadOpen(keys.slice(0, 32), keys.slice(32), message.body, ad);
  assert.deepEqual(plaintext, utf8('by the book'));
  // The next chain key is HMAC(ck, 0x02): the second message opens with it.
  const second = parseMessage(encryptInSession(session, utf8('second')).bytes);
  const nextKey = hmacSha256(hmacSha256(chainKey, Uint8Array.of(2)), Uint8Array.of(1));
  const keys2 = hkdf(nextKey, zero, utf8('lumora message keys v1'), 56);
  const ad2 = concat(alice.publicKey, bobIdentity.publicKey, second.header);
  assert.deepEqual(aeadOpen(keys2.slice(0, 32), keys2.slice(32), second.body, ad2), utf8('second'));
});

test('the skipped-key store stays bounded, dropping the oldest keys first', async () => {
  const alice = await generateX25519(nodeRandom);
  const bob = await generateX25519(nodeRandom);
  const bobOneTime = await generateX25519(nodeRandom);
  const outbound = await startOutbound(
    { identity: alice },
    bob.publicKey,
    bobOneTime.publicKey,
    nodeRandom,
    1,
  );
  // A whole chain of MAX_SKIP + 1 messages, of which only the last arrives at first.
  const firstChain = Array.from({ length: MAX_SKIP + 1 }, (_, i) =>
    parseMessage(encryptInSession(outbound, utf8(`m${i}`)).bytes),
  );
  const last = firstChain[MAX_SKIP];
  assert.ok(last?.start);
  const inbound = await startInbound({ identity: bob }, bobOneTime, last.start, 1);
  assert.deepEqual(await decryptInSession(inbound, last, nodeRandom), utf8(`m${MAX_SKIP}`));
  assert.equal(inbound.skipped.length, MAX_SKIP);
  // A reply moves Alice to a new chain; five skipped keys of it push the store over its bound.
  const reply = parseMessage(encryptInSession(inbound, utf8('reply')).bytes);
  await decryptInSession(outbound, reply, nodeRandom);
  const secondChain = Array.from({ length: 6 }, (_, i) =>
    parseMessage(encryptInSession(outbound, utf8(`n${i}`)).bytes),
  );
  const newest = secondChain[5];
  assert.ok(newest);
  assert.deepEqual(await decryptInSession(inbound, newest, nodeRandom), utf8('n5'));
  assert.equal(inbound.skipped.length, MAX_SKIPPED_KEYS);
  const opens = async (message: ParsedMessage | undefined): Promise<string> => {
    assert.ok(message);
    // Each attempt on a copy, as the component does.
    const copy = loadSession(JSON.parse(JSON.stringify(storeSession(inbound))) as unknown);
    try {
      return fromUtf8(await decryptInSession(copy, message, nodeRandom));
    } catch (error) {
      return (error as { code?: string }).code ?? 'no code';
    }
  };
  const expected: [ParsedMessage | undefined, string][] = [
    [firstChain[0], 'decrypt_failed'],
    [firstChain[4], 'decrypt_failed'],
    [firstChain[5], 'm5'],
    [firstChain[MAX_SKIP - 1], `m${MAX_SKIP - 1}`],
    [secondChain[0], 'n0'],
    [secondChain[4], 'n4'],
  ];
  for (const [message, outcome] of expected) assert.equal(await opens(message), outcome);
});
