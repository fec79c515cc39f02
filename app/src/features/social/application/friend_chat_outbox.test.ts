/*
 * Exercises how a chat service sends, keeps, retries and orders a person's own messages, using a
 * fake backend and parties whose transport and crypto channel record their calls. Tests script
 * failures with one-off errors or interceptors, and hold a call open with a deferred gate to force
 * a particular overlap. They then compare three things: the snapshot returned to the caller, the
 * calls recorded on the transport, and what the friend reads after a refresh. An interceptor stays
 * in place until it is replaced or set to null, so the order of scripting and sending decides what
 * each test proves.
 */
import type { JsonObject } from '../../../core/network/json';
import { ApiNetworkException } from '../../../core/network/api_client';
import { FriendChatRequestError } from '../data/friend_chat_api';
import { FriendChatNotice } from './friend_chat_service';
import { deferred, FakeE2eeBackend, messageTexts } from '../testing/friend_chat_fakes';
import { createChatParty, deviceIdOf, type ChatParty } from '../testing/chat_party';
import { aliceId, bobId, friends, messageTextsOf, states } from '../testing/chat_friends';

describe('FriendChatService send and retry', () => {
  it('keeps a message pending when its upload fails, and retry sends the same envelope', async () => {
    const { backend, alice, bob, conversation } = await friends();
    alice.transport.failNext('send');
    const pending = await alice.service.send(conversation, bobId, 'eventually');
    expect(pending.available).toBe(true);
    expect(pending.notice).toBe(FriendChatNotice.sendPending);
    expect(pending.messages.map((m) => [m.text, m.state])).toEqual([['eventually', 'pending']]);
    // The scripted failure happens before the backend stores anything, so the envelope Bob reads
    // at the end can come only from the retry.
    expect(backend.envelopes).toEqual([]);

    const id = pending.messages[0]?.clientMessageId ?? '';
    // Clears the encryption recorded for the first send, so that an "encrypt" found below could
    // come only from the retry. Encrypting again would advance the session and give a different
    // ciphertext for the same message identifier.
    alice.channelCalls.length = 0;
    const retried = await alice.service.retry(conversation, id);
    expect(retried).toEqual({
      messages: [expect.objectContaining({ clientMessageId: id, state: 'sent' })],
      available: true,
      notice: undefined,
    });
    expect(alice.channelCalls).not.toContain('encrypt');
    // Failed uploads are recorded too, so there are two bodies: the one that was refused and the
    // one that was retried.
    const [firstBody, secondBody] = alice.transport.callsOf('send').map((args) => args[0]);
    expect(secondBody).toEqual(firstBody);
    // The message is the first in a new session, so its numeric type 0 is stored and sent as
    // PREKEY. The ciphertext travels as padded base64.
    expect(secondBody).toEqual({
      senderDeviceId: await deviceIdOf(alice),
      recipientDeviceId: await deviceIdOf(bob),
      clientMessageId: id,
      messageType: 'PREKEY',
      protocolVersion: expect.anything(),
      ciphertext: expect.stringMatching(/^[A-Za-z0-9+/]+={0,2}$/),
    });
    expect(messageTextsOf(await bob.service.refresh(conversation))).toEqual(['eventually']);
  });

  it('keeps a message pending when the retry fails too', async () => {
    const { alice, conversation } = await friends();
    // Two failures are scripted, one for the upload inside the send and one for the retry. The
    // notice then differs from the one after a first failure, though the message is pending in
    // both cases.
    alice.transport.failNext('send', 'unavailable', 2);
    const pending = await alice.service.send(conversation, bobId, 'stuck');
    const id = pending.messages[0]?.clientMessageId ?? '';
    const retried = await alice.service.retry(conversation, id);
    expect(retried.notice).toBe(FriendChatNotice.retryPending);
    expect(retried.available).toBe(true);
    expect(retried.messages.map((m) => m.state)).toEqual(['pending']);
  });

  // In both cases no pending message has the given identifier, so the upload queue does not end
  // with it and the outbox returns before any transport call. This counts as a success with
  // nothing to do, hence no notice.
  it.each([
    ['an unknown identifier', 'nobody'],
    ['a message already sent', 'sent'],
  ])('sends nothing when retrying %s', async (_label, which) => {
    const { alice, conversation } = await friends();
    const snapshot = await alice.service.send(conversation, bobId, 'delivered fine');
    const id = which === 'sent' ? (snapshot.messages[0]?.clientMessageId ?? '') : which;
    alice.transport.calls.length = 0;
    const retried = await alice.service.retry(conversation, id);
    expect(retried).toEqual({ messages: snapshot.messages, available: true, notice: undefined });
    expect(alice.transport.calls).toEqual([]);
  });

  // Both failures strike while the message is being sealed, before it is appended to the history:
  // the first when the friend's device is looked up, the second when a key bundle is claimed for a
  // new session. They are answers from the backend and not a lost connection, so the message is
  // not kept for later.
  it.each<[string, string, (p: ChatParty) => void]>([
    [
      'the friend has no device yet',
      'crypto_device_not_found',
      (p) =>
        p.transport.intercept('friendDevice', () =>
          Promise.reject(new FriendChatRequestError('crypto_device_not_found', 404)),
        ),
    ],
    [
      'no one-time key is left',
      'one_time_key_unavailable',
      (p) =>
        p.transport.intercept('claim', () =>
          Promise.reject(new FriendChatRequestError('one_time_key_unavailable', 409)),
        ),
    ],
  ])('passes the failure on and saves nothing when %s', async (_label, code, script) => {
    const { alice, conversation } = await friends();
    script(alice);
    await expect(alice.service.send(conversation, bobId, 'not yet')).rejects.toThrow(code);
    expect(await alice.crypto.loadHistory(conversation)).toEqual({ cursor: 0, messages: [] });
    expect(alice.transport.callsOf('send')).toEqual([]);
  });

  it('leaves a receipt state that arrived while a second upload of the message was under way', async () => {
    const { alice, bob, conversation } = await friends();
    alice.transport.failNext('send');
    const pending = await alice.service.send(conversation, bobId, 'sent twice');
    const id = pending.messages[0]?.clientMessageId ?? '';
    const gate = deferred();
    let uploads = 0;
    alice.transport.intercept('send', async (_args, next) => {
      uploads += 1;
      // Holds back just the first retry's upload. The second retry passes straight through, so the
      // same envelope is accepted while the first is still waiting.
      if (uploads === 1) await gate.promise;
      return next();
    });
    const slow = alice.service.retry(conversation, id);
    expect(states(await alice.service.retry(conversation, id))).toEqual([['sent twice', 'sent']]);
    await bob.service.refresh(conversation);
    expect(states(await alice.service.refresh(conversation))).toEqual([['sent twice', 'read']]);
    // Released only after the state has become "read". When the first upload then records its
    // acceptance, it finds the message no longer pending and leaves the history as it is.
    gate.resolve();
    // The late acceptance of the same envelope does not take the message back to "sent".
    expect(states(await slow)).toEqual([['sent twice', 'read']]);
  });

  it('claims a key bundle only for the first message to a device', async () => {
    const { alice, conversation } = await friends();
    await alice.service.send(conversation, bobId, 'one');
    await alice.service.send(conversation, bobId, 'two');
    // The first send claims a bundle and creates the session. The second finds that session
    // restored for the same device and goes straight to encrypting, which saves the friend's
    // one-time keys.
    expect(alice.transport.callsOf('claim')).toHaveLength(1);
  });
});

describe('FriendChatService without a connection', () => {
  // Throws the error type the outbox takes as having no way to the backend. Any other error during
  // sealing goes to the caller instead. As it never returns a value, it fits every transport call
  // it stands in for.
  const offline = async (): Promise<never> => {
    throw new ApiNetworkException();
  };

  it('keeps what is written as pending, and sends it in order once the connection is back', async () => {
    const { alice, bob, conversation } = await friends();
    await alice.service.send(conversation, bobId, 'before');
    // Looking up the friend's device is the first step of sealing, so failing it is enough to have
    // the text kept unsealed. The upload itself is not blocked here, which lets the count of sends
    // below show that none was tried.
    alice.transport.intercept('friendDevice', offline);
    alice.transport.intercept('sync', offline);
    const first = await alice.service.send(conversation, bobId, 'offline one');
    expect(first.notice).toBe(FriendChatNotice.offlinePending);
    expect(states(first)).toEqual([
      ['before', 'sent'],
      ['offline one', 'pending'],
    ]);
    await alice.service.send(conversation, bobId, 'offline two');
    // Still offline: a poll changes nothing and sends nothing.
    await alice.service.refresh(conversation);
    // The one recorded upload is "before". Neither offline message got as far as an envelope.
    expect(alice.transport.callsOf('send')).toHaveLength(1);

    alice.transport.intercept('friendDevice', null);
    alice.transport.intercept('sync', null);
    const back = await alice.service.refresh(conversation);
    expect(states(back)).toEqual([
      ['before', 'sent'],
      ['offline one', 'sent'],
      ['offline two', 'sent'],
    ]);
    const received = await bob.service.refresh(conversation);
    expect(messageTextsOf(received)).toEqual(['before', 'offline one', 'offline two']);
    // Sealed once: a second refresh sends nothing again.
    await alice.service.refresh(conversation);
    // One upload for "before" and one for each kept message make three. A fourth would mean that a
    // sent message was still taken as due.
    expect(alice.transport.callsOf('send')).toHaveLength(3);
  });

  it('a message written online after one kept offline goes after it', async () => {
    const { alice, bob, conversation } = await friends();
    alice.transport.intercept('friendDevice', offline);
    await alice.service.send(conversation, bobId, 'kept');
    alice.transport.intercept('friendDevice', null);
    // This send seals its own text first, then uploads everything pending up to it. "kept" is
    // older, so it is sealed and uploaded on the way, without a refresh in between.
    const next = await alice.service.send(conversation, bobId, 'typed later');
    expect(states(next)).toEqual([
      ['kept', 'sent'],
      ['typed later', 'sent'],
    ]);
    expect(messageTextsOf(await bob.service.refresh(conversation))).toEqual([
      'kept',
      'typed later',
    ]);
  });

  it('what was kept is sent from any screen once the connection is back, in order and once', async () => {
    const { alice, bob, conversation } = await friends();
    alice.transport.intercept('friendDevice', offline);
    alice.transport.intercept('send', offline);
    await alice.service.send(conversation, bobId, 'kept one');
    await alice.service.send(conversation, bobId, 'kept two');
    // The messenger's background run, while still offline: nothing goes, nothing is lost.
    await alice.service.sendWaiting();
    // The run stops at sealing the oldest message, so no upload is recorded although two messages
    // wait. Their conversation stays named in the waiting record for the next run.
    expect(alice.transport.callsOf('send')).toEqual([]);
    alice.transport.intercept('friendDevice', null);
    alice.transport.intercept('send', null);
    // Back online, with no conversation open.
    await alice.service.sendWaiting();
    expect(states(await alice.service.history(conversation))).toEqual([
      ['kept one', 'sent'],
      ['kept two', 'sent'],
    ]);
    // The successful run took the conversation off the waiting record, so this one finds nothing
    // to do and the count stays at two.
    await alice.service.sendWaiting();
    await alice.service.refresh(conversation);
    expect(alice.transport.callsOf('send')).toHaveLength(2);
    expect(messageTextsOf(await bob.service.refresh(conversation))).toEqual([
      'kept one',
      'kept two',
    ]);
  });

  it('any other failure while preparing still reaches the caller and keeps nothing', async () => {
    const { alice, conversation } = await friends();
    // This failure is not a network error, so the outbox rethrows it before anything is appended.
    // Keeping the text here as well would leave a pending message that the caller has been told
    // was refused.
    alice.transport.failNext('friendDevice', 'unavailable');
    await expect(alice.service.send(conversation, bobId, 'refused')).rejects.toThrow();
    expect((await alice.crypto.loadHistory(conversation)).messages).toEqual([]);
  });
});

describe('FriendChatService order of pending messages', () => {
  // Lists the identifiers of attempted uploads in call order, including attempts that were
  // refused, so it shows what was tried and not just what arrived.
  const uploadedIds = (party: ChatParty) =>
    party.transport.callsOf('send').map((args) => {
      const body = args[0] as JsonObject;
      return body.clientMessageId;
    });

  it('sends an earlier pending message before a later one, so the friend reads them in order', async () => {
    const { alice, bob, conversation } = await friends();
    alice.transport.failNext('send');
    const first = await alice.service.send(conversation, bobId, 'first');
    expect(first.notice).toBe(FriendChatNotice.sendPending);
    // The single scripted failure was used up by the first send. This call uploads "first" and
    // then "second", and the absent notice speaks for the whole queue.
    const second = await alice.service.send(conversation, bobId, 'second');
    expect(second.notice).toBeUndefined();
    expect(states(second)).toEqual([
      ['first', 'sent'],
      ['second', 'sent'],
    ]);
    expect(messageTextsOf(await bob.service.refresh(conversation))).toEqual(['first', 'second']);
  });

  it('keeps a later message pending while an earlier one still cannot go out', async () => {
    const { alice, bob, conversation } = await friends();
    // The first failure meets "first" in its own send, the second meets it again at the head of
    // the queue when "second" is sent. That stops the run, so "second" is never tried and cannot
    // overtake it.
    alice.transport.failNext('send', 'unavailable', 2);
    await alice.service.send(conversation, bobId, 'first');
    const second = await alice.service.send(conversation, bobId, 'second');
    expect(second.notice).toBe(FriendChatNotice.sendPending);
    expect(states(second)).toEqual([
      ['first', 'pending'],
      ['second', 'pending'],
    ]);
    // Retrying the later one sends the earlier one first.
    const id = second.messages[1]?.clientMessageId ?? '';
    const retried = await alice.service.retry(conversation, id);
    expect(retried.notice).toBeUndefined();
    expect(states(retried)).toEqual([
      ['first', 'sent'],
      ['second', 'sent'],
    ]);
    expect(messageTextsOf(await bob.service.refresh(conversation))).toEqual(['first', 'second']);
  });

  it('steps over an earlier message the backend refuses for good', async () => {
    const { alice, bob, conversation } = await friends();
    alice.transport.failNext('send');
    const first = await alice.service.send(conversation, bobId, 'refused');
    const refusedId = first.messages[0]?.clientMessageId;
    // Installed after the first send has left the message pending. From here on each upload of
    // that identifier gets a refusal that counts as final, while other messages go through.
    alice.transport.intercept('send', (args, next) =>
      (args[0] as JsonObject).clientMessageId === refusedId
        ? Promise.reject(new FriendChatRequestError('envelope_conflict', 409))
        : next(),
    );
    const second = await alice.service.send(conversation, bobId, 'not held back');
    expect(second.notice).toBeUndefined();
    expect(states(second)).toEqual([
      ['refused', 'pending'],
      ['not held back', 'sent'],
    ]);
    // The refused message was tried again before the later one. Being stepped over means that its
    // failure does not stop the queue, not that it is left out, and it stays pending in the
    // history.
    expect(uploadedIds(alice).slice(-2)).toEqual([refusedId, second.messages[1]?.clientMessageId]);
    expect(messageTextsOf(await bob.service.refresh(conversation))).toEqual(['not held back']);
  });
});

describe('FriendChatService overlapping operations on one conversation', () => {
  it('keeps a message that a poll stored while a send was under way', async () => {
    const { alice, bob, conversation } = await friends();
    await bob.service.send(conversation, aliceId, 'from Bob during the send');
    const gate = deferred();
    // Stops Alice's send before sealing, and so before her message is appended. The refresh stores
    // Bob's message in that gap, and the send must then add to the history as it is by then, not
    // to a copy loaded earlier.
    alice.transport.intercept('friendDevice', async (_args, next) => {
      await gate.promise;
      return next();
    });
    const sending = alice.service.send(conversation, bobId, 'from Alice');
    await alice.service.refresh(conversation);
    gate.resolve();
    const snapshot = await sending;
    expect(messageTextsOf(snapshot)).toEqual(['from Bob during the send', 'from Alice']);
  });

  it('keeps a message sent while an arriving one was being decrypted', async () => {
    const backend = new FakeE2eeBackend();
    const conversation = backend.conversationId;
    const sendPrepared = deferred();
    const alice = await createChatParty(backend, aliceId);
    const bob = await createChatParty(backend, bobId, {
      // The outbox reads the clock just before it appends a pending message. The clock therefore
      // serves as a signal that Bob's send is past its encryption, without a hook in the service
      // itself.
      now: () => {
        sendPrepared.resolve();
        return new Date();
      },
    });
    await alice.service.open(conversation);
    await bob.service.open(conversation);
    await alice.service.send(conversation, bobId, 'from Alice');
    // The poll has loaded Bob's history and is decrypting when Bob's own message is appended.
    bob.interceptChannel('acceptInbound', async (_args, next) => {
      await sendPrepared.promise;
      return next();
    });
    const polling = bob.service.refresh(conversation);
    const sending = bob.service.send(conversation, aliceId, 'from Bob');
    await Promise.all([polling, sending]);
    // Both kept, in the order they were stored: the send did not wait for the decryption.
    expect(messageTexts(await bob.crypto.loadHistory(conversation))).toEqual([
      'from Bob',
      'from Alice',
    ]);
  });

  it('keeps a message sent while a poll waited for receipt states', async () => {
    const { alice, bob, conversation } = await friends();
    await alice.service.send(conversation, bobId, 'earlier');
    // Bob reads it, so the held status answer changes the history.
    await bob.service.refresh(conversation);
    const gate = deferred();
    // Holds the poll at its question about receipts. The second message is sent and stored
    // meanwhile, and the poll's later change to "read" must touch the first message without
    // writing back an older list that lacks the second.
    alice.transport.intercept('statuses', async (_args, next) => {
      await gate.promise;
      return next();
    });
    const polling = alice.service.refresh(conversation);
    await alice.service.send(conversation, bobId, 'during the poll');
    gate.resolve();
    const snapshot = await polling;
    expect(snapshot.messages.map((m) => [m.text, m.state])).toEqual([
      ['earlier', 'read'],
      ['during the poll', 'sent'],
    ]);
  });

  it('keeps a message that arrived while a retry was uploading', async () => {
    const { alice, bob, conversation } = await friends();
    alice.transport.failNext('send');
    const pending = await alice.service.send(conversation, bobId, 'retried');
    await bob.service.send(conversation, aliceId, 'arrived meanwhile');
    const gate = deferred();
    alice.transport.intercept('send', async (_args, next) => {
      await gate.promise;
      return next();
    });
    const retrying = alice.service.retry(conversation, pending.messages[0]?.clientMessageId ?? '');
    // This refresh stores Bob's message while the retry is held. It does not upload the pending
    // one itself, since a sealed message without a time to try again waits for a tap.
    await alice.service.refresh(conversation);
    gate.resolve();
    const snapshot = await retrying;
    expect(snapshot.messages.map((m) => [m.text, m.state])).toEqual([
      ['retried', 'sent'],
      ['arrived meanwhile', 'read'],
    ]);
  });
});

describe('FriendChatService refused for now', () => {
  it('sends a message again without a tap once the wait the backend named has passed', async () => {
    const backend = new FakeE2eeBackend();
    // A clock the test moves by hand, given to Alice alone. It starts at 12:00:00, so a wait of 30
    // seconds is stored as 12:00:30.
    let now = Date.UTC(2026, 4, 1, 12, 0, 0);
    const alice = await createChatParty(backend, aliceId, { now: () => new Date(now) });
    const bob = await createChatParty(backend, bobId);
    const conversation = backend.conversationId;
    await alice.service.open(conversation);
    await bob.service.open(conversation);
    // Refuses one upload and lets later ones through. The last argument of the error is the wait
    // in seconds that makes the outbox store a time for the next try.
    let refusals = 1;
    alice.transport.intercept('send', (_args, next) => {
      if (refusals === 0) return next();
      refusals -= 1;
      return Promise.reject(
        new FriendChatRequestError('envelope_rate_limited', 429, undefined, 30),
      );
    });
    const sent = await alice.service.send(conversation, bobId, 'wait for it');
    expect(states(sent)).toEqual([['wait for it', 'pending']]);
    // The refusal's own sentence takes precedence over the general notice for a pending message.
    expect(sent.notice).toMatch(/^You are sending messages too quickly/);
    // Before the time named nothing is sent, also not by a refresh of the conversation.
    now += 29_000;
    await alice.service.sendWaiting();
    await alice.service.refresh(conversation);
    expect(alice.transport.callsOf('send')).toHaveLength(1);
    now += 2_000;
    await alice.service.sendWaiting();
    expect(states(await alice.service.history(conversation))).toEqual([['wait for it', 'sent']]);
    await alice.service.sendWaiting();
    // One refused and one accepted upload. The last run added none, because the message is sent
    // and its conversation no longer waits.
    expect(alice.transport.callsOf('send')).toHaveLength(2);
    expect(messageTextsOf(await bob.service.refresh(conversation))).toEqual(['wait for it']);
  });

  it('a refusal without a time to wait leaves the message for a tap', async () => {
    const { alice, conversation } = await friends();
    // The same status as in the test above, but without a number of seconds. No time is stored and
    // the conversation is not noted as waiting, so the background run passes it by.
    alice.transport.intercept('send', () =>
      Promise.reject(new FriendChatRequestError('envelope_rate_limited', 429)),
    );
    await alice.service.send(conversation, bobId, 'tap me');
    // The way is cleared before the background run, so an upload made by mistake would succeed and
    // show up as "sent" below.
    alice.transport.intercept('send', null);
    await alice.service.sendWaiting();
    expect(states(await alice.service.history(conversation))).toEqual([['tap me', 'pending']]);
  });
});
