/*
 * Tests that saving a history and acknowledging the messages in it take effect together. Messages
 * go from one phone to another and are decrypted in a batch, whose digests are then named in
 * `saveHistory`. Decrypting an envelope again shows its state: the plaintext while the message is
 * kept, `decrypt_failed` once it is acknowledged. Most checks are made before and after a restart,
 * so that what is held in memory and what is stored must agree. The later tests add failing
 * stores, commits cut short at each point, and calls running at the same time.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { toBase64 } from './bytes';
import { MAX_UNACKNOWLEDGED_PER_PEER } from './received_messages';
import { type Envelope, envelopeJson, failureCode, Phone, twoPhones } from './testing/harness';

/** A batch item as the chat service writes one for an envelope from the relay. */
function item(envelope: Envelope, extra: Record<string, unknown> = {}) {
  // Converts the relay's field names and byte list to the batch format: `PREKEY` becomes 0 and any
  // other type 1. `extra` is spread last, so it can override a field.
  return {
    peerScope: envelope.senderDeviceId,
    protocol_version: envelope.protocolVersion,
    message_type: envelope.messageType === 'PREKEY' ? 0 : 1,
    ciphertext: toBase64(Uint8Array.from(envelope.ciphertext)),
    ...extra,
  };
}

/**
 * The fields are optional because each item has its own result: a plaintext with its digest, or an
 * error.
 */
type Outcome = { plaintext?: string; digest?: string; error?: string };

async function batch(to: Phone, items: readonly object[]): Promise<Outcome[]> {
  const answer = await to.call('decryptBatch', { envelopesJson: JSON.stringify(items) });
  return JSON.parse(answer as string) as Outcome[];
}

/** `decrypt` of an envelope again: its plaintext while it is kept, else the refusal's code. */
function answerOf(to: Phone, envelope: Envelope): Promise<string> {
  const call = to.call('decrypt', {
    peerScope: envelope.senderDeviceId,
    envelopeJson: envelopeJson(envelope),
  });
  // Resolves in both cases, so a list of answers can mix plaintexts and codes. On a rejection the
  // same promise is handed to `failureCode`; the envelope is not decrypted a second time.
  return call.then(String, () => failureCode(call));
}

const historyOf = (texts: readonly string[]) => JSON.stringify({ cursor: 3, messages: texts });

/** Alice has a session with Bob and sends him `texts`, which Bob decrypts in one batch. */
async function received(texts: readonly string[]) {
  const { relay, alice, bob } = await twoPhones();
  // The greeting is decrypted on its own, which keeps it out of the batch and out of the digests
  // returned.
  await relay.receive(bob, await relay.send(alice, bob, 'hello'));
  const sent: Envelope[] = [];
  // Sent one after another, so the order of `sent` is the order in which the sender encrypted
  // them.
  for (const text of texts) sent.push(await relay.send(alice, bob, text));
  const outcomes = await batch(
    bob,
    sent.map((e) => item(e)),
  );
  assert.deepEqual(
    outcomes.map((o) => o.plaintext),
    texts,
  );
  // `digests[i]` belongs to `sent[i]`; the tests rely on this when they acknowledge one message
  // and ask for it again.
  return { relay, alice, bob, sent, digests: outcomes.map((o) => o.digest as string) };
}

/**
 * Without `acknowledge` the argument is left out altogether, which is a different case from
 * passing an empty object.
 */
function save(phone: Phone, json: string, acknowledge?: Record<string, string[]>) {
  return phone.call('saveHistory', {
    conversationId: 'conversation-1',
    json,
    ...(acknowledge ? { acknowledgeJson: JSON.stringify(acknowledge) } : {}),
  });
}

const load = (phone: Phone) => phone.call('loadHistory', { conversationId: 'conversation-1' });

/** Puts the store back to what `entries` held. */
async function restore(phone: Phone, entries: [string, Uint8Array][]) {
  // Keys that appeared since the snapshot are written as null, which deletes them; the snapshot's
  // own records are written back with their old bytes.
  const keep = new Set(entries.map(([key]) => key));
  await phone.store.commit([
    ...phone.store
      .entries()
      .filter(([key]) => !keep.has(key))
      .map(([key]) => ({ key, value: null })),
    ...entries.map(([key, value]) => ({ key, value })),
  ]);
}

describe('saveHistory acknowledging the messages it stores', () => {
  test('stores the history and acknowledges the messages named, in one commit', async () => {
    const { alice, bob, sent, digests } = await received(['one', 'two', 'three']);
    // Counted just before the save, so the difference of exactly one shows that history and
    // acknowledgements share a commit.
    const commits = bob.store.commits;
    const json = historyOf(['one', 'two']);
    await save(bob, json, { [alice.deviceId]: digests.slice(0, 2) });
    assert.equal(bob.store.commits, commits + 1);
    // The same phone twice on purpose: the first pass looks at the running component, the second
    // at what it reads back after the restart at the end of the first.
    for (const phone of [bob, bob]) {
      assert.equal(await load(phone), json);
      assert.deepEqual(await Promise.all(sent.map((e) => answerOf(phone, e))), [
        'decrypt_failed',
        'decrypt_failed',
        'three',
      ]);
      await bob.restart();
    }
    // Saved again unchanged, it still acknowledges; a device without sessions names nothing.
    await save(bob, json, { [alice.deviceId]: digests, 'unknown-device': digests });
    // The third message was still answerable until the second save named it. That save also
    // repeated two digests already acknowledged, which did no harm.
    assert.equal(await answerOf(bob, sent[2] as Envelope), 'decrypt_failed');
  });

  test('without it, or with nothing named, the messages stay answerable', async () => {
    const { alice, bob, sent } = await received(['one', 'two']);
    // Three ways of acknowledging nothing: no argument, an object without devices, and a device
    // with an empty list.
    await save(bob, historyOf(['one']));
    await save(bob, historyOf(['one', 'two']), {});
    await save(bob, historyOf(['one', 'two', 'x']), { [alice.deviceId]: [] });
    await bob.restart();
    assert.deepEqual(await Promise.all(sent.map((e) => answerOf(bob, e))), ['one', 'two']);
    assert.equal(await load(bob), historyOf(['one', 'two', 'x']));
  });

  test('refuses acknowledgements it cannot read, and then stores nothing', async () => {
    const { alice, bob, sent, digests } = await received(['one']);
    const peer = alice.deviceId;
    const digest = digests[0] as string;
    // Each case is a label and the argument's text; the label becomes the assertion message, so a
    // failure says which input was let through.
    const cases: [string, string][] = [
      ['not JSON', '{'],
      ['a list', JSON.stringify([digest])],
      ['null', 'null'],
      ['a digest not in a list', JSON.stringify({ [peer]: digest })],
      ['a digest that is not base64', JSON.stringify({ [peer]: ['not base64!'] })],
      ['a digest of another length', JSON.stringify({ [peer]: [toBase64(new Uint8Array(16))] })],
      [
        'more than can be kept',
        JSON.stringify({ [peer]: new Array(MAX_UNACKNOWLEDGED_PER_PEER + 1).fill(digest) }),
      ],
      ['an empty peerScope', JSON.stringify({ '': [digest] })],
    ];
    for (const [what, acknowledgeJson] of cases) {
      const call = bob.call('saveHistory', {
        conversationId: 'conversation-1',
        json: historyOf(['one']),
        acknowledgeJson,
      });
      assert.equal(await failureCode(call), 'invalid_argument', what);
    }
    assert.equal(
      await failureCode(
        bob.call('saveHistory', { conversationId: 'c', json: '{}', acknowledgeJson: 7 }),
      ),
      'invalid_argument',
    );
    // No history had been saved before, so null shows that none of the refused calls stored its
    // `json`, although that part was valid.
    assert.equal(await load(bob), null);
    assert.equal(await answerOf(bob, sent[0] as Envelope), 'one');
    // A page's worth for one device is taken.
    await save(bob, historyOf(['one']), {
      [peer]: new Array(MAX_UNACKNOWLEDGED_PER_PEER).fill(digest),
    });
    // Exactly the maximum is accepted, one more was refused above. The list repeats a single
    // digest, so duplicates are allowed and still count towards the limit.
    assert.equal(await answerOf(bob, sent[0] as Envelope), 'decrypt_failed');
  });

  test('acknowledging changes only the message records, never the ratchet state', async () => {
    const { relay, alice, bob, sent, digests } = await received(['one', 'two', 'three']);
    /** The records a call added, changed or deleted (a record sealed again has new bytes). */
    const changedBy = async (run: () => Promise<unknown>) => {
      // Hex texts can be compared by value with `!==`, while two byte arrays would differ merely
      // for being separate objects.
      const before = new Map(
        bob.store.entries().map(([k, v]) => [k, Buffer.from(v).toString('hex')]),
      );
      await run();
      const after = new Map(
        bob.store.entries().map(([k, v]) => [k, Buffer.from(v).toString('hex')]),
      );
      const keys = new Set([...before.keys(), ...after.keys()]);
      // A key present on one side gives undefined on the other, so added and deleted records count
      // as well as rewritten ones.
      return [...keys].filter((k) => before.get(k) !== after.get(k)).length;
    };
    const acknowledge = (list: string[]) =>
      bob.call('acknowledgeDecrypted', {
        peerScope: alice.deviceId,
        digestsJson: JSON.stringify(list),
      });
    // The batch's record of three loses its first: written again under the next number.
    assert.equal(await changedBy(() => acknowledge([digests[0] as string])), 2);
    // One record this time: `three` is the last of those kept together, so the record's first
    // message, `two`, stays the same. Before, removing the first meant a new record and a deleted
    // one.
    assert.equal(await changedBy(() => acknowledge([digests[2] as string])), 1);
    for (const restart of [false, true]) {
      if (restart) await bob.restart();
      assert.deepEqual(await Promise.all(sent.map((e) => answerOf(bob, e))), [
        'decrypt_failed',
        'two',
        'decrypt_failed',
      ]);
    }
    // The next message taken writes the peer record again; all stays as it was.
    const more = await relay.send(alice, bob, 'four');
    assert.equal(await answerOf(bob, more), 'four');
    // `two` was the last message of that batch still kept, and `four` came by a call of its own,
    // so a single record is touched.
    assert.equal(await changedBy(() => acknowledge([digests[1] as string])), 1);
    await bob.restart();
    assert.deepEqual(await Promise.all([...sent, more].map((e) => answerOf(bob, e))), [
      'decrypt_failed',
      'decrypt_failed',
      'decrypt_failed',
      'four',
    ]);
    // A full round trip in the other direction: sending and receiving still work after the
    // acknowledgements and restarts.
    assert.equal(await relay.receive(alice, await relay.send(bob, alice, 'reply')), 'reply');
  });

  test('a store that fails takes neither the history nor the acknowledgements', async () => {
    const { alice, bob, sent, digests } = await received(['one', 'two']);
    // A history without messages still differs from null, so the checks below can tell an old
    // history that survived from none at all.
    const earlier = historyOf([]);
    await save(bob, earlier);
    bob.store.failing = true;
    const json = historyOf(['one', 'two']);
    assert.equal(
      await failureCode(save(bob, json, { [alice.deviceId]: digests })),
      'storage_failed',
    );
    bob.store.failing = false;
    // Without a restart this shows that the running component did not take over the failed change;
    // after one, that the store did not either.
    for (const restart of [false, true]) {
      if (restart) await bob.restart();
      assert.equal(await load(bob), earlier);
      assert.deepEqual(await Promise.all(sent.map((e) => answerOf(bob, e))), ['one', 'two']);
    }
    // The same save goes through once the store works, so the failure left nothing that blocks a
    // retry.
    await save(bob, json, { [alice.deviceId]: digests });
    assert.equal(await load(bob), json);
  });

  test('a commit cut short anywhere never acknowledges what the history lacks', async () => {
    // Two records of kept messages, so that one is written again and one goes.
    const { relay, alice, bob, sent, digests } = await received(['one', 'two']);
    const later = await relay.send(alice, bob, 'three');
    // Decrypted in a separate batch, so that this message is kept in a record of its own.
    const [third] = await batch(bob, [item(later)]);
    const all = [...sent, later];
    const earlier = historyOf(['zero']);
    await save(bob, earlier);
    const json = historyOf(['zero', 'one', 'two', 'three']);
    // Names the first message of the earlier batch and the sole one of the later batch. `two` is
    // deliberately left out and must stay answerable in each round.
    const acknowledged = { [alice.deviceId]: [digests[0] as string, third?.digest as string] };
    const before = bob.store.entries();
    const seen = new Set<string>();
    // The cut moves one step further each round, and the loop ends at the first save that gets
    // through. This way it needs no knowledge of how many writes a save makes.
    for (let cut = 0; ; cut++) {
      // Each round begins from the same stored records, and the restart makes the component read
      // them anew instead of going on from the previous round.
      await restore(bob, before);
      await bob.restart();
      bob.store.tearAfter = cut;
      const saved = await save(bob, json, acknowledged).then(
        () => true,
        () => false,
      );
      // Lifted before the restart and the reading, so that the cut affects the save alone.
      bob.store.tearAfter = null;
      await bob.restart();
      const history = await load(bob);
      const answers = await Promise.all(all.map((e) => answerOf(bob, e)));
      // Notes the outcome as one text, such as `old one two three`, for the two checks after the
      // loop.
      seen.add(`${history === json ? 'new' : 'old'} ${answers.join(' ')}`);
      // With the old history, all three messages must still be answerable, or their text would be
      // lost. With the new one, the named messages may be kept or gone, since the history already
      // holds them.
      if (history !== json) {
        assert.equal(history, earlier, `cut after ${cut}`);
        assert.deepEqual(answers, ['one', 'two', 'three'], `cut after ${cut}`);
      } else {
        // The message not named stays answerable whatever else went.
        assert.equal(answers[1], 'two', `cut after ${cut}`);
      }
      if (saved) break;
    }
    // Makes sure the loop met both ends, an untouched state and a completed save; otherwise the
    // checks inside it could pass without testing much.
    assert.ok(seen.has('old one two three'), [...seen].join(', '));
    assert.ok(seen.has('new decrypt_failed two decrypt_failed'), [...seen].join(', '));
  });

  test(
    'waits for, and is waited for by, a batch from the same devices',
    { timeout: 30_000 },
    async () => {
      // Two sending devices are needed, because calls that lock several devices in different
      // orders could wait for each other for ever. The test's timeout turns such a standstill into
      // a failure.
      const { relay, alice, bob } = await twoPhones();
      const carol = new Phone('e9f7a5c3-1d2b-4e6f-8a0c-3b5d7f9a1c04');
      await relay.register(carol);
      const peers: Phone[] = [alice, carol];
      const first: Envelope[] = [];
      for (const phone of peers) {
        await relay.receive(bob, await relay.send(phone, bob, 'hello'));
        first.push(await relay.send(phone, bob, `first from ${phone.consumerId}`));
      }
      const outcomes = await batch(
        bob,
        first.map((e) => item(e)),
      );
      // Encrypted once and used in both rounds. The second round decrypts the same envelopes again
      // and still gets `next`, since their digests are not acknowledged.
      const next = await Promise.all(peers.map((phone) => relay.send(phone, bob, 'next')));
      // The devices named in both orders, each call against the other.
      const byPeer = outcomes.map((o, i) => [(peers[i] as Phone).deviceId, [o.digest as string]]);
      // Object keys of this form keep their insertion order, so the reversed list reaches the
      // component as JSON naming the devices the other way round.
      for (const order of [byPeer, [...byPeer].reverse()]) {
        const pages = [next, [...next].reverse()];
        // The four calls start without waiting for one another: two saves and two batches, each
        // pair naming the devices in opposite orders.
        const answers = await Promise.all([
          save(bob, historyOf([String(order.length)]), Object.fromEntries(order)),
          batch(
            bob,
            (pages[0] as Envelope[]).map((e) => item(e)),
          ),
          save(bob, historyOf(['again']), Object.fromEntries([...order].reverse())),
          batch(
            bob,
            (pages[1] as Envelope[]).map((e) => item(e)),
          ),
        ]);
        assert.deepEqual(
          (answers[1] as Outcome[]).map((o) => o.plaintext),
          ['next', 'next'],
        );
      }
      for (const envelope of first) assert.equal(await answerOf(bob, envelope), 'decrypt_failed');
      // Both saves write the same conversation, and the one started later in the last round is the
      // one that remains.
      assert.equal(await load(bob), historyOf(['again']));
    },
  );
});
