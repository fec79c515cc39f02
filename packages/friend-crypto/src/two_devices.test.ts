/*
 * Plays message exchanges between phones through the in-process relay and checks what each one
 * decrypts, refuses and stores. The helpers damage envelopes, send series of messages and compare
 * a phone's stored entries before and after a call. Two ways of receiving run through the tests:
 * `deliver` only decrypts, so the same message can be answered again, while `receive` also
 * acknowledges it, after which the same bytes are refused. Several tests begin with one message
 * each way, because a sender goes on sending pre-key messages until it has received a reply.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { MAX_SKIP } from './ratchet';
import { type ChannelValue } from './channel_value';
import { createAesGcmSealer } from './storage/aes_gcm_sealer';
import {
  acknowledgedDigest,
  type Envelope,
  failureCode,
  nodeRandom,
  Phone,
  type Relay,
  twoPhones,
} from './testing/harness';

/**
 * Works on a copy, so the genuine envelope can still be delivered after the damaged one was
 * refused.
 */
function withByte(envelope: Envelope, at: number, change: (b: number) => number): Envelope {
  const ciphertext = [...envelope.ciphertext];
  // A negative position counts from the end: -1 in a 60-byte message is byte 59, the last one.
  const index = at < 0 ? ciphertext.length + at : at;
  // The mask keeps the result a byte, so 255 + 1 wraps to 0.
  ciphertext[index] = change(ciphertext[index] ?? 0) & 0xff;
  return { ...envelope, ciphertext };
}

/**
 * Encrypts one after the other and delivers nothing, so the position in the result is the order of
 * sending and the caller chooses the order of arrival.
 */
async function sendAll(relay: Relay, from: Phone, to: Phone, texts: readonly string[]) {
  const out: Envelope[] = [];
  for (const t of texts) out.push(await relay.send(from, to, t));
  return out;
}

/** Runs a failing delivery and checks that the receiver's stored state did not move. */
async function refused(relay: Relay, to: Phone, envelope: Envelope): Promise<string> {
  const before = to.store.entries();
  // A delivery that is refused ends `receive` before its acknowledgement step. One that goes
  // through gives the code "succeeded", which the callers' comparisons would catch.
  const code = await failureCode(relay.receive(to, envelope));
  assert.deepEqual(to.store.entries(), before, `state changed on ${code}`);
  return code;
}

/** A message decrypted but not yet acknowledged is answered again, changing nothing. */
async function answeredAgain(relay: Relay, to: Phone, envelope: Envelope): Promise<string> {
  const before = to.store.entries();
  // Uses `deliver` rather than `receive`, because an acknowledgement would change the store and
  // make the next attempt fail.
  const text = await relay.deliver(to, envelope);
  assert.deepEqual(to.store.entries(), before, 'state changed on a message taken again');
  return text;
}

/** Forgets the receiver's consumer, naming the sender's device: only the store's own record stays. */
async function forgetsAllOf(receiver: Phone, sender: Phone): Promise<void> {
  await receiver.call('forgetConsumer', {
    historyIds: '[]',
    friendIds: '[]',
    peerScopes: JSON.stringify([sender.deviceId]),
  });
  assert.deepEqual(
    receiver.store.entries().map(([key]) => key),
    ['fc1.meta'],
  );
}

/** Bob keeps three messages from Alice inside his peer record, as the earlier form stored them. */
async function keptInEarlierForm() {
  const { relay, alice, bob } = await twoPhones();
  await relay.receive(bob, await relay.send(alice, bob, 'start'));
  await relay.receive(alice, await relay.send(bob, alice, 'ack'));
  const waiting = await sendAll(relay, alice, bob, ['w0', 'w1', 'w2']);
  // Delivered without acknowledgement, so all three stay stored. "start" was acknowledged above
  // and leaves no message behind, which is why exactly three are expected below.
  for (const e of waiting) await relay.deliver(bob, e);
  // Rewritten as the earlier form stored them: every message inside the peer record.
  const sealer = createAesGcmSealer(bob.sealingKey, nodeRandom);
  // Each record is opened and sealed with its own store key as context, so the rewritten peer
  // record must be sealed under the key it was read from.
  const context = (key: string) => new TextEncoder().encode(key);
  const opened = new Map<string, Record<string, unknown>>();
  for (const [key, value] of bob.store.entries()) {
    if (key === 'fc1.meta') continue;
    const text = new TextDecoder().decode(await sealer.open(value, context(key)));
    if (text.startsWith('{')) opened.set(key, JSON.parse(text) as Record<string, unknown>);
  }
  // Records are told apart by their shape: a message has a text in `d`, a peer record has a list
  // in `sessions`. The two counts below stop the helper early if the stored form changes, before
  // it builds a state that proves nothing.
  const messages = [...opened].filter(([, r]) => typeof r['d'] === 'string');
  const peers = [...opened].filter(([, r]) => Array.isArray(r['sessions']));
  assert.equal(messages.length, 3);
  assert.equal(peers.length, 1);
  const [peerKey, peerRecord] = peers[0] as [string, Record<string, unknown>];
  assert.deepEqual(peerRecord['recv'], [1, 4]);
  delete peerRecord['recv'];
  // Sorted by `t`, so the order of the list does not depend on the order in which the store
  // returned its entries.
  peerRecord['unacked'] = messages
    .map(([, r]) => r)
    .sort((a, b) => (a['t'] as string).localeCompare(b['t'] as string));
  // Removing the three separate records and writing the peer record that now holds them belong to
  // one commit, so no message is stored in both places.
  await bob.store.commit([
    ...messages.map(([key]) => ({ key, value: null })),
    {
      key: peerKey,
      value: await sealer.seal(
        new TextEncoder().encode(JSON.stringify(peerRecord)),
        context(peerKey),
      ),
    },
  ]);
  // The running component may still hold the peer's state in memory; a new one has to read the
  // rewritten record.
  await bob.restart();
  return { relay, alice, bob, waiting };
}

describe('two devices', () => {
  test('first contact by pre-key messages, then normal messages both ways', async () => {
    const { relay, alice, bob } = await twoPhones();
    // Covers an empty text, characters of several bytes each and a text far longer than the
    // others.
    const texts = ['hi Bob', '', 'नमस्ते 👋 — ünïcødé', 'x'.repeat(5000)];
    const first = await sendAll(relay, alice, bob, texts);
    // Bob has not answered yet, so every message from Alice still has to carry what he needs to
    // start the session.
    assert.deepEqual(
      first.map((e) => e.messageType),
      ['PREKEY', 'PREKEY', 'PREKEY', 'PREKEY'],
    );
    // Only the first of these goes through `acceptInbound`. It gives Bob a session, so the relay
    // sends the other three, though also pre-key messages, to `decrypt`.
    for (const [i, e] of first.entries()) assert.equal(await relay.receive(bob, e), texts[i]);
    for (let round = 0; round < 4; round++) {
      // Bob sends in rounds 0 and 2, Alice in 1 and 3. Bob has to go first, since his reply is
      // what ends Alice's pre-key messages.
      const [from, to] = round % 2 === 0 ? [bob, alice] : [alice, bob];
      for (let i = 0; i < 3; i++) {
        const envelope = await relay.send(from, to, `round ${round} #${i}`);
        assert.equal(envelope.messageType, 'NORMAL');
        assert.equal(await relay.receive(to, envelope), `round ${round} #${i}`);
      }
    }
  });

  test('out-of-order and duplicate delivery, within a chain and across ratchet steps', async () => {
    const { relay, alice, bob } = await twoPhones();
    const a1 = await sendAll(relay, alice, bob, ['a0', 'a1', 'a2', 'a3']);
    // Taking a2 first puts the keys of a0 and a1 aside; a0 then uses one of them and a3 carries
    // the chain on. a1 is held back until the next chain has begun.
    for (const i of [2, 0, 3]) assert.equal(await relay.receive(bob, a1[i] as Envelope), `a${i}`);
    const b1 = await sendAll(relay, bob, alice, ['b0', 'b1']);
    // One message from Bob is enough to move Alice to a new sending chain, so c0 to c2 no longer
    // belong to the chain of a0 to a3.
    assert.equal(await relay.receive(alice, b1[1] as Envelope), 'b1');
    const a2 = await sendAll(relay, alice, bob, ['c0', 'c1', 'c2']);
    // The new chain arrives before the end of the old one.
    assert.equal(await relay.receive(bob, a2[2] as Envelope), 'c2');
    // The key put aside for a1 must outlive the change of chain that c2 caused.
    assert.equal(await relay.receive(bob, a1[1] as Envelope), 'a1');
    assert.equal(await relay.receive(bob, a2[0] as Envelope), 'c0');
    assert.equal(await relay.receive(alice, b1[0] as Envelope), 'b0');
    assert.equal(await relay.receive(bob, a2[1] as Envelope), 'c1');
    // By now every message has been received once, some with keys put aside and some straight from
    // the chain; both kinds must be refused the second time.
    for (const e of [...a1, ...a2]) assert.equal(await refused(relay, bob, e), 'decrypt_failed');
    for (const e of b1) assert.equal(await refused(relay, alice, e), 'decrypt_failed');
    const next = await relay.send(bob, alice, 'still fine');
    assert.equal(await relay.receive(alice, next), 'still fine');
  });

  test('a tampered envelope fails without changing state; the genuine one still decrypts', async () => {
    const { relay, alice, bob } = await twoPhones();
    await relay.receive(bob, await relay.send(alice, bob, 'open'));
    await relay.receive(alice, await relay.send(bob, alice, 'ack'));
    // This case needs a pair of its own: the Bob above already has a session with Alice, while
    // here the first message is still undelivered and would go through `acceptInbound`.
    const prekey = await (async () => {
      const { relay: r2, alice: a2, bob: b2 } = await twoPhones();
      return { relay: r2, alice: a2, bob: b2, envelope: await r2.send(a2, b2, 'first') };
    })();
    const normal = await relay.send(alice, bob, 'genuine');
    assert.equal(normal.messageType, 'NORMAL');
    // Normal layout: version, type, ratchet key 2..33, previous length 34..37, index 38..41.
    const normalCases: [string, Envelope, string][] = [
      ['version byte', withByte(normal, 0, (b) => b + 1), 'unsupported_version'],
      ['type byte', withByte(normal, 1, () => 0), 'invalid_argument'],
      ['ratchet key', withByte(normal, 5, (b) => b ^ 1), 'decrypt_failed'],
      ['previous chain length', withByte(normal, 37, (b) => b ^ 1), 'decrypt_failed'],
      ['index', withByte(normal, 41, (b) => b ^ 1), 'decrypt_failed'],
      ['index far ahead', withByte(normal, 39, () => 0xff), 'message_gap_too_large'],
      ['body', withByte(normal, 45, (b) => b ^ 0x80), 'decrypt_failed'],
      ['tag', withByte(normal, -1, (b) => b ^ 1), 'decrypt_failed'],
      ['truncated', { ...normal, ciphertext: normal.ciphertext.slice(0, 50) }, 'invalid_argument'],
      ['stated type', { ...normal, messageType: 'PREKEY' }, 'invalid_argument'],
      ['protocol version', { ...normal, protocolVersion: 'lumora-dr-v2' }, 'unsupported_version'],
      ['empty', { ...normal, ciphertext: [] }, 'invalid_argument'],
    ];
    // Byte 41 is the lowest byte of the index, so flipping its last bit moves the index by one and
    // only decryption fails. Setting byte 39 to 0xff makes the index at least 255 * 65536 =
    // 16,711,680, which is refused as too large a gap. A type byte of 0 contradicts the stated
    // type, as the "stated type" case does the other way round.
    for (const [name, envelope, code] of normalCases) {
      assert.equal(await refused(relay, bob, envelope), code, name);
    }
    // Works only if none of the twelve refused variants used up the message's key or moved the
    // chain.
    assert.equal(await relay.receive(bob, normal), 'genuine');

    // Pre-key layout adds sender identity 2..33, base key 34..65, one-time key 66..97.
    const p = prekey.envelope;
    const prekeyCases: [string, Envelope, string][] = [
      ['sender identity', withByte(p, 10, (b) => b ^ 1), 'identity_mismatch'],
      ['base key', withByte(p, 40, (b) => b ^ 1), 'decrypt_failed'],
      ['one-time key', withByte(p, 70, (b) => b ^ 1), 'unknown_one_time_key'],
      ['ratchet key', withByte(p, 100, (b) => b ^ 1), 'decrypt_failed'],
      ['tag', withByte(p, -1, (b) => b ^ 1), 'decrypt_failed'],
    ];
    // The three additional keys take 96 bytes, so the ratchet key that starts at byte 2 in a
    // normal message starts at 98 here, and byte 100 lies inside it.
    for (const [name, envelope, code] of prekeyCases) {
      assert.equal(await refused(prekey.relay, prekey.bob, envelope), code, name);
      // A session left behind by a refused first message would send the genuine one to `decrypt`
      // instead of `acceptInbound`.
      assert.equal(await prekey.bob.hasSession(prekey.alice.deviceId), false, name);
    }
    // Also shows that the refused attempts did not spend Bob's one-time key, which this message
    // still needs.
    assert.equal(await prekey.relay.receive(prekey.bob, p), 'first');
  });

  test('a call whose save fails leaves the sessions as they were, also those kept in memory', async () => {
    const { relay, alice, bob } = await twoPhones();
    await relay.receive(bob, await relay.send(alice, bob, 'start'));
    await relay.receive(alice, await relay.send(bob, alice, 'ack'));
    const sent = await sendAll(relay, alice, bob, ['m0', 'm1', 'm2', 'm3']);
    const [m0, m1, m2, m3] = sent as [Envelope, Envelope, Envelope, Envelope];
    // Leaves the key of m0 put aside and the chain waiting at m2, the starting point for the
    // failures below.
    assert.equal(await relay.receive(bob, m1), 'm1');
    bob.store.failing = true;
    // Out of order (takes a skipped key), in order (moves the chain), then a ratchet step.
    for (const envelope of [m0, m3, m2]) {
      // The decryption itself succeeds and only the save fails. Had the session in memory moved on
      // regardless, the retries of the same envelopes further down would be refused.
      assert.equal(await failureCode(relay.receive(bob, envelope)), 'storage_failed');
    }
    bob.store.failing = false;
    alice.store.failing = true;
    assert.equal(await failureCode(alice.encrypt(bob.deviceId, 'lost')), 'storage_failed');
    // Bob's store works, so his reply is sound; it is Alice who cannot save the step it brings.
    const reply = await relay.send(bob, alice, 'first try not saved');
    assert.equal(await failureCode(relay.receive(alice, reply)), 'storage_failed');
    alice.store.failing = false;
    // Retried in another order than the failed attempts: m3 now puts the key of m2 aside, and m0
    // uses the one kept since m1 arrived.
    for (const [envelope, text] of [
      [m3, 'm3'],
      [m0, 'm0'],
      [m2, 'm2'],
    ] as const) {
      assert.equal(await relay.receive(bob, envelope), text);
    }
    assert.equal(await relay.receive(alice, reply), 'first try not saved');
    assert.equal(await relay.receive(bob, await relay.send(alice, bob, 'on')), 'on');
  });

  test('a replayed message is refused, also after the receiver restarted', async () => {
    const { relay, alice, bob } = await twoPhones();
    const first = await relay.send(alice, bob, 'first');
    const second = await relay.send(alice, bob, 'second');
    await relay.receive(bob, first);
    await relay.receive(bob, second);
    await relay.receive(alice, await relay.send(bob, alice, 'reply'));
    const normal = await relay.send(alice, bob, 'normal');
    await relay.receive(bob, normal);
    // The first two are pre-key messages, but Bob has a session, so they reach `decrypt` and
    // cannot open a second session.
    for (const e of [first, second, normal])
      assert.equal(await refused(relay, bob, e), 'decrypt_failed');
    // After this the refusals can rest only on what was stored, not on anything the old component
    // remembered.
    await bob.restart();
    for (const e of [first, second, normal])
      assert.equal(await refused(relay, bob, e), 'decrypt_failed');
  });

  test('messages decrypted but not yet acknowledged are answered again until acknowledged', async () => {
    const { relay, alice, bob } = await twoPhones();
    await relay.receive(bob, await relay.send(alice, bob, 'start'));
    await relay.receive(alice, await relay.send(bob, alice, 'ack'));
    // A page's worth taken before any is stored, out of order and across a ratchet step.
    const chain = await sendAll(relay, alice, bob, ['m0', 'm1', 'm2']);
    // Alice's receipt of this message starts a new sending chain, so n0 and n1 follow a ratchet
    // step that m0 to m2 come before.
    await relay.receive(alice, await relay.send(bob, alice, 'turn'));
    const next = await sendAll(relay, alice, bob, ['n0', 'n1']);
    const all = [...chain, ...next];
    // Arrival order is n0, m2, m0, n1, m1: the new chain opens while all three messages of the old
    // one are still outstanding.
    const order = [next[0], chain[2], chain[0], next[1], chain[1]] as Envelope[];
    for (const e of order) await relay.deliver(bob, e);
    const texts = ['m0', 'm1', 'm2', 'n0', 'n1'];
    for (const [i, e] of all.entries()) {
      assert.equal(await answeredAgain(relay, bob, e), texts[i]);
    }
    // The app ended before storing them: the next start still answers every one.
    await bob.restart();
    for (const [i, e] of all.entries()) {
      assert.equal(await answeredAgain(relay, bob, e), texts[i]);
    }
    // Stored one by one: each is refused once acknowledged, the others still answered.
    await relay.acknowledge(bob, chain[1] as Envelope);
    assert.equal(await refused(relay, bob, chain[1] as Envelope), 'decrypt_failed');
    assert.equal(await answeredAgain(relay, bob, chain[0] as Envelope), 'm0');
    // Acknowledging again, or bytes never decrypted, writes nothing.
    const before = bob.store.entries();
    await relay.acknowledge(bob, chain[1] as Envelope);
    await relay.acknowledge(
      bob,
      withByte(chain[0] as Envelope, -1, (b) => b ^ 1),
    );
    assert.deepEqual(bob.store.entries(), before);
    // The rest at once, in one commit.
    const commits = bob.store.commits;
    // The list holds five digests, among them the one of m1 that was acknowledged before; a
    // repeated digest must not make the whole call fail.
    await bob.call('acknowledgeDecrypted', {
      peerScope: alice.deviceId,
      digestsJson: JSON.stringify(all.map((e) => acknowledgedDigest(e.ciphertext))),
    });
    assert.equal(bob.store.commits, commits + 1);
    await bob.restart();
    for (const e of all) assert.equal(await refused(relay, bob, e), 'decrypt_failed');
    assert.equal(await relay.receive(bob, await relay.send(alice, bob, 'on')), 'on');
  });

  test('messages kept in a peer record of the earlier form answer again, also once moved', async () => {
    const { relay, alice, bob, waiting } = await keptInEarlierForm();
    for (const [i, e] of waiting.entries())
      assert.equal(await answeredAgain(relay, bob, e), `w${i}`);
    // The next message moves them into records of their own, and all are still answered.
    const more = await relay.send(alice, bob, 'w3');
    assert.equal(await relay.deliver(bob, more), 'w3');
    // Restarted so that the answers below come from the records as they were moved, not from
    // memory.
    await bob.restart();
    for (const [i, e] of [...waiting, more].entries()) {
      assert.equal(await answeredAgain(relay, bob, e), `w${i}`);
    }
    for (const e of [...waiting, more]) await relay.acknowledge(bob, e);
    await bob.restart();
    for (const e of [...waiting, more])
      assert.equal(await refused(relay, bob, e), 'decrypt_failed');
    assert.equal(await relay.receive(bob, await relay.send(alice, bob, 'on')), 'on');
  });

  test('acknowledging messages kept in a peer record of the earlier form moves the rest out', async () => {
    const { relay, alice, bob, waiting } = await keptInEarlierForm();
    await relay.acknowledge(bob, waiting[1] as Envelope);
    await bob.restart();
    assert.equal(await refused(relay, bob, waiting[1] as Envelope), 'decrypt_failed');
    // Acknowledging w1 must not take its neighbours along: w0 and w2 shared a record with it and
    // still have to be answered after the restart.
    for (const i of [0, 2]) {
      assert.equal(await answeredAgain(relay, bob, waiting[i] as Envelope), `w${i}`);
    }
    for (const e of waiting) await relay.acknowledge(bob, e);
    await bob.restart();
    for (const e of waiting) assert.equal(await refused(relay, bob, e), 'decrypt_failed');
    assert.equal(await relay.receive(bob, await relay.send(alice, bob, 'on')), 'on');
  });

  test('forgetting the consumer deletes the messages still waiting for acknowledgement', async () => {
    const { relay, alice, bob } = await twoPhones();
    await relay.receive(bob, await relay.send(alice, bob, 'start'));
    // Only delivered, so two messages are still stored when the consumer is forgotten.
    for (const e of await sendAll(relay, alice, bob, ['w0', 'w1'])) await relay.deliver(bob, e);
    await forgetsAllOf(bob, alice);
  });

  test('forgetting the consumer deletes messages decrypted together and waiting in one record', async () => {
    const { relay, alice, bob } = await twoPhones();
    await relay.receive(bob, await relay.send(alice, bob, 'start'));
    const waiting = await sendAll(relay, alice, bob, ['b0', 'b1', 'b2']);
    const items = waiting.map((e) => ({
      peerScope: e.senderDeviceId,
      protocol_version: e.protocolVersion,
      message_type: 1,
      ciphertext: Buffer.from(e.ciphertext).toString('base64'),
    }));
    await bob.call('decryptBatch', { envelopesJson: JSON.stringify(items) });
    // One of the batch acknowledged: its record is written again under the next number.
    await relay.acknowledge(bob, waiting[0] as (typeof waiting)[0]);
    await relay.deliver(bob, await relay.send(alice, bob, 'single'));
    // The new component has to find what to delete from the stored records alone.
    await bob.restart();
    await forgetsAllOf(bob, alice);
  });

  test('acknowledgeDecrypted refuses a digest that is not a SHA-256 in base64', async () => {
    const { relay, alice, bob } = await twoPhones();
    const envelope = await relay.send(alice, bob, 'kept');
    await relay.deliver(bob, envelope);
    const good = acknowledgedDigest(envelope.ciphertext);
    // The 16-byte value is well-formed base64 but half the length of a SHA-256 digest. In the
    // lists, one bad entry beside a good one is enough for refusal, and 201 good digests are
    // refused for their number alone.
    const cases: Record<string, ChannelValue>[] = [
      ...['', 'not base64!', Buffer.alloc(16).toString('base64'), 7].map((digest) => ({ digest })),
      { digestsJson: 'not json' },
      { digestsJson: JSON.stringify({ digest: good }) },
      { digestsJson: JSON.stringify([good, 'short']) },
      { digestsJson: JSON.stringify(Array.from({ length: 201 }, () => good)) },
    ];
    for (const args of cases) {
      assert.equal(
        await failureCode(bob.call('acknowledgeDecrypted', { peerScope: alice.deviceId, ...args })),
        'invalid_argument',
        JSON.stringify(args).slice(0, 80),
      );
    }
    // Several refused lists contained this message's real digest. That it is still answered shows
    // that no list was applied in part.
    assert.equal(await answeredAgain(relay, bob, envelope), 'kept');
  });

  test(`a gap of ${MAX_SKIP} messages is bridged, one more is refused`, async () => {
    const { relay, alice, bob } = await twoPhones();
    await relay.receive(bob, await relay.send(alice, bob, 'start'));
    await relay.receive(alice, await relay.send(bob, alice, 'ack'));
    // Gives the indexes 0 to MAX_SKIP + 1 in a fresh chain. Taking index n first means putting n
    // keys aside, so index MAX_SKIP is the last that can be reached in one step.
    const texts = Array.from({ length: MAX_SKIP + 2 }, (_, i) => `m${i}`);
    const sent = await sendAll(relay, alice, bob, texts);
    const at = (i: number) => sent[i] as Envelope;
    assert.equal(await refused(relay, bob, at(MAX_SKIP + 1)), 'message_gap_too_large');
    assert.equal(await relay.receive(bob, at(MAX_SKIP)), `m${MAX_SKIP}`);
    // The same message that was refused above is now next in line: the gap counts from the last
    // message received, not from the start of the chain.
    assert.equal(await relay.receive(bob, at(MAX_SKIP + 1)), `m${MAX_SKIP + 1}`);
    // Samples both ends and the middle of the keys put aside; none may have been dropped to make
    // room.
    for (const i of [0, 1, 999, MAX_SKIP - 1])
      assert.equal(await relay.receive(bob, at(i)), `m${i}`);
    assert.equal(await refused(relay, bob, at(999)), 'decrypt_failed');
  });

  test('each side restarts from its stored state with messages in flight', async () => {
    const { relay, alice, bob } = await twoPhones();
    const inFlight = await sendAll(relay, alice, bob, ['one', 'two', 'three']);
    assert.equal(await relay.receive(bob, inFlight[0] as Envelope), 'one');
    await bob.restart();
    // Bob's restored session skips "two" here, and its key has to last until after the reply.
    assert.equal(await relay.receive(bob, inFlight[2] as Envelope), 'three');
    const reply = await relay.send(bob, alice, 'reply');
    // Alice has not yet received anything from Bob, so the stored state of her unanswered session
    // must be enough to read his first reply.
    await alice.restart();
    assert.equal(await relay.receive(alice, reply), 'reply');
    assert.equal(await relay.receive(bob, inFlight[1] as Envelope), 'two');
    const after = await relay.send(alice, bob, 'after restarts');
    assert.equal(after.messageType, 'NORMAL');
    assert.equal(await relay.receive(bob, after), 'after restarts');
  });

  test('simultaneous first messages: both sessions decrypt and the sides settle on one', async () => {
    const { relay, alice, bob } = await twoPhones();
    // Neither phone has a session yet, so each send claims a key bundle of the other and creates a
    // session of its own.
    const fromAlice = await relay.send(alice, bob, 'alice first');
    const fromBob = await relay.send(bob, alice, 'bob first');
    assert.equal(fromAlice.messageType, 'PREKEY');
    assert.equal(fromBob.messageType, 'PREKEY');
    // Both already hold a session, so each pre-key message goes through decrypt.
    assert.equal(await relay.receive(bob, fromAlice), 'alice first');
    assert.equal(await relay.receive(alice, fromBob), 'bob first');
    // Crossing again, then taking turns.
    for (let round = 0; round < 3; round++) {
      // Both encrypt before either receives, so in each round the two messages cross and may
      // belong to different sessions.
      const a = await relay.send(alice, bob, `a${round}`);
      const b = await relay.send(bob, alice, `b${round}`);
      assert.equal(await relay.receive(bob, a), `a${round}`);
      assert.equal(await relay.receive(alice, b), `b${round}`);
    }
    // With strict turns each side has seen the other's latest message before it sends, which lets
    // both come to use the same session.
    for (let turn = 0; turn < 4; turn++) {
      const [from, to] = turn % 2 === 0 ? [alice, bob] : [bob, alice];
      assert.equal(await relay.receive(to, await relay.send(from, to, `t${turn}`)), `t${turn}`);
    }
    // Comparing what the two sides report for each other checks that they agree, not merely that
    // both can still decrypt.
    const aliceSession = await alice.call('restoreSession', { peerScope: bob.deviceId });
    const bobSession = await bob.call('restoreSession', { peerScope: alice.deviceId });
    assert.equal(aliceSession, bobSession);
  });

  test('overlapping calls on one peer are serialised: no message key is used twice', async () => {
    const { relay, alice, bob } = await twoPhones();
    await relay.receive(bob, await relay.send(alice, bob, 'start'));
    await relay.receive(alice, await relay.send(bob, alice, 'ack'));
    // None of the 20 calls waits for another, so without a queue several could read the same chain
    // state and encrypt with the same key.
    const sent = await Promise.all(
      Array.from({ length: 20 }, (_, i) => alice.encrypt(bob.deviceId, `parallel ${i}`)),
    );
    // The normal header (42 bytes) ends with the message index.
    const indexes = new Set(sent.map((e) => e.ciphertext.slice(0, 42).join(',')));
    // All 20 belong to one sending chain, so their headers differ in the index alone; an index
    // used twice would leave fewer than 20 entries in the set.
    assert.equal(indexes.size, 20);
    const shuffled = sent.map((e, i) => ({ e, i })).reverse();
    // The newest message is handed over first, with index 19 ahead of the rest, and the deliveries
    // and acknowledgements overlap. Promise.all returns results in the order of its input, so they
    // can be compared with the reversed list directly.
    const results = await Promise.all(shuffled.map(({ e }) => relay.receive(bob, e)));
    assert.deepEqual(
      results,
      shuffled.map(({ i }) => `parallel ${i}`),
    );
  });

  test('an envelope from one peer presented as another peer’s fails and changes nothing', async () => {
    const { relay, alice, bob } = await twoPhones();
    const carol = new Phone('0c0a0101-0000-4000-8000-000000000003');
    await relay.register(carol);
    await relay.receive(bob, await relay.send(carol, bob, 'carol here'));
    await relay.receive(bob, await relay.send(alice, bob, 'alice here'));
    await relay.receive(alice, await relay.send(bob, alice, 'ack'));
    const fromAlice = await relay.send(alice, bob, 'for bob from alice');
    // The bytes stay genuine and only the stated sender changes. Bob does have a session with
    // Carol, so the failure comes from her keys not fitting, not from a missing session.
    const misattributed = { ...fromAlice, senderDeviceId: carol.deviceId };
    assert.equal(await refused(relay, bob, misattributed), 'decrypt_failed');
    // Dave's message is a first pre-key message, yet under Carol's name it goes to `decrypt`,
    // because Bob already has a session with her.
    const firstFromStranger = await (async () => {
      const dave = new Phone('0d0a0e00-0000-4000-8000-000000000004');
      await relay.register(dave);
      return relay.send(dave, bob, 'dave');
    })();
    // A pre-key message naming another identity than the peer's is refused.
    assert.equal(
      await refused(relay, bob, { ...firstFromStranger, senderDeviceId: carol.deviceId }),
      'identity_mismatch',
    );
    // The attempt under Carol's name must not have used up anything in Alice's session, so the
    // same bytes still decrypt under the right name.
    assert.equal(await relay.receive(bob, fromAlice), 'for bob from alice');
  });
});
