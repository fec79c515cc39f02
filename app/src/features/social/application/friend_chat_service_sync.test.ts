/*
 * Runs two fake chat parties, Alice and Bob, over one in-memory backend and checks what Bob's sync
 * does with the envelopes Alice sends. The first group replays, renames or interrupts messages and
 * looks at whether the history, the crypto state, the receipts and the cursor still agree. The
 * second group covers paging, parallel receipts, the number of reads and writes per run, and
 * recovery after a failure. Tests share no state: each calls `friends()` for a new backend, and
 * steers a run by intercepting transport or channel calls and then reading the recorded ones.
 */
import { ApiNetworkException } from '../../../core/network/api_client';
import type { JsonObject } from '../../../core/network/json';
import { type ChannelValue } from '../../../core/platform/method_channel';
import { decodeBase64 } from '@lumora/friend-crypto/src/bytes';
import { friendChatSyncPageSize } from '../data/friend_chat_api';
import { friendChatHistoryLimit } from './friend_chat_history';
import { friendChatSyncPagesPerRun } from './friend_chat_sync';
import {
  deferred,
  FakeE2eeBackend,
  messageTexts,
  storedOwnMessage,
} from '../testing/friend_chat_fakes';
import { createChatParty, deviceIdOf, cursorOf, restartChatParty } from '../testing/chat_party';

const aliceId = '11111111-1111-4111-8111-111111111111';
const bobId = '22222222-2222-4222-9222-222222222222';
/**
 * Neither party opens this conversation; it appears just as the target of copied envelopes, so its
 * history has to stay empty.
 */
const otherConversation = 'conversation-2';

/** Two friends whose devices are registered; Bob's sync runs count the screen's turns. */
async function friends() {
  const backend = new FakeE2eeBackend();
  const turns = { count: 0 };
  const alice = await createChatParty(backend, aliceId);
  const bob = await createChatParty(backend, bobId, {
    yieldToScreen: () => {
      turns.count += 1;
      return Promise.resolve();
    },
  });
  const conversation = backend.conversationId;
  await alice.service.open(conversation);
  await bob.service.open(conversation);
  // Opening already talks to the backend, so the call records and the turn counter are emptied
  // here. The exact lists and counts expected later then cover just what a test itself does.
  alice.transport.calls.length = 0;
  bob.transport.calls.length = 0;
  turns.count = 0;
  return { backend, alice, bob, conversation, turns };
}

type Setup = Awaited<ReturnType<typeof friends>>;

/** The backend hands out an envelope Bob already took once more, as it chooses to name it. */
function replay(
  { backend }: Setup,
  envelopeId: string,
  as: { conversationId?: string; clientMessageId: string },
): string {
  // The result is the envelope id of the copy, which callers look for among the delivered
  // receipts.
  return backend.duplicate(envelopeId, as);
}

/** What the service hands the crypto state for an envelope. */
function sealedOf(setup: Setup, envelopeId: string): { sealed: JsonObject; peer: string } {
  const envelope = setup.backend.envelopes.find((e) => e.envelopeId === envelopeId);
  if (!envelope) throw new Error(`no envelope ${envelopeId}`);
  // Rebuilt by hand so that a test can offer the same bytes to the crypto state a second time,
  // past the sync's own checks. The type becomes 0 for PREKEY and 1 for anything else, and the
  // base64 ciphertext becomes a plain array of numbers.
  return {
    sealed: {
      protocol_version: envelope.protocolVersion,
      message_type: envelope.messageType === 'PREKEY' ? 0 : 1,
      ciphertext: Array.from(decodeBase64(envelope.ciphertext)),
    },
    peer: envelope.senderDeviceId,
  };
}

describe('FriendChatService replays of a message already stored', () => {
  it('leaves the crypto state refusing the bytes once the message is stored', async () => {
    const setup = await friends();
    const { alice, bob, conversation } = setup;
    for (const text of ['first contact', 'in session']) {
      await alice.service.send(conversation, bobId, text);
    }
    await bob.service.refresh(conversation);
    // Envelope ids count from 1 in the order of sending, while `backend.envelopes` counts from 0:
    // 'envelope-2' is `envelopes[1]`.
    for (const envelopeId of ['envelope-1', 'envelope-2']) {
      const { sealed, peer } = sealedOf(setup, envelopeId);
      await expect(bob.crypto.decrypt(sealed, peer)).rejects.toMatchObject({
        code: 'decrypt_failed',
      });
    }
  });

  // Each row prepares one kind of replay after Bob has taken two messages, and resolves to the id
  // of the copied envelope.
  it.each<[string, (setup: Setup) => Promise<string>]>([
    [
      'under a second conversation with the same friend',
      (setup) =>
        Promise.resolve(
          replay(setup, 'envelope-2', {
            conversationId: otherConversation,
            clientMessageId: 'replayed-elsewhere',
          }),
        ),
    ],
    [
      'under the same client identifier in a second conversation',
      (setup) =>
        Promise.resolve(
          replay(setup, 'envelope-2', {
            conversationId: otherConversation,
            clientMessageId: setup.backend.envelopes[1]?.clientMessageId ?? '',
          }),
        ),
    ],
    [
      `after ${friendChatHistoryLimit} later messages pushed it out of the history`,
      async (setup) => {
        const { bob, conversation } = setup;
        const history = await bob.crypto.loadHistory(conversation);
        // A full history of Bob's own messages replaces the list, so neither received message is
        // in it any more and the copy's client identifier is new as well. The other fields of the
        // history are kept by the spread.
        const later = Array.from({ length: friendChatHistoryLimit }, (_, i) => storedOwnMessage(i));
        await bob.crypto.saveHistory(conversation, { ...history, messages: later });
        return replay(setup, 'envelope-2', { clientMessageId: 'replayed-later' });
      },
    ],
  ])('sets aside the message taken last %s', async (_label, replayIt) => {
    const setup = await friends();
    const { alice, bob, conversation } = setup;
    await alice.service.send(conversation, bobId, 'once');
    await alice.service.send(conversation, bobId, 'only once');
    await bob.service.refresh(conversation);
    const replayed = await replayIt(setup);
    // Read after the replay is set up, because the last row rewrites the history itself; an
    // earlier reading would differ for that reason alone.
    const before = messageTexts(await bob.crypto.loadHistory(conversation));
    const snapshot = await bob.service.refresh(conversation);
    // A copy that cannot be decrypted again must not count as a failed run, or a single replay
    // would make the chat look offline.
    expect(snapshot.available).toBe(true);
    expect(messageTexts(await bob.crypto.loadHistory(conversation))).toEqual(before);
    expect(messageTexts(await bob.crypto.loadHistory(otherConversation))).toEqual([]);
    expect(bob.transport.callsOf('delivered')).not.toContainEqual([replayed]);
    // Passed over for good: the cursor moved past it, and the chat goes on.
    expect(await cursorOf(bob)).toBe(setup.backend.envelopes.at(-1)?.cursor);
    await alice.service.send(conversation, bobId, 'next');
    expect((await bob.service.refresh(conversation)).messages.at(-1)?.text).toBe('next');
  });

  it('acknowledges a message stored by a run that ended before telling the crypto state', async () => {
    const setup = await friends();
    const { alice, bob, conversation } = setup;
    await alice.service.send(conversation, bobId, 'stored, not acknowledged');
    const reached = deferred();
    bob.interceptChannel('saveHistory', async (args, next) => {
      // Saves that carry no acknowledgement pass through unchanged; the one that stores the
      // message is the one to interrupt.
      if (args?.acknowledgeJson === undefined) return next();
      // Saved as an earlier build saved it, without telling the crypto state; the app ends
      // before the save is answered.
      const { acknowledgeJson: _told, ...untold } = args;
      await bob.component.handle('saveHistory', untold);
      reached.resolve();
      // A promise that never settles holds the run inside the conversation's save. Receipts and
      // the cursor come after that step, so neither is sent or saved, and the restarted app
      // fetches the envelope again.
      return new Promise<ChannelValue>(() => undefined);
    });
    // Not awaited, since this run never finishes; `reached` tells when the message is in storage.
    void bob.service.refresh(conversation);
    await reached.promise;
    const restarted = await restartChatParty(bob);
    const snapshot = await restarted.service.open(conversation);
    expect(snapshot.messages.map((m) => m.text)).toEqual(['stored, not acknowledged']);
    expect(restarted.channelCalls).toContain('acknowledgeDecrypted');
    expect(restarted.channelCalls).not.toContain('decrypt');
    // Its receipts wait for the acknowledgement, and are sent once, by the run after the start.
    expect(restarted.transport.callsOf('delivered')).toEqual([['envelope-1']]);
    const { sealed, peer } = sealedOf(setup, 'envelope-1');
    await expect(restarted.crypto.decrypt(sealed, peer)).rejects.toMatchObject({
      code: 'decrypt_failed',
    });
  });

  it('shows once a message that comes twice in one page under two conversations', async () => {
    const setup = await friends();
    const { alice, bob, conversation, backend } = setup;
    await alice.service.send(conversation, bobId, 'first');
    await alice.service.send(conversation, bobId, 'twice');
    // Both copies arrive in one page, and a page is decrypted in full before its histories are
    // written. The stored messages therefore cannot reveal the second copy while it is being
    // processed.
    const copy = backend.duplicate('envelope-2', {
      conversationId: otherConversation,
      clientMessageId: 'copied-elsewhere',
    });
    await bob.service.refresh(conversation);
    expect(messageTexts(await bob.crypto.loadHistory(conversation))).toEqual(['first', 'twice']);
    expect(messageTexts(await bob.crypto.loadHistory(otherConversation))).toEqual([]);
    expect(bob.transport.callsOf('delivered')).not.toContainEqual([copy]);
  });

  it('acknowledges nothing for other bytes under a stored client identifier', async () => {
    const setup = await friends();
    const { alice, bob, conversation, backend } = setup;
    await alice.service.send(conversation, bobId, 'first');
    await bob.service.refresh(conversation);
    await alice.service.send(conversation, bobId, 'second');
    // The backend names the new message by the stored one's client identifier.
    const second = backend.envelopes[1];
    if (!second) throw new Error('no second envelope');
    // The ciphertext stays that of 'second' and just the identifier is taken from 'first', so a
    // match by identifier alone would mistake it for the stored message.
    const renamed = { ...second, clientMessageId: backend.envelopes[0]?.clientMessageId ?? '' };
    backend.envelopes[1] = renamed;
    // Emptied so that the check below sees the second run alone, not the run that properly stored
    // 'first'.
    bob.channelCalls.length = 0;
    await bob.service.refresh(conversation);
    expect(bob.channelCalls).not.toContain('acknowledgeDecrypted');
    expect(messageTexts(await bob.crypto.loadHistory(conversation))).toEqual(['first']);
  });
});

describe('FriendChatService catch-up', () => {
  it('sends a page of receipts side by side; one not through keeps the cursor before it', async () => {
    const setup = await friends();
    const { alice, bob, conversation, backend } = setup;
    // Eight messages are more than the six receipts sent at a time, so the failure falls while
    // others are under way.
    for (let i = 1; i <= 8; i++) await alice.service.send(conversation, bobId, `m${i}`);
    let inFlight = 0;
    let most = 0;
    bob.transport.intercept('delivered', async (args, next) => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      // Gives way once before counting down, so receipts started together overlap and `most` can
      // rise above 1.
      await Promise.resolve();
      inFlight -= 1;
      if (args[0] === 'envelope-3') throw new ApiNetworkException();
      return next();
    });
    expect((await bob.service.refresh(conversation)).available).toBe(false);
    expect(most).toBeGreaterThan(1);
    // Receipts after the third may have gone through, but the cursor stops at the first gap in
    // page order: envelopes 1 and 2 are done, 3 is not, so it rests on `envelopes[1]`.
    expect(await cursorOf(bob)).toBe(backend.envelopes[1]?.cursor);
    bob.transport.intercept('delivered', null);
    const again = await bob.service.refresh(conversation);
    // The second run fetches again from the third envelope, whose message was stored before its
    // receipt failed. Each text must still appear once and in order.
    expect(again.messages.map((m) => m.text)).toEqual(
      Array.from({ length: 8 }, (_, i) => `m${i + 1}`),
    );
    expect(await cursorOf(bob)).toBe(backend.envelopes.at(-1)?.cursor);
    expect(bob.transport.callsOf('delivered').flat()).toContain('envelope-3');
  });

  it('writes each conversation once per page, then acknowledges and receipts', async () => {
    const setup = await friends();
    const { alice, bob, conversation } = setup;
    for (const text of ['one', 'two', 'three']) await alice.service.send(conversation, bobId, text);
    bob.channelCalls.length = 0;
    await bob.service.refresh(conversation);
    // 'acknowledgeDecrypted' is kept in the filter so that a separate call would show up. Three
    // messages from one device fit in a single acknowledgement, which travels with the
    // conversation's save.
    const writes = bob.channelCalls.filter((m) =>
      ['decrypt', 'acceptInbound', 'saveHistory', 'acknowledgeDecrypted'].includes(m),
    );
    // One save of the conversation that also acknowledges its messages, one save of the cursor.
    expect(writes).toEqual(['acceptInbound', 'decrypt', 'decrypt', 'saveHistory', 'saveHistory']);
    const { sealed, peer } = sealedOf(setup, 'envelope-3');
    await expect(bob.crypto.decrypt(sealed, peer)).rejects.toMatchObject({
      code: 'decrypt_failed',
    });
  });

  it('takes every waiting page in one run, giving the screen turns in between', async () => {
    const setup = await friends();
    const { alice, bob, conversation, turns } = setup;
    // Two full pages and a short one: with pages of 50 that is 107 envelopes, fetched from cursors
    // 0, 50 and 100. The short page ends the run. The total has to fit in the history limit, or
    // the oldest texts would be dropped.
    const waiting = 2 * friendChatSyncPageSize + 7;
    const texts = Array.from({ length: waiting }, (_, i) => `waiting ${i}`);
    for (const text of texts) await alice.service.send(conversation, bobId, text);
    const snapshot = await bob.service.refresh(conversation);
    expect(snapshot.messages.map((m) => m.text)).toEqual(texts);
    const device = await deviceIdOf(bob);
    expect(bob.transport.callsOf('sync')).toEqual([
      [device, 0],
      [device, friendChatSyncPageSize],
      [device, 2 * friendChatSyncPageSize],
    ]);
    // Between every two envelopes of a page and between pages (and before each decryption).
    expect(turns.count).toBeGreaterThanOrEqual(waiting - 3 + 2);
    expect(bob.transport.callsOf('read')).toHaveLength(waiting);
  });

  it('reads each history once per run, however many pages and envelopes it takes', async () => {
    const setup = await friends();
    const { alice, bob, conversation } = setup;
    const texts = Array.from({ length: friendChatSyncPageSize + 3 }, (_, i) => `waiting ${i}`);
    for (const text of texts) await alice.service.send(conversation, bobId, text);
    bob.channelCalls.length = 0;
    await bob.service.sync(conversation);
    // The conversation and the device's cursor record, each once.
    expect(bob.channelCalls.filter((m) => m === 'loadHistory')).toHaveLength(2);
    expect(messageTexts(await bob.crypto.loadHistory(conversation))).toEqual(texts);
    expect(await cursorOf(bob)).toBe(texts.length);
  });

  // With pages of 50, the first row stops at the bound of 10 pages with the cursor at 500; the
  // second has 49 entries, fetches once and stops at 49.
  it.each([
    ['a full page', friendChatSyncPageSize, friendChatSyncPagesPerRun],
    ['a page one short of full', friendChatSyncPageSize - 1, 1],
  ])('after %s fetches the next page at once, up to a bound per run', async (_l, size, pages) => {
    const { bob, conversation } = await friends();
    // Entries that are set aside at once, each with a place in the stream.
    let served = 0;
    // The entries carry a cursor and nothing else, so no message comes of them, yet the cursor
    // must advance over each one.
    bob.transport.intercept('sync', () => {
      const envelopes = Array.from({ length: size }, (): JsonObject => {
        served += 1;
        return { cursor: served };
      });
      return Promise.resolve({ envelopes });
    });
    await bob.service.sync(conversation);
    expect(bob.transport.callsOf('sync')).toHaveLength(pages);
    expect(await cursorOf(bob)).toBe(pages * size);
    // The next run goes on from there.
    await bob.service.sync(conversation);
    // The index `pages` is the first fetch of the second run, and its second argument is the
    // cursor it started from.
    expect(bob.transport.callsOf('sync')[pages]?.[1]).toBe(pages * size);
  });

  it('does not fetch again a full page that did not move the cursor', async () => {
    const { bob, conversation } = await friends();
    // Entries without a cursor are skipped and leave the position at 0. Fullness alone would ask
    // for the same page again until the bound is reached, so progress is required as well.
    bob.transport.intercept('sync', () =>
      Promise.resolve({
        envelopes: Array.from({ length: friendChatSyncPageSize }, (): JsonObject => ({})),
      }),
    );
    await bob.service.sync(conversation);
    expect(bob.transport.callsOf('sync')).toHaveLength(1);
  });

  it('keeps what earlier pages took when a later page fails', async () => {
    const setup = await friends();
    const { alice, bob, conversation } = setup;
    const texts = Array.from({ length: friendChatSyncPageSize + 2 }, (_, i) => `m${i}`);
    for (const text of texts) await alice.service.send(conversation, bobId, text);
    let calls = 0;
    bob.transport.intercept('sync', (_args, next) => {
      calls += 1;
      // Just the second fetch fails; the third, made by the next refresh, goes through and brings
      // the two messages left over.
      return calls === 2 ? Promise.reject(new Error('offline')) : next();
    });
    const failed = await bob.service.refresh(conversation);
    expect(failed.available).toBe(false);
    expect(failed.messages).toHaveLength(friendChatSyncPageSize);
    // The first page was stored, receipted and its cursor saved before the second was requested,
    // so the later failure takes nothing back.
    expect(await cursorOf(bob)).toBe(friendChatSyncPageSize);
    expect((await bob.service.refresh(conversation)).messages.map((m) => m.text)).toEqual(texts);
  });
});
