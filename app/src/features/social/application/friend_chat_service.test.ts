/*
 * Drives FriendChatService through fake parties and a fake backend, from preparing a device and
 * opening a conversation to exchanging messages, sharing syncs and trimming long histories.
 * Results are checked in three places: the returned snapshot, the logs of transport and crypto
 * calls, and the history read back from the crypto state. Failures and altered answers are
 * scripted on a party's transport and must be set before the call they are meant to hit. open and
 * refresh turn such failures into a snapshot with a notice, whereas sync rejects, so the tests
 * pick the method according to what they need to see.
 */
import { friendCryptoUnavailableMessage } from '../../../core/crypto/friend_crypto_state';
import type { JsonObject } from '../../../core/network/json';
import { FriendChatNotice } from './friend_chat_service';
import { FakeE2eeBackend, messageTexts, storedOwnMessage } from '../testing/friend_chat_fakes';
import { createChatParty, deviceIdOf, cursorOf, type ChatParty } from '../testing/chat_party';
import { aliceId, bobId, friends, messageTextsOf } from '../testing/chat_friends';

describe('FriendChatService.open', () => {
  // The stock is filled up to 20 once it is below 5: 4 available gives 20 - 4 = 16 new keys, 0
  // gives 20, and 5 gives none. A fractional 4.9 still counts as below 5 and must lead to a whole
  // number of keys, 16.
  it.each([
    [4, 16],
    [5, 0],
    [0, 20],
    [4.9, 16],
  ])('with %p one-time keys available generates %p', async (available, generated) => {
    const backend = new FakeE2eeBackend();
    const alice = await createChatParty(backend, aliceId);
    // The registration really takes place on the fake backend; only the key count in its answer is
    // replaced, which works because the override follows the spread.
    alice.transport.intercept('register', async (_args, next) => ({
      ...((await next()) as JsonObject),
      availableOneTimeKeys: available,
    }));
    const snapshot = await alice.service.open(backend.conversationId);
    expect(snapshot).toEqual({ messages: [], available: true, notice: undefined });
    const replenished = alice.transport.callsOf('replenish');
    if (generated === 0) {
      expect(replenished).toEqual([]);
      expect(alice.channelCalls).not.toContain('generatePrekeys');
    } else {
      expect(replenished).toHaveLength(1);
      expect(replenished[0]?.[0]).toBe(await deviceIdOf(alice));
      expect(replenished[0]?.[1]).toHaveLength(generated);
      const calls = alice.channelCalls;
      // Publishing is marked after generating. If the mark were missing, indexOf would give -1 and
      // the comparison would fail as well.
      expect(calls.indexOf('markPrekeysPublished')).toBeGreaterThan(
        calls.indexOf('generatePrekeys'),
      );
    }
    // The sync ran after the registration.
    expect(alice.transport.calls.map((c) => c.method).slice(-1)).toEqual(['sync']);
  });

  it('registers the device information the crypto state gives', async () => {
    const backend = new FakeE2eeBackend();
    const alice = await createChatParty(backend, aliceId);
    await alice.service.open(backend.conversationId);
    const info = await alice.crypto.deviceInfo();
    expect(alice.transport.callsOf('register')).toEqual([[info]]);
  });

  // The three steps run inside the same try block in open, so a failure in any of them has to end
  // in the same notice while the stored history is still shown.
  it.each<[string, (party: ChatParty) => void]>([
    ['registration', (p) => p.transport.failNext('register')],
    ['replenishment', (p) => p.transport.failNext('replenish')],
    ['the sync', (p) => p.transport.failNext('sync')],
  ])('reports the chat unavailable when %s fails', async (_label, fail) => {
    const backend = new FakeE2eeBackend();
    const alice = await createChatParty(backend, aliceId);
    await alice.crypto.saveHistory(backend.conversationId, {
      cursor: 0,
      messages: [storedOwnMessage(1)],
    });
    fail(alice);
    const snapshot = await alice.service.open(backend.conversationId);
    expect(snapshot.available).toBe(false);
    expect(snapshot.notice).toBe(FriendChatNotice.openUnavailable);
    expect(snapshot.messages.map((m) => m.text)).toEqual(['seeded 1']);
  });

  it('does not mark prekeys published when the backend refused them', async () => {
    const backend = new FakeE2eeBackend();
    const alice = await createChatParty(backend, aliceId);
    alice.transport.failNext('replenish');
    await alice.service.open(backend.conversationId);
    expect(alice.channelCalls).toContain('generatePrekeys');
    // The mark must wait for a successful upload: keys marked as published that the backend does
    // not have could not be given to a friend starting a session.
    expect(alice.channelCalls).not.toContain('markPrekeysPublished');
  });

  it('fails when even the history cannot be loaded (inactive crypto state)', async () => {
    const backend = new FakeE2eeBackend();
    const alice = await createChatParty(backend, aliceId);
    await alice.crypto.clearActive();
    // open catches the failed preparation, but the snapshot it then builds loads the history from
    // the same inactive state, and that second error reaches the caller. The empty transport log
    // below shows that the crypto state is needed before the first request.
    await expect(alice.service.open(backend.conversationId)).rejects.toThrow(
      friendCryptoUnavailableMessage,
    );
    await expect(alice.service.refresh(backend.conversationId)).rejects.toThrow(
      friendCryptoUnavailableMessage,
    );
    expect(alice.transport.calls).toEqual([]);
  });

  it('fails to load a history holding a malformed message', async () => {
    const backend = new FakeE2eeBackend();
    const alice = await createChatParty(backend, aliceId);
    const broken = { ...storedOwnMessage(1), sentByMe: 'yes' };
    await alice.crypto.saveHistory(backend.conversationId, { cursor: 0, messages: [broken] });
    // Messages are read outside the try block of open, so a malformed one rejects the call instead
    // of being dropped or hidden behind the unavailable notice.
    await expect(alice.service.open(backend.conversationId)).rejects.toThrow('malformed');
  });
});

describe('FriendChatService exchange', () => {
  it('carries messages both ways with receipts', async () => {
    const { backend, alice, bob, conversation } = await friends();
    const sent = await alice.service.send(conversation, bobId, 'Hello Bob');
    expect(sent.notice).toBeUndefined();
    expect(sent.messages.map((m) => [m.text, m.sentByMe, m.state])).toEqual([
      ['Hello Bob', true, 'sent'],
    ]);
    expect(sent.messages[0]?.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The pattern is that of a version 4 UUID: the third group starts with 4 and the fourth with
    // 8, 9, a or b.
    expect(sent.messages[0]?.clientMessageId).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(backend.envelopes[0]?.messageType).toBe('PREKEY');

    const received = await bob.service.refresh(conversation);
    expect(received.messages.map((m) => [m.text, m.sentByMe, m.state])).toEqual([
      ['Hello Bob', false, 'read'],
    ]);
    expect(received.messages[0]?.clientMessageId).toBe(sent.messages[0]?.clientMessageId);
    // The receiver takes the time from the backend's envelope, not from the sender's clock.
    expect(received.messages[0]?.createdAt).toBe(backend.envelopes[0]?.createdAt);
    expect(bob.transport.callsOf('delivered')).toEqual([['envelope-1']]);
    expect(bob.transport.callsOf('read')).toEqual([['envelope-1']]);
    // The first message has to set up Bob's side of the session, which acceptInbound does along
    // with decrypting.
    expect(bob.channelCalls).toContain('acceptInbound');

    // Alice learns of the receipt by asking: refresh updates the states of her own messages after
    // the sync, which moves this one from 'sent' to 'read'.
    const afterReceipt = await alice.service.refresh(conversation);
    expect(afterReceipt.messages.map((m) => m.state)).toEqual(['read']);

    await bob.service.send(conversation, aliceId, 'Hi Alice');
    expect(backend.envelopes[1]?.messageType).toBe('NORMAL');
    const reply = await alice.service.refresh(conversation);
    expect(reply.messages.map((m) => [m.text, m.sentByMe])).toEqual([
      ['Hello Bob', true],
      ['Hi Alice', false],
    ]);
  });

  it('stores what the envelope and the backend gave in the own message', async () => {
    const { backend, alice, conversation } = await friends();
    await alice.service.send(conversation, bobId, 'kept for resending');
    const stored = (await alice.crypto.loadHistory(conversation)).messages;
    const envelope = backend.envelopes[0];
    // retry passes just the message's id to the outbox, so the stored message must hold all that
    // an upload needs, ciphertext included. The envelope id is the part that comes from the
    // backend's answer.
    expect(stored).toEqual([
      expect.objectContaining({
        sentByMe: true,
        state: 'sent',
        serverEnvelopeId: envelope?.envelopeId,
        recipientDeviceId: envelope?.recipientDeviceId,
        protocolVersion: envelope?.protocolVersion,
        messageType: envelope?.messageType,
        ciphertext: envelope?.ciphertext,
      }),
    ]);
  });

  it('uses decrypt, not acceptInbound, for a pre-key message once a session exists', async () => {
    const { backend, alice, bob, conversation } = await friends();
    await alice.service.send(conversation, bobId, 'one');
    await alice.service.send(conversation, bobId, 'two');
    // Until the peer answers, every message carries the session start.
    expect(backend.envelopes.map((e) => e.messageType)).toEqual(['PREKEY', 'PREKEY']);
    bob.channelCalls.length = 0;
    const snapshot = await bob.service.refresh(conversation);
    expect(messageTextsOf(snapshot)).toEqual(['one', 'two']);
    // Both envelopes are of type PREKEY, so the type alone cannot decide the call: the first
    // creates the session with acceptInbound, and the second finds it there and goes through
    // decrypt.
    expect(bob.channelCalls.filter((m) => m === 'acceptInbound')).toHaveLength(1);
    expect(bob.channelCalls.filter((m) => m === 'decrypt')).toHaveLength(1);
    expect(bob.transport.callsOf('identity')).toHaveLength(1);
  });

  it('takes a duplicate in one page once, with receipts and cursor for both', async () => {
    const { backend, alice, bob, conversation } = await friends();
    await alice.service.send(conversation, bobId, 'only once');
    backend.duplicate('envelope-1');
    bob.channelCalls.length = 0;
    const snapshot = await bob.service.refresh(conversation);
    expect(messageTextsOf(snapshot)).toEqual(['only once']);
    expect(bob.channelCalls.filter((m) => m === 'acceptInbound' || m === 'decrypt')).toHaveLength(
      1,
    );
    // The copy gets its own receipt and moves the cursor to 2 although it is not decrypted;
    // otherwise it would stay undelivered on the backend and come back with the next sync.
    expect(bob.transport.callsOf('delivered')).toEqual([['envelope-1'], ['envelope-2']]);
    expect(await cursorOf(bob)).toBe(2);
  });

  it('does not decrypt again an envelope stored before its receipts failed', async () => {
    const { alice, bob, conversation } = await friends();
    await alice.service.send(conversation, bobId, 'stored, receipt lost');
    bob.transport.failNext('delivered');
    // The message is saved before its receipts go out, so this failure loses the receipt but not
    // the text. The opposite order could report a message as delivered that was never stored.
    expect((await bob.service.refresh(conversation)).available).toBe(false);
    bob.channelCalls.length = 0;
    const again = await bob.service.refresh(conversation);
    expect(messageTextsOf(again)).toEqual(['stored, receipt lost']);
    expect(bob.channelCalls).not.toContain('decrypt');
    expect(bob.channelCalls).not.toContain('acceptInbound');
    // The first receipt call failed; only the receipts are done again.
    expect(bob.transport.callsOf('delivered')).toEqual([['envelope-1'], ['envelope-1']]);
  });

  it('sends read receipts only for the conversation the shared sync was started for', async () => {
    const { alice, bob, conversation } = await friends();
    await alice.service.send(conversation, bobId, 'joined');
    const first = bob.service.sync('another-conversation');
    // Started without awaiting the first, so it finds that run in progress and gets the same
    // promise. Its conversation name goes unused, which is why the message is delivered but not
    // read.
    const second = bob.service.sync(conversation);
    await Promise.all([first, second]);
    expect(bob.transport.callsOf('sync')).toHaveLength(1);
    expect(bob.transport.callsOf('delivered')).toEqual([['envelope-1']]);
    expect(bob.transport.callsOf('read')).toEqual([]);
    // Once it ended, the next sync is a run of its own.
    await bob.service.sync(conversation);
    expect(bob.transport.callsOf('sync')).toHaveLength(2);
  });

  it('hands a sync failure to every waiter', async () => {
    const { bob, conversation } = await friends();
    bob.transport.failNext('sync', 'sync_down');
    const waiters = [bob.service.sync(conversation), bob.service.sync('other')];
    for (const waiter of waiters) await expect(waiter).rejects.toThrow('sync_down');
    // The finished run is forgotten after a failure too; if it were kept, later callers would go
    // on receiving the old rejection.
    await expect(bob.service.sync(conversation)).resolves.toBeUndefined();
  });

  it.each<[string, (p: ChatParty) => void]>([
    [
      'a page whose envelopes are missing',
      (p) => p.transport.intercept('sync', () => Promise.resolve({})),
    ],
    [
      'a page whose envelopes are null',
      (p) => p.transport.intercept('sync', () => Promise.resolve({ envelopes: null })),
    ],
  ])('treats %s as empty', async (_label, script) => {
    const { bob, conversation } = await friends();
    script(bob);
    // Calls sync directly, since refresh would turn an error into a snapshot and hide it from this
    // check.
    await expect(bob.service.sync(conversation)).resolves.toBeUndefined();
  });
});

describe('FriendChatService outside a conversation', () => {
  it('keeps the messenger activity sealed in its own record, apart from every history', async () => {
    const { alice, conversation } = await friends();
    await alice.service.saveActivity({ [conversation]: { unread: 3, latestLine: 'hello' } });
    // loadActivity returns the whole stored record, and saveActivity puts its argument under the
    // activity field, hence the extra step.
    expect((await alice.service.loadActivity()).activity).toEqual({
      [conversation]: { unread: 3, latestLine: 'hello' },
    });
    expect((await alice.crypto.loadHistory(conversation)).activity).toBeUndefined();
  });

  it('a device prepared before any conversation opens receives a first message', async () => {
    const backend = new FakeE2eeBackend();
    const alice = await createChatParty(backend, aliceId);
    const bob = await createChatParty(backend, bobId);
    const conversation = backend.conversationId;
    await Promise.all([alice.service.prepareDevice(), bob.service.prepareDevice()]);
    await bob.service.prepareDevice();
    expect(bob.transport.callsOf('register')).toHaveLength(2);
    // The second preparation registers again but finds enough one-time keys from the first, so it
    // uploads none.
    expect(bob.transport.callsOf('replenish')).toHaveLength(1);

    const arrivals: string[] = [];
    // The listener must be in place before the sync, as arrivals stored earlier are not reported
    // to it afterwards.
    bob.service.onArrival((arrival) => {
      arrivals.push(`${arrival.conversationId}:${arrival.text}`);
    });
    const sent = await alice.service.send(conversation, bobId, 'Straight after accepting');
    expect(sent.messages.map((m) => m.state)).toEqual(['sent']);

    // Synced with no conversation on screen: delivered, not read, and told once.
    await bob.service.sync(undefined);
    // The second run must neither announce nor acknowledge the message again.
    await bob.service.sync(undefined);
    expect(arrivals).toEqual([`${conversation}:Straight after accepting`]);
    expect(bob.transport.callsOf('delivered')).toEqual([['envelope-1']]);
    expect(bob.transport.callsOf('read')).toEqual([]);
    expect(messageTexts(await bob.crypto.loadHistory(conversation))).toEqual([
      'Straight after accepting',
    ]);

    // Opened later, the conversation reads it then, once.
    await bob.service.open(conversation);
    // The envelope was already fetched, so this receipt cannot come from the sync that open runs;
    // it comes from the reads still due in the stored history.
    expect(bob.transport.callsOf('read')).toEqual([['envelope-1']]);
    await bob.service.refresh(conversation);
    expect(bob.transport.callsOf('read')).toEqual([['envelope-1']]);
    expect((await alice.service.refresh(conversation)).messages.map((m) => m.state)).toEqual([
      'read',
    ]);
  });
});

describe('FriendChatService notices', () => {
  it('uses the fixed sentences', () => {
    expect(FriendChatNotice).toEqual({
      openUnavailable: 'Encrypted chat is temporarily unavailable.',
      refreshFailed: 'Encrypted chat could not refresh. Your messages remain on this device.',
      sendPending: 'Message is pending. Tap send again after checking your connection.',
      offlinePending: 'No connection. The message will be sent when the connection is back.',
      retryPending: 'Message is still pending.',
    });
  });
});

describe('FriendChatService history limit', () => {
  it('keeps messages 2 to 501 when the 501st is sent', async () => {
    const { alice, conversation } = await friends();
    const seeded = Array.from({ length: 500 }, (_, i) => storedOwnMessage(i + 1));
    await alice.crypto.saveHistory(conversation, { cursor: 0, messages: seeded });
    // The history holds 500 messages, so the new one pushes out the oldest: 'seeded 1' goes, index
    // 0 becomes 'seeded 2' and index 499 the new text.
    const snapshot = await alice.service.send(conversation, bobId, 'number 501');
    expect(snapshot.messages).toHaveLength(500);
    expect(snapshot.messages[0]?.text).toBe('seeded 2');
    expect(snapshot.messages[499]?.text).toBe('number 501');
  });

  it('keeps messages 2 to 501 when the 501st arrives', async () => {
    const { alice, bob, conversation } = await friends();
    const seeded = Array.from({ length: 500 }, (_, i) => storedOwnMessage(i + 1, 'read'));
    await bob.crypto.saveHistory(conversation, { cursor: 0, messages: seeded });
    await alice.service.send(conversation, bobId, 'arrived 501');
    // Loaded before the refresh to show that the store was already full at 500 without the new
    // message. The result is read from the store as well, which proves that the trimmed history
    // was saved and not just shown.
    const history = await bob.crypto.loadHistory(conversation);
    await bob.service.refresh(conversation);
    const after = messageTexts(await bob.crypto.loadHistory(conversation));
    expect(messageTexts(history)).toHaveLength(500);
    expect(after).toHaveLength(500);
    expect(after[0]).toBe('seeded 2');
    expect(after[499]).toBe('arrived 501');
  });
});
