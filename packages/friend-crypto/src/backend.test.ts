/*
 * Drives pairs of devices through a running server and checks what the receiver decrypts, what it
 * refuses and what its store holds afterwards. One server serves the whole run, while each test
 * gets two newly signed-in accounts from friends(), so no session or cursor passes between tests.
 * Whole messages travel by send and sync. Where a test must pick the order, alter bytes or hold
 * messages back, it uses prepare and post on one side and fetchPage and openEnvelope on the other.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { makeFriends, type RunningServer, signInTestAccount, startServer } from '@lumora/server';
import { fromBase64, toBase64 } from './bytes';
import { MAX_SKIP } from './ratchet';
import { BackendDevice, type Inbound } from './testing/backend_device';
import { failureCode } from './testing/harness';

let server: RunningServer;

before(async () => {
  server = await startServer();
});

after(async () => {
  await server.close();
});

/** Two friends, each with a registered device and published one-time keys. */
async function friends() {
  const a = await signInTestAccount(server);
  const b = await signInTestAccount(server);
  const { profileIdA, profileIdB } = await makeFriends(server, a, b);
  const alice = new BackendDevice(server.url, a);
  const bob = new BackendDevice(server.url, b);
  // A device's first open() must report 0; the twenty keys show up in the result of a second
  // open(), which is why alice is opened twice.
  assert.equal(await alice.open(), 0);
  assert.equal(await bob.open(), 0);
  assert.equal(await alice.open(), 20, 'the backend took all twenty keys');
  return { alice, bob, aliceProfile: profileIdA, bobProfile: profileIdB };
}

/**
 * Flips the lowest bit of one ciphertext byte. A negative `at` counts from the end: with 100
 * bytes, -1 becomes index 99. The index must lie inside the ciphertext, because a write beyond a
 * typed array is ignored and the copy would stay genuine. The copy gets its own clientMessageId,
 * and the envelope passed in is left as it was, so it can still be posted.
 */
function tampered(envelope: Record<string, unknown>, at: number): Record<string, unknown> {
  const bytes = fromBase64(String(envelope['ciphertext']));
  assert.ok(bytes);
  const index = at < 0 ? bytes.length + at : at;
  bytes[index] = (bytes[index] ?? 0) ^ 0x01;
  return { ...envelope, ciphertext: toBase64(bytes), clientMessageId: crypto.randomUUID() };
}

describe('two devices through the reference backend', () => {
  test('first contact, replies, out-of-order and duplicate delivery, receipts', async () => {
    const { alice, bob, aliceProfile, bobProfile } = await friends();
    const bobDevice = await alice.friendDevice(bobProfile);
    assert.equal(bobDevice, bob.deviceId);
    await alice.send(bobDevice, 'hello Bob');
    await alice.send(bobDevice, 'are you there?');
    assert.deepEqual(await bob.sync(), ['hello Bob', 'are you there?']);

    const aliceDevice = await bob.friendDevice(aliceProfile);
    for (const t of ['yes', 'here', 'now']) await bob.send(aliceDevice, t);
    // The page processed backwards: later messages first, earlier ones from skipped keys.
    assert.deepEqual(await alice.sync((page) => [...page].reverse()), ['now', 'here', 'yes']);

    const ids = [
      await alice.send(bobDevice, 'normal one'),
      await alice.send(bobDevice, 'normal two'),
    ];
    assert.deepEqual(await bob.sync(), ['normal one', 'normal two']);
    // Asked after bob's sync, since both messages must count as read by then.
    const statuses = await alice.api('POST', '/api/v1/e2ee/envelopes/statuses', {
      envelopeIds: ids,
    });
    assert.deepEqual(
      (statuses['statuses'] as { state: string }[]).map((s) => s.state.toLowerCase()),
      ['read', 'read'],
    );
    // Duplicate delivery: every envelope fetched again from the start is refused unchanged.
    const before = bob.phone.store.entries();
    for (const envelope of await bob.fetchPage(0)) {
      assert.equal(await failureCode(bob.openEnvelope(envelope)), 'decrypt_failed');
    }
    assert.deepEqual(bob.phone.store.entries(), before);
    // A new message shows that the refused duplicates left the session usable.
    await alice.send(bobDevice, 'after the duplicates');
    assert.deepEqual(await bob.sync(), ['after the duplicates']);
  });

  test('a tampered envelope fails and changes nothing; the genuine one still decrypts', async () => {
    const { alice, bob, bobProfile } = await friends();
    const bobDevice = await alice.friendDevice(bobProfile);
    // Encrypted once and posted three times, with the altered copies ahead of the genuine one, so
    // bob meets them before he has any session with alice.
    const first = await alice.prepare(bobDevice, 'first contact');
    await alice.post(tampered(first, -1));
    await alice.post(tampered(first, 70));
    await alice.post(first);
    const page = await bob.fetchPage(0);
    assert.equal(page.length, 3);
    const before = bob.phone.store.entries();
    // The two flips fail at different points: the last byte breaks decryption, while byte 70
    // belongs to what names the one-time key, so the key lookup already fails.
    for (const [envelope, code] of [
      [page[0], 'decrypt_failed'],
      [page[1], 'unknown_one_time_key'],
    ] as const) {
      assert.ok(envelope);
      assert.equal(await failureCode(bob.openEnvelope(envelope)), code);
    }
    assert.deepEqual(bob.phone.store.entries(), before);
    // This would fail if either refused copy had used up the one-time key.
    assert.equal(await bob.openEnvelope(page[2] as Inbound), 'first contact');
    // Taken again before it was stored, also after a newer one: the same plaintext, nothing
    // changed; once acknowledged as stored, refused.
    await alice.send(bobDevice, 'second contact');
    const [newer] = await bob.fetchPage((page[2] as Inbound).cursor);
    assert.equal(await bob.openEnvelope(newer as Inbound), 'second contact');
    const taken = bob.phone.store.entries();
    assert.equal(await bob.openEnvelope(page[2] as Inbound), 'first contact');
    assert.deepEqual(bob.phone.store.entries(), taken);
    // Acknowledging works per envelope: the newer one, not yet acknowledged, still opens below.
    await bob.acknowledge(page[2] as Inbound);
    assert.equal(await failureCode(bob.openEnvelope(page[2] as Inbound)), 'decrypt_failed');
    assert.equal(await bob.openEnvelope(newer as Inbound), 'second contact');
  });

  test('a gap over the limit is refused, the gap at the limit is bridged', async () => {
    const { alice, bob, aliceProfile, bobProfile } = await friends();
    const bobDevice = await alice.friendDevice(bobProfile);
    await alice.send(bobDevice, 'start');
    await bob.sync();
    await bob.send(await bob.friendDevice(aliceProfile), 'ack');
    await alice.sync();
    // Encrypted but never sent: the backend only carries the two after the gap.
    const prepared: Record<string, unknown>[] = [];
    // Makes MAX_SKIP + 2 messages, m0 to m(MAX_SKIP + 1). Opening the last one first would skip m0
    // to m(MAX_SKIP), one more than the limit; opening m(MAX_SKIP) skips exactly MAX_SKIP.
    for (let i = 0; i <= MAX_SKIP + 1; i++) prepared.push(await alice.prepare(bobDevice, `m${i}`));
    // The farther message is posted first, so it is page[0] and gets tried while the gap is still
    // too large.
    await alice.post(prepared[MAX_SKIP + 1] as Record<string, unknown>);
    await alice.post(prepared[MAX_SKIP] as Record<string, unknown>);
    const page = await bob.fetchPage(await bob.cursor());
    assert.equal(await failureCode(bob.openEnvelope(page[0] as Inbound)), 'message_gap_too_large');
    assert.equal(await bob.openEnvelope(page[1] as Inbound), `m${MAX_SKIP}`);
    // The envelope refused above now opens, since the message before it has been taken and no gap
    // is left.
    assert.equal(await bob.openEnvelope(page[0] as Inbound), `m${MAX_SKIP + 1}`);
  });

  test('a restart of one side resumes from its stored state and cursor', async () => {
    const { alice, bob, aliceProfile, bobProfile } = await friends();
    const bobDevice = await alice.friendDevice(bobProfile);
    await alice.send(bobDevice, 'before restart');
    assert.deepEqual(await bob.sync(), ['before restart']);
    await alice.send(bobDevice, 'while away');
    await bob.restart();
    await bob.open();
    // Getting just the one text shows that the cursor survived too; from a lost cursor the sync
    // would meet the first message again.
    assert.deepEqual(await bob.sync(), ['while away']);
    await bob.send(await bob.friendDevice(aliceProfile), 'back');
    await alice.restart();
    assert.deepEqual(await alice.sync(), ['back']);
  });

  test('simultaneous first messages from both sides converge', async () => {
    const { alice, bob, aliceProfile, bobProfile } = await friends();
    const bobDevice = await alice.friendDevice(bobProfile);
    const aliceDevice = await bob.friendDevice(aliceProfile);
    // Both send before either syncs, so each side starts a session without having seen the
    // other's.
    await alice.send(bobDevice, 'alice first');
    await bob.send(aliceDevice, 'bob first');
    assert.deepEqual(await bob.sync(), ['alice first']);
    assert.deepEqual(await alice.sync(), ['bob first']);
    // Messages cross again in every round, so each side has to read the other's while its own is
    // still under way.
    for (let round = 0; round < 3; round++) {
      await alice.send(bobDevice, `a${round}`);
      await bob.send(aliceDevice, `b${round}`);
      assert.deepEqual(await bob.sync(), [`a${round}`]);
      assert.deepEqual(await alice.sync(), [`b${round}`]);
    }
    await alice.send(bobDevice, 'settled?');
    assert.deepEqual(await bob.sync(), ['settled?']);
    await bob.send(aliceDevice, 'settled.');
    assert.deepEqual(await alice.sync(), ['settled.']);
    // Each side asks about the other's device; equal answers mean that both ended up on the same
    // session.
    assert.equal(
      await alice.phone.call('restoreSession', { peerScope: bobDevice }),
      await bob.phone.call('restoreSession', { peerScope: aliceDevice }),
    );
  });
});
