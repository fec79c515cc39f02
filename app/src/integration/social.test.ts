/*
 * Checks the social and friend chat data sources against a running reference backend, mostly by
 * acting as one person and reading the result as the other. Conversations are opened first, then
 * carry Greetings, friend requests and blocks, and statuses are compared from both sides. The
 * friend chat case starts from an existing friendship and goes through device registration,
 * one-time keys, envelopes and receipts in that order, since later steps use the ids and cursors
 * returned by earlier ones. Expected refusals are compared as code strings taken from the rejected
 * call.
 */
import { ProblemCode } from '../core/network/backend_contract';
import { FriendChatApi } from '../features/social/data/friend_chat_api';
import { SocialApi } from '../features/social/data/social_api';
import { GreetingAction } from '../features/social/domain/social_models';
import {
  failureText,
  startReferenceBackend,
  type BackendPerson,
  type ReferenceBackend,
} from '../testing/reference_backend';

let backend: ReferenceBackend;

beforeAll(async () => {
  backend = await startReferenceBackend();
});

afterAll(() => backend.close());

/**
 * Creates two new people per call. That lets the inbox checks expect a single row, and lets one
 * test hold a second pair that has no friendship yet.
 */
async function pair(): Promise<{
  a: BackendPerson;
  b: BackendPerson;
  apiA: SocialApi;
  apiB: SocialApi;
}> {
  const a = await backend.createPerson({ displayName: 'Asha' });
  const b = await backend.createPerson({ displayName: 'Bala', gender: 'MALE' });
  return {
    a,
    b,
    apiA: new SocialApi(backend.client(a.account)),
    apiB: new SocialApi(backend.client(b.account)),
  };
}

describe('SocialApi against the reference backend', () => {
  it('opens a conversation, exchanges Greetings and keeps the unread count', async () => {
    const { a, b, apiA, apiB } = await pair();
    expect(await apiA.connection(b.profileId)).toMatchObject({
      conversationId: undefined,
      friends: false,
    });
    const conversationId = await apiA.open(b.profileId);
    // Opening again returns the existing conversation, so repeating the call makes no duplicate.
    expect(await apiA.open(b.profileId)).toBe(conversationId);
    expect(await apiA.connection(b.profileId)).toMatchObject({ conversationId, friends: false });

    await apiA.send(conversationId, 'Hello Bala');
    // One Greeting may wait for an answer. The second is refused and not stored, which is why B
    // finds a single message below.
    expect(await failureText(apiA.send(conversationId, 'Are you there?'))).toBe(
      ProblemCode.greetingUnansweredLimit,
    );

    // The count is read before B opens the conversation, because opening it is what marks the
    // message as read: 1 here, still unread in the inbox row, then 0 after the conversation call.
    expect(await apiB.unreadCount()).toBe(1);
    const [row, ...rest] = await apiB.inbox();
    expect(rest).toEqual([]);
    expect(row).toMatchObject({
      conversationId,
      latestText: 'Hello Bala',
      friendRequestStatus: 'NONE',
      unread: true,
      other: { profileId: a.profileId, displayName: 'Asha' },
    });

    const seen = await apiB.conversation(conversationId);
    expect(seen.blocked).toBe(false);
    // The sentByMe flag depends on who is reading: the same text is false for B here and true for
    // A further down.
    expect(seen.messages.map((m) => [m.text, m.sentByMe])).toEqual([['Hello Bala', false]]);
    expect(await apiB.unreadCount()).toBe(0);

    await apiB.send(conversationId, 'Hi Asha');
    const atA = await apiA.conversation(conversationId);
    expect(atA.messages.map((m) => [m.text, m.sentByMe])).toEqual([
      ['Hello Bala', true],
      ['Hi Asha', false],
    ]);
    expect(atA.conversation.other.profileId).toBe(b.profileId);

    // The other person's main photo, fetched with the same token; a missing one yields nothing.
    const photo = await apiA.photo(atA.conversation.other.primaryPhotoUrl);
    // The bytes ff d8 ff open a JPEG file. The empty fallback makes a missing photo fail the
    // comparison instead of throwing on the spread.
    expect([...(photo ?? []).slice(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    // The same photo must come back whether its address is a path or already includes the
    // backend's origin.
    expect(await apiA.photo(`${backend.url}${atA.conversation.other.primaryPhotoUrl}`)).toEqual(
      photo,
    );
    expect(await apiA.photo('/api/v1/photos/00000000-0000-4000-8000-000000000000')).toBeUndefined();
  });

  it('sends, accepts and declines friend requests', async () => {
    const { a, b, apiA, apiB } = await pair();
    const conversationId = await apiA.open(b.profileId);
    // One request reads differently on the two sides: PENDING_SENT for A, who made it, and
    // PENDING_RECEIVED for B, who can answer it.
    await apiA.action(conversationId, GreetingAction.friendRequest);
    expect((await apiA.conversation(conversationId)).conversation.friendRequestStatus).toBe(
      'PENDING_SENT',
    );
    expect((await apiB.inbox())[0]?.friendRequestStatus).toBe('PENDING_RECEIVED');

    await apiB.action(conversationId, GreetingAction.acceptFriendRequest);
    expect((await apiB.inbox())[0]?.friendRequestStatus).toBe('ACCEPTED');
    expect(await apiB.connection(a.profileId)).toMatchObject({ conversationId, friends: true });
    const friends = await apiA.friends();
    expect(friends.map((f) => [f.other.profileId, f.other.displayName])).toEqual([
      [b.profileId, 'Bala'],
    ]);
    // Friends are past the Greeting rule: the chat carries on without waiting for answers.
    await apiA.send(conversationId, 'one');
    // The second message in a row is the telling one: between people who are not friends it would
    // be refused with the unanswered limit.
    await apiA.send(conversationId, 'two');

    // A new pair is needed because the first two are already friends, and declining takes a
    // pending request.
    const other = await pair();
    const declined = await other.apiA.open(other.b.profileId);
    await other.apiA.action(declined, GreetingAction.friendRequest);
    await other.apiB.action(declined, GreetingAction.declineFriendRequest);
    const status = (await other.apiA.inbox())[0]?.friendRequestStatus;
    // The check rules out the pending and accepted states without fixing which value a declined
    // request shows.
    expect(['ACCEPTED', 'PENDING_RECEIVED', 'PENDING_SENT']).not.toContain(status);
    expect(await other.apiA.friends()).toEqual([]);
    // Declining is final for that request: B cannot accept it afterwards, since nothing is pending
    // any more.
    expect(await failureText(other.apiB.action(declined, GreetingAction.acceptFriendRequest))).toBe(
      'friend_request_not_pending',
    );
  });

  it('blocks a conversation and refuses with the codes the backend names', async () => {
    const { a, b, apiA, apiB } = await pair();
    const conversationId = await apiA.open(b.profileId);
    await apiA.send(conversationId, 'Hello');
    await apiB.action(conversationId, GreetingAction.block);

    expect((await apiA.conversation(conversationId)).blocked).toBe(true);
    expect(await apiA.connection(b.profileId)).toMatchObject({ friends: false });
    // The block stops the person who made it too: B set it, and B's own message is refused.
    expect(await failureText(apiB.send(conversationId, 'no'))).toBe('conversation_blocked');

    const stranger = await backend.createPerson({ verified: false });
    const strangerApi = new SocialApi(backend.client(stranger.account));
    const unknownId = '00000000-0000-4000-8000-000000000000';
    // The calls are wrapped in functions so that a request starts when the loop reaches it.
    // Started while the array was being built, a later one could reject before anything was
    // waiting for it.
    const cases: [string, () => Promise<unknown>, string][] = [
      ['unknown conversation', () => apiA.conversation(unknownId), 'conversation_not_found'],
      ['empty text', () => apiA.send(conversationId, '   '), 'invalid_request'],
      ['unverified opener', () => strangerApi.open(a.profileId), 'verification_required'],
      ['unknown person', () => apiA.connection(unknownId), 'social_profile_not_found'],
    ];
    for (const [name, call, code] of cases) {
      // Comparing the name together with the code makes a failing case name itself in the test
      // output.
      expect([name, await failureText(call())]).toEqual([name, code]);
    }
    // Being unverified prevents opening a conversation, but reading the inbox still works and
    // gives an empty list.
    await expect(strangerApi.inbox()).resolves.toEqual([]);
  });
});

describe('FriendChatApi against the reference backend', () => {
  // The backend never looks inside keys or ciphertext; any opaque texts stand in for them here.
  const deviceInfo = (deviceId: string) => ({
    deviceId,
    protocol_version: 1,
    curve25519_identity_key: `identity-${deviceId}`,
    ed25519_signing_key: `signing-${deviceId}`,
  });

  it('registers, claims keys, carries envelopes by cursor and reports receipts', async () => {
    const a = await backend.signIn();
    const b = await backend.signIn();
    const { conversationId, profileIdB } = await backend.makeFriends(a, b);
    const chatA = new FriendChatApi(backend.client(a));
    const chatB = new FriendChatApi(backend.client(b));
    // The id contains a colon, a plus and an equals sign, which have special meanings in URLs. It
    // must come back unchanged as the sender's device id in the synced envelopes.
    const deviceA = `device:a+${a.accountId.slice(0, 8)}=`;
    const deviceB = `device-b-${b.accountId.slice(0, 8)}`;

    // Friendship alone is not enough: until B registers a device, the lookup ends in a not found
    // code.
    expect(await failureText(chatA.friendDevice(profileIdB))).toBe(
      ProblemCode.cryptoDeviceNotFound,
    );
    expect((await chatA.register(deviceInfo(deviceA))).availableOneTimeKeys).toBe(0);
    expect((await chatB.register(deviceInfo(deviceB))).availableOneTimeKeys).toBe(0);
    // The answer is the number of keys now available: registration left 0, and adding two gives 2.
    expect(await chatB.replenish(deviceB, ['key-1', 'key-2'])).toBe(2);

    expect(await chatA.friendDevice(profileIdB)).toMatchObject({ deviceId: deviceB });
    expect(await chatA.identity(deviceB)).toMatchObject({
      curve25519IdentityKey: `identity-${deviceB}`,
    });
    // Claiming uses a key up, in the order they were added: key-1, then key-2, and the third claim
    // below finds none left.
    for (const key of ['key-1', 'key-2']) {
      expect(await chatA.claim(deviceB)).toMatchObject({
        protocolVersion: 1,
        curve25519IdentityKey: `identity-${deviceB}`,
        ed25519SigningKey: `signing-${deviceB}`,
        oneTimeKey: key,
      });
    }
    expect(await failureText(chatA.claim(deviceB))).toBe(ProblemCode.oneTimeKeyUnavailable);

    // The ciphertext is derived from the message id, so building the envelope twice for message-1
    // gives identical content, as a true retry would.
    const envelope = (clientMessageId: string) => ({
      senderDeviceId: deviceA,
      recipientDeviceId: deviceB,
      clientMessageId,
      messageType: 'PREKEY',
      protocolVersion: 1,
      ciphertext: Buffer.from(`sealed ${clientMessageId}`).toString('base64'),
    });
    const sent = await chatA.send(envelope('message-1'));
    // A retry with the same client message identifier stores nothing new.
    expect(await chatA.send(envelope('message-1'))).toMatchObject({ envelopeId: sent.envelopeId });
    const second = await chatA.send(envelope('message-2'));

    const synced = await chatB.sync(deviceB, 0);
    const envelopes = synced.envelopes as Record<string, unknown>[];
    // Three sends leave two envelopes, because the retry was folded into the first. The
    // conversation id was not in what A sent, so the backend supplies it.
    expect(
      envelopes.map((e) => [e.envelopeId, e.conversationId, e.senderDeviceId, e.messageType]),
    ).toEqual([
      [sent.envelopeId, conversationId, deviceA, 'PREKEY'],
      [second.envelopeId, conversationId, deviceA, 'PREKEY'],
    ]);
    const [firstCursor, secondCursor] = envelopes.map((e) => e.cursor);
    expect(typeof firstCursor).toBe('number');
    expect(typeof envelopes[0]?.createdAt).toBe('string');
    expect(envelopes[0]?.ciphertext).toBe(envelope('message-1').ciphertext);
    // The cursor is exclusive: syncing from the first envelope's cursor returns the second one
    // alone, so a device can pass the last cursor it handled.
    const after = await chatB.sync(deviceB, Number(firstCursor));
    expect((after.envelopes as Record<string, unknown>[]).map((e) => e.cursor)).toEqual([
      secondCursor,
    ]);

    await chatB.delivered(String(sent.envelopeId));
    // The second envelope is reported read with no delivered report before it, and its status goes
    // straight to read.
    await chatB.read(String(second.envelopeId));
    const statuses = (await chatA.statuses([String(sent.envelopeId), String(second.envelopeId)]))
      .statuses as { envelopeId: string; state: string }[];
    // States are lowercased first, so the comparison does not depend on the letter case the
    // backend uses.
    expect(statuses.map((s) => [s.envelopeId, String(s.state).toLowerCase()])).toEqual([
      [sent.envelopeId, 'delivered'],
      [second.envelopeId, 'read'],
    ]);
    // Receipts belong to the recipient. A sent this envelope, so for A's read report it counts as
    // not found.
    expect(await failureText(chatA.read(String(sent.envelopeId)))).toBe('envelope_not_found');
  });
});
