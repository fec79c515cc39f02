/*
 * Checks how `decryptBatch` treats a list of messages as a whole: outcomes come back in item
 * order, a refused item leaves its neighbours usable, and what was taken is committed together.
 * The tests send envelopes through a relay between phones, turn them into batch items and compare
 * the outcomes with the expected texts or error codes. Phones and their stores keep their state
 * through a test, so later steps such as restarts, acknowledgements and repeated batches depend on
 * the earlier ones.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { fromBase64, toBase64 } from './bytes';
import { MAX_BATCH } from './inbound_parsing';
import {
  acknowledgedDigest,
  type Envelope,
  failureCode,
  Phone,
  type Relay,
  twoPhones,
} from './testing/harness';

type Item = Record<string, unknown>;

/** A batch item as the chat service writes one for an envelope from the relay. */
function item(envelope: Envelope, extra: Item = {}): Item {
  // `extra` is spread last, so a test can add fields such as `senderIdentity` or `friendId`, or
  // replace one set here.
  return {
    peerScope: envelope.senderDeviceId,
    protocol_version: envelope.protocolVersion,
    message_type: envelope.messageType === 'PREKEY' ? 0 : 1,
    ciphertext: toBase64(Uint8Array.from(envelope.ciphertext)),
    ...extra,
  };
}

/** The outcomes of a batch; each message taken names the SHA-256 of its bytes, checked here. */
async function batch(to: Phone, items: readonly (Item | null)[]): Promise<unknown[]> {
  const answer = await to.call('decryptBatch', { envelopesJson: JSON.stringify(items) });
  assert.equal(typeof answer, 'string');
  const outcomes = JSON.parse(answer as string) as Record<string, unknown>[];
  // An error outcome passes through unchanged. For a plaintext, the digest is compared with the
  // ciphertext of the item at the same index, so an answer in the wrong place fails here; the
  // digest is then dropped to keep the expected lists short.
  return outcomes.map((outcome, i) => {
    if (!('plaintext' in outcome)) return outcome;
    const sent = fromBase64(String(items[i]?.ciphertext));
    assert.equal(outcome.digest, acknowledgedDigest(sent ?? new Uint8Array(0)));
    return { plaintext: outcome.plaintext };
  });
}

async function sendAll(relay: Relay, from: Phone, to: Phone, texts: readonly string[]) {
  const out: Envelope[] = [];
  // Each send is awaited before the next, so the order of `texts` is the order of the messages in
  // the sender's chain.
  for (const t of texts) out.push(await relay.send(from, to, t));
  return out;
}

/**
 * Flips the lowest bit of the last byte in a copy: 0x40 would become 0x41. The length stays the
 * same and the original envelope can still be delivered.
 */
const tampered = (envelope: Envelope): Envelope => ({
  ...envelope,
  ciphertext: envelope.ciphertext.map((b, i) => (i === envelope.ciphertext.length - 1 ? b ^ 1 : b)),
});

describe('decryptBatch', () => {
  test('takes a first contact and a chain in order, answers each, and commits once', async () => {
    const { relay, alice, bob } = await twoPhones();
    const sent = await sendAll(relay, alice, bob, ['first', 'second', 'third', 'fourth']);
    const identity = { senderIdentity: relay.identity(alice.deviceId) };
    const [first, second, third, fourth] = sent as [Envelope, Envelope, Envelope, Envelope];
    // Read after the sends and just before the batch, so the difference checked below belongs to
    // the batch alone.
    const commits = bob.store.commits;
    const answers = await batch(bob, [
      // Only where no session exists yet does the identity start one.
      item(first, identity),
      item(second, identity),
      item(tampered(third)),
      { ...item(third), protocol_version: 'other' },
      item(third),
      // The same bytes again in one batch are answered again.
      item(second),
      { ...item(third), ciphertext: 'not base64!' },
    ]);
    // The tampered copy and the unknown version both fail before the genuine `third` is taken,
    // which shows that neither uses up its message key.
    assert.deepEqual(answers, [
      { plaintext: 'first' },
      { plaintext: 'second' },
      { error: 'decrypt_failed' },
      { error: 'unsupported_version' },
      { plaintext: 'third' },
      { plaintext: 'second' },
      { error: 'invalid_argument' },
    ]);
    // Seven items, four plaintext answers and three errors still add up to a single commit.
    assert.equal(bob.store.commits, commits + 1);
    // Until acknowledged they are answered again, also after a restart; the chain goes on.
    await bob.restart();
    assert.equal(await relay.deliver(bob, second), 'second');
    assert.deepEqual(await batch(bob, [item(first), item(fourth)]), [
      { plaintext: 'first' },
      { plaintext: 'fourth' },
    ]);
    // The digests cover all four messages, so none of them is kept for answering again.
    await bob.call('acknowledgeDecrypted', {
      peerScope: alice.deviceId,
      digestsJson: JSON.stringify(sent.map((e) => acknowledgedDigest(e.ciphertext))),
    });
    await bob.restart();
    // The message keys are spent and the kept texts are gone. Naming the sender's identity does
    // not let the old first message start a session again.
    assert.deepEqual(await batch(bob, [item(first, identity), item(third)]), [
      { error: 'decrypt_failed' },
      { error: 'decrypt_failed' },
    ]);
    assert.equal(await relay.receive(alice, await relay.send(bob, alice, 'reply')), 'reply');
    assert.equal(await relay.receive(bob, await relay.send(alice, bob, 'on')), 'on');
  });

  test('a batch whose commit fails changes nothing; the same batch is taken afterwards', async () => {
    const { relay, alice, bob } = await twoPhones();
    // Sets up the session first, so the items below need no `senderIdentity`.
    await relay.receive(bob, await relay.send(alice, bob, 'start'));
    const sent = await sendAll(relay, alice, bob, ['m0', 'm1', 'm2']);
    const before = bob.store.entries();
    bob.store.failing = true;
    // The call itself is rejected instead of answering per item: no plaintext is handed out for
    // state that was not stored.
    assert.equal(
      await failureCode(
        batch(
          bob,
          sent.map((e) => item(e)),
        ),
      ),
      'storage_failed',
    );
    bob.store.failing = false;
    assert.deepEqual(bob.store.entries(), before);
    // Also what the component keeps in memory is as before.
    assert.deepEqual(
      await batch(
        bob,
        [...sent].reverse().map((e) => item(e)),
      ),
      [{ plaintext: 'm2' }, { plaintext: 'm1' }, { plaintext: 'm0' }],
    );
  });

  test('pins and bindings decided for one message hold for the next in the same batch', async () => {
    const { relay, alice, bob } = await twoPhones();
    const identity = { senderIdentity: relay.identity(alice.deviceId) };
    const [first, second] = (await sendAll(relay, alice, bob, ['one', 'two'])) as [
      Envelope,
      Envelope,
    ];
    // The first item's binding to `friend-a` is not committed yet when the second is checked. It
    // is found among the call's uncommitted writes; the store alone would show an unbound device.
    assert.deepEqual(
      await batch(bob, [
        item(first, { ...identity, friendId: 'friend-a' }),
        item(second, { friendId: 'friend-b' }),
      ]),
      [{ plaintext: 'one' }, { error: 'friend_mismatch' }],
    );
    // The refusal did not consume the message: the same envelope opens once the right friend is
    // named.
    assert.deepEqual(await batch(bob, [item(second, { friendId: 'friend-a' })]), [
      { plaintext: 'two' },
    ]);
    const pinned = JSON.parse(
      (await bob.call('friendIdentity', { friendId: 'friend-a' })) as string,
    ) as { state: string };
    assert.equal(pinned.state, 'trusted');
  });

  test('a device trusted for a friend once is still checked for every other friend and key', async () => {
    const { relay, alice, bob } = await twoPhones();
    const mallory = new Phone('c7d5e3f1-9a2b-4c6d-8e0f-2a4c6e8a0b03');
    await relay.register(mallory);
    const identity = { senderIdentity: relay.identity(alice.deviceId) };
    const fromAlice = await sendAll(relay, alice, bob, ['one', 'two', 'three', 'four']);
    const [one, two, three, four] = fromAlice as [Envelope, Envelope, Envelope, Envelope];
    const fromMallory = await relay.send(mallory, bob, 'I am alice too');
    // `three` is refused for `friend-b` and then taken for `friend-a`, and `four` names no friend
    // at all. The other device is not bound to anyone, so it is the pin of `friend-a`, set by the
    // first item, that refuses it.
    assert.deepEqual(
      await batch(bob, [
        item(one, { ...identity, friendId: 'friend-a' }),
        item(two, { friendId: 'friend-a' }),
        item(three, { friendId: 'friend-b' }),
        // Another device with another identity for the same friend: a key change.
        item(fromMallory, {
          senderIdentity: relay.identity(mallory.deviceId),
          friendId: 'friend-a',
        }),
        item(three, { friendId: 'friend-a' }),
        item(four),
      ]),
      [
        { plaintext: 'one' },
        { plaintext: 'two' },
        { error: 'friend_mismatch' },
        { error: 'identity_changed' },
        { plaintext: 'three' },
        { plaintext: 'four' },
      ],
    );
    const pinned = JSON.parse(
      (await bob.call('friendIdentity', { friendId: 'friend-a' })) as string,
    ) as { state: string; curve25519_identity_key: string };
    // The differing key is recorded as pending, while the identity reported stays the one pinned
    // first.
    assert.equal(pinned.state, 'changed');
    assert.equal(pinned.curve25519_identity_key, relay.identity(alice.deviceId));
  });

  test('refuses a batch that is not a list of at most a page', async () => {
    const { bob } = await twoPhones();
    // These fail the whole call; the last list is one item over the limit.
    for (const envelopesJson of [
      '{}',
      'not json',
      JSON.stringify(new Array(MAX_BATCH + 1).fill({})),
    ]) {
      assert.equal(
        await failureCode(bob.call('decryptBatch', { envelopesJson })),
        'invalid_argument',
      );
    }
    // An empty list is valid, and a null item costs only its own place in the answers.
    assert.deepEqual(await batch(bob, []), []);
    assert.deepEqual(await batch(bob, [null]), [{ error: 'invalid_argument' }]);
  });
});
