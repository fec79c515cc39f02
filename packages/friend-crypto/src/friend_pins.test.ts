/*
 * Runs the friend key rules end to end: phones exchange bundles and envelopes through a relay, and
 * each test checks which calls succeed and which error code a refused one gives. A friend's keys
 * are pinned on first use, whether by an outbound session, an inbound message or an older session.
 * A differing key is then recorded as pending and refused until it is accepted by name. Each test
 * builds its own relay and phones, but inside a test the steps depend on order, since every call
 * changes the pin or sessions that later ones meet.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { envelopeJson, failureCode, Phone, Relay } from './testing/harness';

const BOB = 'profile-bob';
const CAROL = 'profile-carol';

/** Alice, Bob, and a device the backend made of its own (Mallory) to pass off as Bob's. */
async function people() {
  const relay = new Relay();
  const alice = new Phone('5f0c2a7e-1b3d-4c8e-9a6f-0d2e4b6c8a01');
  const bob = new Phone('a3e1c9d7-5b2f-4e6a-8c0d-1f3b5d7e9a02');
  const mallory = new Phone('c4d2e0f8-6a3b-4f7c-9d1e-2a4c6e8f0b03');
  for (const phone of [alice, bob, mallory]) await relay.register(phone);
  return { relay, alice, bob, mallory };
}

/**
 * The answer crosses the channel as JSON text, so it is checked to be a string before parsing.
 * Reading it again after each step shows how the pin moved.
 */
async function identityOf(phone: Phone, friendId: string) {
  const answer = await phone.call('friendIdentity', { friendId });
  assert.equal(typeof answer, 'string');
  return JSON.parse(answer as string) as Record<string, unknown>;
}

/**
 * The promise is returned without being awaited, so a caller can either await success or hand it
 * to failureCode to read the refusal. The friend is named separately from the device, which lets a
 * test offer Mallory's bundle as Bob's.
 */
function outbound(relay: Relay, from: Phone, to: Phone, friendId: string) {
  return from.call('createOutbound', {
    peerScope: to.deviceId,
    friendId,
    bundleJson: JSON.stringify(relay.claim(to.deviceId)),
  });
}

describe('friend pins', () => {
  test('the first keys used for a friend are pinned, with their signing key', async () => {
    const { relay, alice, bob } = await people();
    // Asking about a friend with no pin is not an error; it gives a state and no keys.
    assert.deepEqual(await identityOf(alice, BOB), { state: 'unknown' });
    await outbound(relay, alice, bob, BOB);
    assert.deepEqual(await identityOf(alice, BOB), {
      state: 'trusted',
      curve25519_identity_key: bob.info?.curve25519_identity_key,
      ed25519_signing_key: bob.info?.ed25519_signing_key,
      verified: false,
      pending_curve25519_identity_key: null,
    });
    // No assertion is needed: a rejected call would fail the test.
    await alice.call('encrypt', { peerScope: bob.deviceId, friendId: BOB, plaintext: 'hi' });
  });

  test('another device with another key is refused, recorded, and blocks sending until accepted', async () => {
    const { relay, alice, bob, mallory } = await people();
    await outbound(relay, alice, bob, BOB);
    assert.equal(await failureCode(outbound(relay, alice, mallory, BOB)), 'identity_changed');
    // The refusal must come before a session is kept, or later messages could go out through the
    // substituted device.
    assert.equal(await alice.hasSession(mallory.deviceId), false);
    const changed = await identityOf(alice, BOB);
    assert.equal(changed.state, 'changed');
    assert.equal(changed.curve25519_identity_key, bob.info?.curve25519_identity_key);
    assert.equal(changed.pending_curve25519_identity_key, mallory.info?.curve25519_identity_key);
    // Not even the device trusted before gets a message while the change is open.
    assert.equal(
      await failureCode(
        alice.call('encrypt', { peerScope: bob.deviceId, friendId: BOB, plaintext: 'x' }),
      ),
      'identity_changed',
    );
    // Only the key that was shown can be accepted.
    assert.equal(
      await failureCode(
        alice.call('acceptFriendIdentity', {
          friendId: BOB,
          identityKey: bob.info?.curve25519_identity_key ?? '',
        }),
      ),
      'identity_mismatch',
    );
    // The record survives a restart of the app.
    await alice.restart();
    assert.equal((await identityOf(alice, BOB)).state, 'changed');
    // Acceptance moves the pending keys into the trusted place and clears the pending slot, which
    // is why the state goes from changed back to trusted.
    await alice.call('acceptFriendIdentity', {
      friendId: BOB,
      identityKey: mallory.info?.curve25519_identity_key ?? '',
    });
    assert.equal((await identityOf(alice, BOB)).state, 'trusted');
    // The refused attempt left no session, so one has to be set up again before encrypting to this
    // device.
    await outbound(relay, alice, mallory, BOB);
    await alice.call('encrypt', { peerScope: mallory.deviceId, friendId: BOB, plaintext: 'ok' });
  });

  test('a device bound to one friend is refused for another', async () => {
    const { relay, alice, bob } = await people();
    await outbound(relay, alice, bob, BOB);
    // Carol has no pin yet, so a key comparison alone would accept Bob's key for her. The refusal
    // has to come from the device being bound to Bob already.
    const encrypted = alice.call('encrypt', {
      peerScope: bob.deviceId,
      friendId: CAROL,
      plaintext: 'x',
    });
    assert.equal(await failureCode(encrypted), 'friend_mismatch');
    // The same binding is checked for incoming messages, so a message from Bob's device can't be
    // shown as Carol's.
    const first = await relay.send(bob, alice, 'hello');
    const decrypted = alice.call('acceptInbound', {
      peerScope: bob.deviceId,
      friendId: CAROL,
      senderIdentity: relay.identity(bob.deviceId),
      envelopeJson: envelopeJson(first),
    });
    assert.equal(await failureCode(decrypted), 'friend_mismatch');
  });

  test('a first message from a substituted device is refused until accepted, then read', async () => {
    const { relay, alice, bob, mallory } = await people();
    const fromBob = await relay.send(bob, alice, 'from bob');
    // Both senders are presented as the same friend, each with its own device and identity, so the
    // pin is what tells them apart.
    const accept = (envelope: typeof fromBob, peer: Phone) =>
      alice.call('acceptInbound', {
        peerScope: peer.deviceId,
        friendId: BOB,
        senderIdentity: relay.identity(peer.deviceId),
        envelopeJson: envelopeJson(envelope),
      });
    // First contact by an inbound message pins the sender's key, just as an outbound session does.
    assert.equal(await accept(fromBob, bob), 'from bob');
    const fromMallory = await relay.send(mallory, alice, 'from mallory');
    assert.equal(await failureCode(accept(fromMallory, mallory)), 'identity_changed');
    assert.equal(await alice.hasSession(mallory.deviceId), false);
    // Bob's device stays readable while the change waits.
    const again = await relay.send(bob, alice, 'bob again');
    assert.equal(
      await alice.call('decrypt', {
        peerScope: bob.deviceId,
        friendId: BOB,
        envelopeJson: envelopeJson(again),
      }),
      'bob again',
    );
    await alice.call('acceptFriendIdentity', {
      friendId: BOB,
      identityKey: mallory.info?.curve25519_identity_key ?? '',
    });
    // The refusal used up nothing: the same envelope is read once accepted.
    assert.equal(await accept(fromMallory, mallory), 'from mallory');
  });

  test('a known device that starts over with another identity is a key change too', async () => {
    const { relay, alice, bob, mallory } = await people();
    const first = await relay.send(bob, alice, 'from bob');
    // Unlike the test before, this goes through decrypt for a device that already has a session,
    // so the changed identity has to be noticed inside an existing conversation.
    const take = (envelope: typeof first) =>
      alice.call('decrypt', {
        peerScope: bob.deviceId,
        friendId: BOB,
        envelopeJson: envelopeJson(envelope),
      });
    assert.equal(
      await alice.call('acceptInbound', {
        peerScope: bob.deviceId,
        friendId: BOB,
        senderIdentity: relay.identity(bob.deviceId),
        envelopeJson: envelopeJson(first),
      }),
      'from bob',
    );
    // The backend hands over a first message of its own under Bob's device identifier.
    const rekeyed = await relay.send(mallory, alice, 'same device, new key');
    assert.equal(await failureCode(take(rekeyed)), 'identity_changed');
    // The refused key must be on record as pending, because acceptance works only for a key that
    // is waiting.
    assert.equal(
      (await identityOf(alice, BOB)).pending_curve25519_identity_key,
      mallory.info?.curve25519_identity_key,
    );
    await alice.call('acceptFriendIdentity', {
      friendId: BOB,
      identityKey: mallory.info?.curve25519_identity_key ?? '',
    });
    // The same envelope is read after acceptance, so the refusal did not consume what was needed
    // to open it.
    assert.equal(await take(rekeyed), 'same device, new key');
  });

  test('the verified mark holds for the trusted key only and is lost when the key changes', async () => {
    const { relay, alice, bob, mallory } = await people();
    await outbound(relay, alice, bob, BOB);
    const mark = (key: string | undefined) =>
      alice.call('markFriendVerified', { friendId: BOB, identityKey: key ?? '' });
    // Mallory's key has not been seen for this friend, so it can't be marked verified.
    assert.equal(
      await failureCode(mark(mallory.info?.curve25519_identity_key)),
      'identity_mismatch',
    );
    await mark(bob.info?.curve25519_identity_key);
    assert.equal((await identityOf(alice, BOB)).verified, true);
    assert.equal(await failureCode(outbound(relay, alice, mallory, BOB)), 'identity_changed');
    // Recording a differing key clears the mark at once, before anyone accepts or rejects the
    // change.
    assert.equal((await identityOf(alice, BOB)).verified, false);
    // Bob's key is still the pinned one here, yet marking it is refused while another key is
    // pending.
    assert.equal(await failureCode(mark(bob.info?.curve25519_identity_key)), 'identity_mismatch');
  });

  test('sessions made without naming a friend are bound on their first use for one', async () => {
    const { relay, alice, bob, mallory } = await people();
    // These exchanges leave Alice with sessions to both devices and no friend attached to either.
    await relay.send(alice, bob, 'older session');
    await relay.send(alice, mallory, 'older session');
    // The first use for Bob pins the key of this session's device. Mallory's session, used next
    // for the same friend, then meets a pin that differs and is refused, although it existed
    // before the pin did.
    await alice.call('encrypt', { peerScope: bob.deviceId, friendId: BOB, plaintext: 'x' });
    const substituted = alice.call('encrypt', {
      peerScope: mallory.deviceId,
      friendId: BOB,
      plaintext: 'x',
    });
    assert.equal(await failureCode(substituted), 'identity_changed');
  });
});
