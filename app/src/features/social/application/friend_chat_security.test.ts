/*
 * Runs FriendChatService against a fake backend that names its own device as Bob's, passes on a
 * foreign device's messages or misfiles an envelope, and checks what Alice's phone then sends,
 * shows and stores. setUp puts three parties on one shared backend and returns a switch for the
 * substitution, so a test decides whether Bob's key is trusted before the switch is thrown. After
 * a change, sending is refused and foreign messages are held until acceptAtAlice takes the waiting
 * key. The call logs grow throughout a test, so several tests empty them just before the step to
 * be judged.
 */
import { decodeBase64 } from '@lumora/friend-crypto/src/bytes';
import { FriendChatSecurityCodeChangedError } from './friend_chat_outbox';
import type { FriendChatSnapshot } from '../domain/friend_chat_models';
import { securityCode } from '../domain/security_code';
import { FakeE2eeBackend } from '../testing/friend_chat_fakes';
import {
  createChatParty,
  deviceIdOf,
  restartChatParty,
  type ChatParty,
} from '../testing/chat_party';

const aliceId = '11111111-1111-4111-8111-111111111111';
const bobId = '22222222-2222-4222-9222-222222222222';
/** The backend's own device, passed off as Bob's. */
const malloryId = '33333333-3333-4333-8333-333333333333';
const carolId = '44444444-4444-4444-8444-444444444444';

const texts = (snapshot: FriendChatSnapshot) => snapshot.messages.map((m) => m.text);

/** Alice and Bob, friends in one conversation, and a device of the backend's own. */
async function setUp() {
  const backend = new FakeE2eeBackend();
  const conversation = backend.conversationId;
  const alice = await createChatParty(backend, aliceId);
  const bob = await createChatParty(backend, bobId);
  const mallory = await createChatParty(backend, malloryId);
  await alice.service.open(conversation, bobId);
  await bob.service.open(conversation, aliceId);
  await mallory.service.open(conversation, aliceId);
  const malloryDevice = await deviceIdOf(mallory);
  /** From now on the backend names its own device when Alice asks for Bob's. */
  const substitute = () =>
    alice.transport.intercept('friendDevice', async (args, next) =>
      args[0] === bobId ? { deviceId: malloryDevice } : next(),
    );
  return { backend, conversation, alice, bob, mallory, substitute };
}

/** What Alice's phone shows as the code for Bob, from the keys it trusts. */
async function codeAtAlice(alice: ChatParty, conversation: string): Promise<string> {
  const { ownIdentityKey, friend } = await alice.service.securityCodeParties(conversation, bobId);
  if (friend.state === 'unknown') throw new Error('no key for Bob');
  return securityCode(
    { identityKey: ownIdentityKey, profileId: aliceId },
    { identityKey: friend.identityKey, profileId: bobId },
  );
}

/**
 * Reads the key straight from the party's own crypto state, with no backend in between, so it can
 * serve as the true value that Alice's view is compared with.
 */
async function ownKey(party: ChatParty): Promise<string> {
  const key = (await party.crypto.deviceInfo()).curve25519_identity_key;
  if (typeof key !== 'string') throw new Error('no identity key');
  return key;
}

/**
 * Reads the waiting key through the service and accepts exactly that one. When no change waits it
 * throws with the actual state, so a test cannot pass without the change having been noticed.
 */
async function acceptAtAlice(alice: ChatParty, conversation: string) {
  const { friend } = await alice.service.securityCodeParties(conversation, bobId);
  if (friend.state !== 'changed') throw new Error(`no change waits (${friend.state})`);
  return alice.service.acceptSecurityCode(conversation, bobId, friend.pendingIdentityKey);
}

describe('FriendChatService with a backend that substitutes a device', () => {
  it('encrypts nothing to the substitute on the first send once Bob is known, until accepted', async () => {
    const { backend, conversation, alice, bob, substitute } = await setUp();
    await bob.service.send(conversation, aliceId, 'hi Alice');
    expect(texts(await alice.service.refresh(conversation))).toEqual(['hi Alice']);
    substitute();
    alice.channelCalls.length = 0;
    // Nothing has been noticed when this send starts, so the state check at the top of send lets
    // it through; the refusal comes once the outbox has looked up the device and met a different
    // key.
    await expect(alice.service.send(conversation, bobId, 'private')).rejects.toThrow(
      FriendChatSecurityCodeChangedError,
    );
    expect(alice.channelCalls).not.toContain('encrypt');
    expect(alice.transport.callsOf('send')).toEqual([]);
    expect(backend.envelopes).toHaveLength(1);
    const snapshot = await alice.service.refresh(conversation);
    expect(snapshot.securityCodeChanged).toBe(true);
    // The refused text is not kept as a pending message either, so no later retry can send it.
    expect(texts(snapshot)).toEqual(['hi Alice']);
  });

  it('refuses a later send, also to the device trusted before, and sends again once accepted', async () => {
    const { backend, conversation, alice, bob, mallory, substitute } = await setUp();
    await alice.service.send(conversation, bobId, 'first');
    // Bob has to read 'first' here, or Alice could not find it in state 'read' at the end.
    await bob.service.refresh(conversation);
    substitute();
    await expect(alice.service.send(conversation, bobId, 'second')).rejects.toThrow(
      'security_code_changed',
    );
    // Passing null lifts the substitution, so the backend names Bob's real device again. The
    // refusal now rests on the 'changed' state kept by Alice's crypto state, which send checks
    // before handing the text to the outbox.
    alice.transport.intercept('friendDevice', null);
    await expect(alice.service.send(conversation, bobId, 'third')).rejects.toThrow(
      'security_code_changed',
    );
    expect(backend.envelopes.map((e) => e.recipientDeviceId)).toEqual([await deviceIdOf(bob)]);

    // The notice and the refusal outlive a restart of the app.
    const restarted = await restartChatParty(alice);
    expect((await restarted.service.refresh(conversation)).securityCodeChanged).toBe(true);
    const accepted = await acceptAtAlice(restarted, conversation);
    expect(accepted.securityCodeChanged).toBeUndefined();
    // The restarted phone talks through the same view of the backend, still substituting.
    substitute();
    const sent = await restarted.service.send(conversation, bobId, 'after accepting');
    expect(sent.messages.map((m) => [m.text, m.state])).toEqual([
      ['first', 'read'],
      ['after accepting', 'sent'],
    ]);
    // Accepting trusts the key that was shown, whoever holds it: the message now goes to the
    // substitute. Comparing the codes beforehand is what tells the two apart.
    expect(backend.envelopes.at(-1)?.recipientDeviceId).toBe(await deviceIdOf(mallory));
  });

  it('holds an envelope from the substitute unshown until accepted, then shows it once', async () => {
    const { backend, conversation, alice, bob, mallory } = await setUp();
    await bob.service.send(conversation, aliceId, 'from Bob');
    await alice.service.refresh(conversation);
    // No substitution is needed here: the envelope arrives over the ordinary sync, and its
    // sender's key is not the one trusted for Bob, the friend this conversation is bound to.
    await mallory.service.send(conversation, aliceId, 'from the backend');
    alice.transport.calls.length = 0;
    const held = await alice.service.refresh(conversation);
    expect(texts(held)).toEqual(['from Bob']);
    expect(held.securityCodeChanged).toBe(true);
    expect(alice.transport.callsOf('delivered')).toEqual([]);
    // The cursor moved on: the next sync does not fetch it again.
    const cursor = (await alice.crypto.loadHistory(await deviceIdOf(alice))).cursor;
    // The cursor lives in a record under the device id, not in the conversation's history. Once it
    // has passed the envelope, the phone depends on its own stored copy to show the message later.
    expect(cursor).toBe(backend.envelopes.at(-1)?.cursor);
    // Messages from Bob's trusted device still arrive meanwhile.
    await bob.service.send(conversation, aliceId, 'Bob again');
    expect(texts(await alice.service.refresh(conversation))).toEqual(['from Bob', 'Bob again']);

    // Accepting after a restart proves that the held envelope was saved and not just kept in
    // memory.
    const restarted = await restartChatParty(alice);
    const accepted = await acceptAtAlice(restarted, conversation);
    // A held message takes its place when it is accepted: it was sent before 'Bob again' but
    // follows it.
    expect(texts(accepted)).toEqual(['from Bob', 'Bob again', 'from the backend']);
    expect(accepted.securityCodeChanged).toBeUndefined();
    expect(texts(await restarted.service.refresh(conversation))).toEqual([
      'from Bob',
      'Bob again',
      'from the backend',
    ]);
  });

  it('acknowledges every held message once taken, also more than one call names', async () => {
    const { backend, conversation, alice, bob, mallory } = await setUp();
    await bob.service.send(conversation, aliceId, 'from Bob');
    await alice.service.refresh(conversation);
    // One acknowledgement call cannot name this many messages, so they have to be split over
    // several; a small number would leave that path untried.
    const held = 101;
    for (let i = 0; i < held; i++) await mallory.service.send(conversation, aliceId, `held ${i}`);
    await alice.service.refresh(conversation);
    alice.channelCalls.length = 0;
    const accepted = await acceptAtAlice(alice, conversation);
    expect(texts(accepted)).toHaveLength(1 + held);
    expect(alice.channelCalls).toContain('acknowledgeDecrypted');
    // Acknowledged: the same bytes are refused now, not answered again.
    const first = backend.envelopes.find(
      (e) => e.clientMessageId !== backend.envelopes[0]?.clientMessageId,
    );
    // Envelope 0 is Bob's, so the search stops at 'held 0', Mallory's first message.
    if (!first) throw new Error('no held envelope');
    // Goes past the service to the crypto state, with a numeric message type and the ciphertext as
    // plain bytes. An unacknowledged decryption would be answered again for the same bytes, so
    // 'decrypt_failed' shows that the acknowledgement took effect.
    await expect(
      alice.crypto.decrypt(
        {
          protocol_version: first.protocolVersion,
          message_type: first.messageType === 'PREKEY' ? 0 : 1,
          ciphertext: Array.from(decodeBase64(first.ciphertext)),
        },
        first.senderDeviceId,
      ),
    ).rejects.toMatchObject({ code: 'decrypt_failed' });
  });

  it('on the very first contact, shows a security code that differs from the one Bob sees', async () => {
    const { conversation, alice, bob, substitute } = await setUp();
    // With no earlier key for Bob there is nothing to compare against, so the substitute's key
    // becomes the trusted one and the send succeeds.
    substitute();
    await alice.service.send(conversation, bobId, 'hello?');
    // Built from Bob's side, with the parties in the opposite order to codeAtAlice. The equality
    // at the end of the test therefore also shows that the order does not alter the code.
    const bobsCode = securityCode(
      { identityKey: await ownKey(bob), profileId: bobId },
      { identityKey: await ownKey(alice), profileId: aliceId },
    );
    expect(await codeAtAlice(alice, conversation)).not.toBe(bobsCode);
    // When Bob's real device then writes, Alice is told and shown nothing from it.
    await bob.service.send(conversation, aliceId, 'the real Bob');
    const snapshot = await alice.service.refresh(conversation);
    expect(snapshot.securityCodeChanged).toBe(true);
    expect(texts(snapshot)).toEqual(['hello?']);
    await acceptAtAlice(alice, conversation);
    expect(await codeAtAlice(alice, conversation)).toBe(bobsCode);
  });
});

describe('FriendChatService binding envelopes to the conversation friend', () => {
  it('sets aside an envelope from Bob that the backend files under a conversation with Carol', async () => {
    const { backend, conversation, alice, bob } = await setUp();
    const withCarol = 'conversation-carol';
    await alice.service.open(withCarol, carolId);
    await bob.service.send(conversation, aliceId, 'first');
    await alice.service.refresh(conversation);
    await bob.service.send(conversation, aliceId, 'meant for Alice and Bob');
    const last = backend.envelopes.pop();
    if (!last) throw new Error('no envelope');
    // Only the conversation id changes; the ciphertext, sender and cursor stay those of Bob's
    // genuine envelope.
    backend.envelopes.push({ ...last, conversationId: withCarol });
    alice.transport.calls.length = 0;
    const atCarol = await alice.service.refresh(withCarol);
    expect(texts(atCarol)).toEqual([]);
    expect(texts(await alice.service.refresh(conversation))).toEqual(['first']);
    expect(alice.transport.callsOf('delivered')).toEqual([]);
    const cursor = (await alice.crypto.loadHistory(await deviceIdOf(alice))).cursor;
    // The cursor moves past the envelope although it was set aside, so later syncs do not fetch it
    // again.
    expect(cursor).toBe(last.cursor);
  });

  it('keeps the first friend known for a conversation, whatever is named later', async () => {
    const { conversation, alice } = await setUp();
    await expect(alice.service.send(conversation, carolId, 'to Carol?')).rejects.toThrow(
      'friend_mismatch',
    );
    expect(texts(await alice.service.refresh(conversation, carolId))).toEqual([]);
    // Asked without a name, _friendOf returns the stored friend, so naming Carol has left no
    // trace.
    expect(await alice.service._friendOf(conversation)).toBe(bobId);
  });
});

describe('FriendChatService verified mark', () => {
  it('is kept for the trusted key and lost when the key changes', async () => {
    const { conversation, alice, bob, substitute } = await setUp();
    await alice.service.send(conversation, bobId, 'first');
    const trusted = await alice.service.securityCodeParties(conversation, bobId);
    if (trusted.friend.state !== 'trusted') throw new Error('Bob is not trusted');
    await alice.service.markVerified(conversation, bobId, trusted.friend.identityKey);
    expect((await alice.service.securityCodeParties(conversation, bobId)).friend).toMatchObject({
      state: 'trusted',
      verified: true,
    });
    await bob.service.refresh(conversation);
    substitute();
    await expect(alice.service.send(conversation, bobId, 'x')).rejects.toThrow(
      FriendChatSecurityCodeChangedError,
    );
    await acceptAtAlice(alice, conversation);
    // Trusted again but not verified: the mark belongs to the key that was compared, and accepting
    // a new key does not carry it over.
    expect((await alice.service.securityCodeParties(conversation, bobId)).friend).toMatchObject({
      state: 'trusted',
      verified: false,
    });
  });
});
