/*
 * Tests that the history kept in memory never drifts from the stored text. Each case builds a
 * fresh party on a fake backend, changes a history through ChatHistories, and then compares it
 * with what the crypto component holds. Intercepting the saveHistory channel lets a case observe
 * or fail the write in between.
 */
import { PlatformException } from '../../../core/platform/method_channel';
import { createChatParty } from '../testing/chat_party';
import { FakeE2eeBackend, messageTexts, storedOwnMessage } from '../testing/friend_chat_fakes';
import { ChatHistories } from './friend_chat_history';

const accountId = '11111111-1111-4111-8111-111111111111';

async function historiesOfOnePhone() {
  const party = await createChatParty(new FakeE2eeBackend(), accountId);
  return { party, histories: new ChatHistories(party.crypto, undefined) };
}

describe('ChatHistories keeps what it read beside the stored text', () => {
  it('hands out what is stored, also after another writer saved', async () => {
    const { party, histories } = await historiesOfOnePhone();
    await histories.change('c', (history) => {
      history.messages = [storedOwnMessage(1)];
      return true;
    });
    const read = await histories.load('c');
    // Compares identity, not content: with no write in between, a second load must hand out the
    // same object.
    expect(await histories.load('c')).toBe(read);
    // Another tab (or an earlier build) writes the same record.
    await party.crypto.saveHistory('c', { cursor: 0, messages: [storedOwnMessage(2)] });
    expect(messageTexts(await histories.load('c'))).toEqual([storedOwnMessage(2).text]);
  });

  it('tells the component which stretch of the stored text an append took over', async () => {
    const { party, histories } = await historiesOfOnePhone();
    const append = (n: number) =>
      histories.change(
        'c',
        (history) => {
          // Keeps the last two messages, so the appends give [1], then [1, 2], then [2, 3]. The
          // third both drops a message and keeps one.
          history.messages = [...(history.messages as []), storedOwnMessage(n)].slice(-2);
          return true;
        },
        undefined,
        { appendsOnly: true },
      );
    await append(1);
    const named: unknown[] = [];
    // Installed after the first append, so the list records the second and third; the
    // destructuring below skips the second's entry.
    party.interceptChannel('saveHistory', (args, next) => {
      named.push([args?.keptFrom, args?.keptTo, args?.keptAt]);
      return next();
    });
    await append(2);
    await append(3);
    const [, second] = named as [unknown, [number, number, number]];
    const stored = (await party.crypto.loadHistoryText('c')) ?? '';
    expect(stored).toBe(
      JSON.stringify({ cursor: 0, messages: [2, 3].map((n) => storedOwnMessage(n)) }),
    );
    // The third kept the second message: it stands where the new text says.
    const [from, to, at] = second;
    // The stretch is to - from characters long and starts at position at in the new text, so the
    // slice must be exactly message 2 as JSON, with no comma or bracket.
    expect(stored.slice(at, at + to - from)).toBe(JSON.stringify(storedOwnMessage(2)));
  });

  it('forgets a change whose save failed', async () => {
    const { party, histories } = await historiesOfOnePhone();
    await histories.change('c', (history) => {
      history.messages = [storedOwnMessage(1)];
      return true;
    });
    // Rejects without calling next, so the write never reaches the store.
    party.interceptChannel('saveHistory', () =>
      Promise.reject(new PlatformException('storage_failed', 'disk full')),
    );
    await expect(
      histories.change(
        'c',
        (history) => {
          history.messages = [...(history.messages as []), storedOwnMessage(2)];
          return true;
        },
        undefined,
        { appendsOnly: true },
      ),
    ).rejects.toThrow('disk full');
    party.interceptChannel('saveHistory', null);
    expect(messageTexts(await histories.load('c'))).toEqual([storedOwnMessage(1).text]);
    // The next append starts from what is stored, and stores exactly the object it made.
    await histories.change(
      'c',
      (history) => {
        history.messages = [...(history.messages as []), storedOwnMessage(3)];
        return true;
      },
      undefined,
      { appendsOnly: true },
    );
    const stored = await party.crypto.loadHistoryText('c');
    expect(stored).toBe(JSON.stringify(await histories.load('c')));
    // Message 2 must be missing: had the failed change stayed in memory, this append would have
    // stored 1, 2 and 3.
    expect(messageTexts(JSON.parse(stored ?? '{}'))).toEqual(
      [1, 3].map((n) => storedOwnMessage(n).text),
    );
  });
});
