/*
 * Runs encryption and session start through simulated phones and a relay, and checks the answers,
 * the failure codes and what is left behind after a refusal. Each test builds its own phones, so
 * no keys or sessions carry over between tests. Within a test the order of calls matters: a
 * refused call is followed by a look at the state, or by delivery of the genuine message, because
 * a refusal must not use up a key or leave a session.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { toBase64 } from './bytes';
import { PROTOCOL_VERSION } from './method_context';
import { parseOneTimeKey } from './key_texts';
import { envelopeJson, failureCode, Phone, twoPhones } from './testing/harness';

const CAROL = '0c0a0101-0000-4000-8000-000000000003';

/** Changes one character in the middle of a text's last dot-separated part. */
function alterSignature(text: string): string {
  // Counting from the end lands inside the signature whatever the length of the parts before it,
  // and clear of the very last character. The text must be at least ten characters long.
  const at = text.length - 10;
  // An 'A' becomes 'B' and anything else becomes 'A', so the text always differs from the original
  // while keeping its length.
  return text.slice(0, at) + (text[at] === 'A' ? 'B' : 'A') + text.slice(at + 1);
}

describe('encrypt answer', () => {
  test('is the JSON text of version, message type and ciphertext bytes, first pre-key then normal', async () => {
    const { relay, alice, bob } = await twoPhones();
    await alice.call('createOutbound', {
      peerScope: bob.deviceId,
      bundleJson: JSON.stringify(relay.claim(bob.deviceId)),
    });
    // Each call encrypts again on the same session, and the two answers are compared by type
    // below. These ciphertexts are never delivered to Bob, who has to open 'second' although an
    // earlier message is missing.
    const answer = async () =>
      String(await alice.call('encrypt', { peerScope: bob.deviceId, plaintext: 'hello' }));
    const first = await answer();
    await relay.deliver(bob, await relay.send(alice, bob, 'second'));
    // Bob's reply is what moves Alice on: once she has opened it, her next message is a normal one
    // (type 1) instead of a pre-key one (type 0).
    await relay.deliver(alice, await relay.send(bob, alice, 'reply'));
    const later = await answer();
    for (const [text, messageType] of [
      [first, 0],
      [later, 1],
    ] as const) {
      const parsed = JSON.parse(text) as { ciphertext: unknown[] };
      // The answer is put together by hand, so parsing it and printing it again must give the same
      // characters; a stray space or a differently printed number would fail here.
      assert.equal(text, JSON.stringify(parsed), 'the very text JSON.stringify gives');
      assert.deepEqual(Object.keys(parsed), ['protocol_version', 'message_type', 'ciphertext']);
      assert.equal((parsed as Record<string, unknown>)['protocol_version'], PROTOCOL_VERSION);
      assert.equal((parsed as Record<string, unknown>)['message_type'], messageType);
      assert.ok(parsed.ciphertext.length > 16);
      assert.ok(
        parsed.ciphertext.every((b) => Number.isInteger(b) && Number(b) >= 0 && Number(b) < 256),
      );
    }
  });
});

describe('session start', () => {
  test('a bundle whose one-time key is not signed by its device is refused and stores nothing', async () => {
    const { relay, alice, bob } = await twoPhones();
    const carol = new Phone(
      'c4r01000-0000-4000-8000-000000000003'.replace('r', 'a').replace('l', '1'),
    );
    await relay.register(carol);
    const good = relay.claim(bob.deviceId);
    const foreign = relay.claim(carol.deviceId);
    // Parsed just to get at raw public key bytes, which the last bundle offers as an identity key
    // without a version.
    const sig = parseOneTimeKey(good['one_time_key']);
    // Each bundle differs from the good one in a single field, so the code it fails with belongs
    // to that field. The swapped fields are well formed and come from Carol's own bundle, so they
    // pass parsing and fail at the signature.
    const bundles: [string, Record<string, unknown>, string][] = [
      [
        'one-time key of another device',
        { ...good, one_time_key: foreign['one_time_key'] },
        'invalid_signature',
      ],
      [
        'signing key of another device',
        { ...good, ed25519_signing_key: foreign['ed25519_signing_key'] },
        'invalid_signature',
      ],
      [
        'identity of another device',
        { ...good, curve25519_identity_key: foreign['curve25519_identity_key'] },
        'invalid_signature',
      ],
      [
        'altered signature',
        { ...good, one_time_key: alterSignature(String(good['one_time_key'])) },
        'invalid_signature',
      ],
      [
        'other protocol version',
        { ...good, protocol_version: 'lumora-dr-v0' },
        'unsupported_version',
      ],
      ['missing key', { ...good, one_time_key: null }, 'invalid_argument'],
      [
        'unversioned identity',
        { ...good, curve25519_identity_key: toBase64(sig.publicKey) },
        'invalid_argument',
      ],
    ];
    for (const [name, bundle, code] of bundles) {
      const call = alice.call('createOutbound', {
        peerScope: bob.deviceId,
        bundleJson: JSON.stringify(bundle),
      });
      assert.equal(await failureCode(call), code, name);
      // Checked after every bundle, since Alice is shared by the whole loop and a session left by
      // one case would change the next.
      assert.equal(await alice.hasSession(bob.deviceId), false, name);
    }
  });

  test('acceptInbound refuses a sender identity other than the one in the message, changing nothing', async () => {
    const { relay, alice, bob } = await twoPhones();
    const carol = new Phone(CAROL);
    await relay.register(carol);
    const first = await relay.send(alice, bob, 'hello');
    const snapshot = bob.store.entries();
    // The message is truly Alice's, but the call names Carol's identity as the sender's.
    const call = bob.call('acceptInbound', {
      peerScope: alice.deviceId,
      senderIdentity: relay.identity(carol.deviceId),
      envelopeJson: envelopeJson(first),
    });
    assert.equal(await failureCode(call), 'identity_mismatch');
    assert.deepEqual(bob.store.entries(), snapshot);
    // The same message still opens afterwards, which shows that the refusal did not consume Bob's
    // one-time key.
    assert.equal(await relay.deliver(bob, first), 'hello');
  });

  test('acceptInbound takes only pre-key messages whose type the envelope states truly', async () => {
    const { relay, alice, bob } = await twoPhones();
    const first = await relay.send(alice, bob, 'hello');
    // The bytes stay those of a pre-key message and the stated type alone is changed to 1.
    const asNormal = { ...JSON.parse(envelopeJson(first)), message_type: 1 } as Record<
      string,
      unknown
    >;
    const call = bob.call('acceptInbound', {
      peerScope: alice.deviceId,
      senderIdentity: relay.identity(alice.deviceId),
      envelopeJson: JSON.stringify(asNormal),
    });
    assert.equal(await failureCode(call), 'invalid_argument');
    await relay.deliver(bob, first);
    const normal = await relay.send(bob, alice, 'reply');
    assert.equal(normal.messageType, 'NORMAL');
    // The opposite case: the envelope states its type truthfully, but a normal message cannot
    // start a session.
    const wrong = alice.call('acceptInbound', {
      peerScope: bob.deviceId,
      senderIdentity: relay.identity(bob.deviceId),
      envelopeJson: envelopeJson(normal),
    });
    assert.equal(await failureCode(wrong), 'invalid_argument');
  });

  test('a one-time key is consumed only by a real inbound session, and only once', async () => {
    const { relay, alice, bob } = await twoPhones();
    const carol = new Phone(CAROL);
    await relay.register(carol);
    // Claimed once and used by both senders below, so both first messages name the same one-time
    // key of Bob's.
    const bundle = relay.claim(bob.deviceId);
    // A server that hands one key to two senders: only the first session may use it.
    for (const sender of [alice, carol]) {
      await sender.call('createOutbound', {
        peerScope: bob.deviceId,
        bundleJson: JSON.stringify(bundle),
      });
    }
    const fromAlice = await alice.encrypt(bob.deviceId, 'from alice');
    const fromCarol = await carol.encrypt(bob.deviceId, 'from carol');
    // Flips the lowest bit of the last byte and leaves the rest, including the part that names the
    // one-time key, as it was.
    const tampered = {
      ...fromAlice,
      ciphertext: fromAlice.ciphertext.map((b, i, all) => (i === all.length - 1 ? b ^ 1 : b)),
    };
    // The order of these deliveries is the test: the altered message fails first, Alice's real one
    // must then still find the key, and Carol's comes too late because Alice's session has
    // consumed it.
    assert.equal(await failureCode(relay.deliver(bob, tampered)), 'decrypt_failed');
    assert.equal(await relay.deliver(bob, fromAlice), 'from alice');
    assert.equal(await failureCode(relay.deliver(bob, fromCarol)), 'unknown_one_time_key');
    assert.equal(await bob.hasSession(carol.deviceId), false);
  });
});
