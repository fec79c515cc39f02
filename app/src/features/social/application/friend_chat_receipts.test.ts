/*
 * Runs the chat service for two befriended parties, Alice and Bob, against a test backend and
 * checks what inbound sync, the device cursor and message receipts leave behind. Each test takes
 * fresh parties from friends(), then shapes what the service will see by sending messages,
 * intercepting a transport method or seeding a stored record. That setup has to come before the
 * sync or refresh being tested. Results are read from the returned snapshot, the stored history,
 * the device's cursor or the recorded transport calls.
 */
import type { JsonObject } from '../../../core/network/json';
import { FriendChatRequestError } from '../data/friend_chat_api';
import { FriendChatNotice } from './friend_chat_service';
import { messageTexts, storedOwnMessage } from '../testing/friend_chat_fakes';
import { deviceIdOf, cursorOf } from '../testing/chat_party';
import { aliceId, bobId, friends, messageTextsOf, states } from '../testing/chat_friends';

describe('FriendChatService receipts the backend refuses', () => {
  it.each([
    ['delivered', 404],
    ['read', 404],
    ['delivered', 400],
  ] as const)(
    'keeps the message and moves on when %s is refused with %p',
    async (method, status) => {
      const { alice, bob, backend, conversation } = await friends();
      await alice.service.send(conversation, bobId, 'one');
      await alice.service.send(conversation, bobId, 'two');
      // Only the receipt for the first envelope is refused; every other call goes through next().
      // The match relies on the backend numbering envelopes from 1 in the order they were sent.
      bob.transport.intercept(method, (args, next) =>
        args[0] === 'envelope-1'
          ? Promise.reject(new FriendChatRequestError('envelope_not_found', status))
          : next(),
      );
      const snapshot = await bob.service.refresh(conversation);
      expect(snapshot.available).toBe(true);
      expect(messageTextsOf(snapshot)).toEqual(['one', 'two']);
      // Index 1 is the second envelope, so the refused receipt of the first did not hold the
      // cursor back.
      expect(await cursorOf(bob)).toBe(backend.envelopes[1]?.cursor);
    },
  );

  it('takes the envelopes after entries of a page that are not envelopes at all', async () => {
    const { alice, bob, conversation } = await friends();
    await alice.service.send(conversation, bobId, 'kept');
    bob.transport.intercept('sync', async (_args, next) => {
      const page = (await next()) as { envelopes: JsonObject[] };
      // The stray entries come before the real envelope, so a sync that stopped at the first of
      // them would never store 'kept'.
      return { envelopes: [42, 'text', null, [], ...page.envelopes] };
    });
    const snapshot = await bob.service.refresh(conversation);
    expect(snapshot.available).toBe(true);
    expect(messageTextsOf(snapshot)).toEqual(['kept']);
  });
});

describe('FriendChatService cursor', () => {
  // A fraction is cut off, never rounded up: asking after 4 instead of 3 could skip an envelope
  // whose place is 4.
  it.each<[string, JsonObject, number]>([
    ['no device record', { messages: [] }, 0],
    ['a null cursor', { cursor: null, messages: [] }, 0],
    ['a cursor with a fraction', { cursor: 3.9, messages: [] }, 3],
  ])('asks for the page after the stored cursor with %s', async (_label, record, asked) => {
    const { bob, conversation } = await friends();
    // The cursor belongs to the device, not to a conversation, so it is seeded in the record
    // stored under the device's identifier.
    await bob.crypto.saveHistory(await deviceIdOf(bob), record);
    await bob.service.sync(conversation);
    expect(bob.transport.callsOf('sync')).toEqual([[await deviceIdOf(bob), asked]]);
  });

  // Above 2 ** 53 - 1 a number can no longer tell neighbouring integers apart, so 2 ** 60 cannot
  // name one place in the stream.
  it.each<[string, unknown]>([
    ['no number', '9'],
    ['missing', undefined],
    ['negative', -1],
    ['beyond the safe integers', 2 ** 60],
  ])(
    'stores an envelope cursor truncated, and sets aside one whose cursor is %s',
    async (_label, badCursor) => {
      const { alice, bob, conversation } = await friends();
      for (const text of ['one', 'two', 'three'])
        await alice.service.send(conversation, bobId, text);
      // The bad cursor sits between two usable ones, which shows that the envelope after it is
      // still processed and that the page ends at 11.
      const cursors: unknown[] = [7.8, badCursor, 11];
      bob.transport.intercept('sync', async (_args, next) => {
        const page = (await next()) as { envelopes: JsonObject[] };
        return {
          envelopes: page.envelopes.map((e, i) => {
            const reshaped: JsonObject = { ...e };
            // The backend's own cursor is removed first, so that the 'missing' row yields an
            // envelope without the property at all.
            delete reshaped.cursor;
            const cursor = cursors[i];
            return cursor === undefined ? reshaped : { ...reshaped, cursor: cursor as number };
          }),
        };
      });
      await expect(bob.service.sync(conversation)).resolves.toBeUndefined();
      expect(await cursorOf(bob)).toBe(11);
      // Nothing is stored from an envelope whose place in the stream is unknown.
      expect(messageTexts(await bob.crypto.loadHistory(conversation))).toEqual(['one', 'three']);
    },
  );

  it('keeps the cursor where it was when the last envelope of a page has no cursor', async () => {
    const { alice, bob, conversation } = await friends();
    await alice.service.send(conversation, bobId, 'one');
    await alice.service.send(conversation, bobId, 'two');
    bob.transport.intercept('sync', async (_args, next) => {
      const page = (await next()) as { envelopes: JsonObject[] };
      return {
        envelopes: page.envelopes.map((e) =>
          e.envelopeId === 'envelope-2' ? { ...e, cursor: null } : e,
        ),
      };
    });
    await bob.service.sync(conversation);
    // Kept as the reference for the second sync. The interception stays in place, so that sync
    // meets the same null cursor again.
    const first = await cursorOf(bob);
    expect(messageTexts(await bob.crypto.loadHistory(conversation))).toEqual(['one']);
    // The next page begins with it again; it is set aside again and nothing else changes.
    await bob.service.sync(conversation);
    expect(await cursorOf(bob)).toBe(first);
    expect(messageTexts(await bob.crypto.loadHistory(conversation))).toEqual(['one']);
  });
});

describe('FriendChatService receipts', () => {
  it('asks about the first 100 of 150 unread own messages only', async () => {
    const { alice, conversation } = await friends();
    const seeded = Array.from({ length: 150 }, (_, i) => storedOwnMessage(i));
    await alice.crypto.saveHistory(conversation, { cursor: 0, messages: seeded });
    alice.transport.intercept('statuses', (args) => {
      const ids = args[0] as string[];
      // Answering READ for everything asked takes those messages out of the next query, which lets
      // the second refresh reach the remaining ones.
      return Promise.resolve({ statuses: ids.map((id) => ({ envelopeId: id, state: 'READ' })) });
    });
    const snapshot = await alice.service.refresh(conversation);
    const asked = alice.transport.callsOf('statuses');
    expect(asked).toHaveLength(1);
    expect(asked[0]?.[0]).toEqual(Array.from({ length: 100 }, (_, i) => `seed-envelope-${i}`));
    expect(snapshot.messages.filter((m) => m.state === 'read')).toHaveLength(100);
    // Indexes 0 to 99 filled the batch, so the message at index 100 is the first one not asked
    // about and keeps its state.
    expect(snapshot.messages[100]?.state).toBe('sent');

    await alice.service.refresh(conversation);
    const next = alice.transport.callsOf('statuses')[1]?.[0];
    // The first 100 are now read and skipped, which leaves 150 - 100 = 50, starting at
    // seed-envelope-100.
    expect(next).toEqual(Array.from({ length: 50 }, (_, i) => `seed-envelope-${i + 100}`));
  });

  // Answers are lowercased before they are compared with the stored state, so the last row matches
  // what is already stored and changes nothing.
  it.each([
    ['DELIVERED', 'delivered'],
    ['Read', 'read'],
    ['sent', 'sent'],
  ])('stores a state answered as %s as %s', async (answered, stored) => {
    const { alice, conversation } = await friends();
    await alice.crypto.saveHistory(conversation, {
      cursor: 0,
      messages: [storedOwnMessage(1, 'sent')],
    });
    alice.transport.intercept('statuses', () =>
      Promise.resolve({ statuses: [{ envelopeId: 'seed-envelope-1', state: answered }] }),
    );
    const snapshot = await alice.service.refresh(conversation);
    expect(snapshot.messages.map((m) => m.state)).toEqual([stored]);
  });

  // Both forms count as an empty list, and refresh returns before it touches the history. A value
  // that is present but not a list would throw a FriendChatFormatError instead.
  it.each<[string, JsonObject]>([
    ['without statuses', {}],
    ['with null statuses', { statuses: null }],
  ])('takes an answer %s as no news', async (_label, answer) => {
    const { alice, conversation } = await friends();
    await alice.crypto.saveHistory(conversation, { cursor: 0, messages: [storedOwnMessage(1)] });
    alice.transport.intercept('statuses', () => Promise.resolve(answer));
    const snapshot = await alice.service.refresh(conversation);
    expect(snapshot.available).toBe(true);
    expect(snapshot.messages.map((m) => m.state)).toEqual(['sent']);
  });

  it('leaves received messages as read whatever the statuses answer names', async () => {
    const { alice, bob, conversation } = await friends();
    await bob.service.send(conversation, aliceId, 'from Bob');
    // Brings Bob's message into Alice's history before she sends hers, which fixes the order of
    // the two expected states.
    await alice.service.refresh(conversation);
    await alice.service.send(conversation, bobId, 'from Alice');
    // Envelope-1 is Bob's message and envelope-2 is Alice's. The answer tries to set the first
    // back to SENT, but only messages with sentByMe true take a new state.
    alice.transport.intercept('statuses', () =>
      Promise.resolve({
        statuses: [
          { envelopeId: 'envelope-1', state: 'SENT' },
          { envelopeId: 'envelope-2', state: 'DELIVERED' },
        ],
      }),
    );
    const snapshot = await alice.service.refresh(conversation);
    expect(states(snapshot)).toEqual([
      ['from Bob', 'read'],
      ['from Alice', 'delivered'],
    ]);
  });

  it('asks nothing when no own message waits for a receipt', async () => {
    const { alice, conversation } = await friends();
    await alice.crypto.saveHistory(conversation, {
      cursor: 0,
      messages: [storedOwnMessage(1, 'read'), { ...storedOwnMessage(2, 'pending') }],
    });
    const history = await alice.crypto.loadHistory(conversation);
    const messages = history.messages as JsonObject[];
    // Without this, the second message would be asked about, since any state other than 'read'
    // qualifies. The missing envelope identifier is what excludes it, while the first is excluded
    // by being read.
    delete messages[1]?.serverEnvelopeId;
    await alice.crypto.saveHistory(conversation, history);
    await alice.service.refresh(conversation);
    expect(alice.transport.callsOf('statuses')).toEqual([]);
  });

  it('reports a failed status query as a refresh failure', async () => {
    const { alice, conversation } = await friends();
    await alice.service.send(conversation, bobId, 'waiting for a receipt');
    // Armed after the send, so the failure falls on the status query of the refresh below.
    alice.transport.failNext('statuses');
    const snapshot = await alice.service.refresh(conversation);
    // The stored message is still shown with its old state; the failure appears only in available
    // and notice.
    expect(snapshot).toEqual({
      messages: [expect.objectContaining({ state: 'sent' })],
      available: false,
      notice: FriendChatNotice.refreshFailed,
    });
  });
});
