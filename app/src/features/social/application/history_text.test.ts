/*
 * Checks that splicing a history's earlier text gives the same string as encoding it whole. Each
 * case builds a history, records its text and message positions with encodeHistory, changes it and
 * compares appendedHistoryText with JSON.stringify; that result then becomes the starting point of
 * a second change. The other tests cover changes the splice refuses and an object without a
 * message list.
 */
import type { JsonObject, JsonValue } from '../../../core/network/json';
import { appendedHistoryText, encodeHistory, historyText } from './history_text';

/**
 * Quotes and backslashes grow when escaped, so offsets have to be counted in encoded text. The run
 * of x varies the lengths, so a miscounted offset is less likely to land on a boundary by chance.
 */
const message = (n: number, extra: JsonObject = {}): JsonObject => ({
  clientMessageId: `m${n}`,
  text: `message ${n} "quoted", \\ and ünïcødé ✓ ${'x'.repeat(n % 7)}`,
  sentByMe: n % 2 === 0,
  ...extra,
});

const messages = (from: number, to: number): JsonObject[] => {
  const list: JsonObject[] = [];
  for (let n = from; n < to; n++) list.push(message(n));
  return list;
};

describe('a history appended to is written from its earlier text', () => {
  // Each case changes a history the way a step may: what it keeps of the old messages, what it
  // appends, and what else it changes.
  const cases: {
    name: string;
    before: () => JsonObject;
    change: (history: JsonObject, old: JsonValue[]) => void;
  }[] = [
    {
      name: 'messages appended',
      before: () => ({ cursor: 3, messages: messages(0, 5) }),
      change: (h, old) => {
        h.messages = [...old, ...messages(5, 8)];
      },
    },
    {
      name: 'appended in place',
      before: () => ({ messages: messages(0, 2), friendProfileId: 'f' }),
      change: (_h, old) => {
        // The array itself grows here, so the known text needs its own copy of the list. With a
        // shared array all three messages would count as kept and the third would be missing from
        // the text.
        old.push(message(2));
      },
    },
    {
      name: 'the oldest dropped as others are appended',
      before: () => ({ friendProfileId: 'f', messages: messages(0, 10), held: [] }),
      change: (h, old) => {
        h.messages = [...old.slice(4), ...messages(10, 14)];
      },
    },
    {
      name: 'every old message dropped',
      before: () => ({ messages: messages(0, 3) }),
      change: (h) => {
        h.messages = messages(3, 6);
      },
    },
    {
      name: 'the first messages of an empty history',
      before: () => ({ cursor: 0, messages: [] }),
      change: (h) => {
        h.messages = messages(0, 2);
      },
    },
    {
      name: 'nothing appended, members before and after the list changed',
      before: () => ({ a: 1, messages: messages(0, 3), held: [{ x: 1 }] }),
      // With nothing added, no comma may follow the kept elements. The longer `a` also moves the
      // list, so `kept.at` differs from `kept.from`.
      change: (h) => {
        h.a = 'changed "a"';
        h.held = [];
        h.friendProfileId = 'new member at the end';
      },
    },
    {
      name: 'a message that reads like the list around it',
      before: () => ({ messages: [message(0, { text: '],"held":[{"messages":[' })] }),
      change: (h, old) => {
        h.messages = [...old, message(1, { text: '}]},{' })];
      },
    },
  ];

  it.each(cases)('$name', ({ before, change }) => {
    const history = before();
    const encoded = encodeHistory(history);
    expect(encoded.known).toBeDefined();
    const old = history.messages as JsonValue[];
    change(history, old);
    const appended = appendedHistoryText(encoded.known!, history);
    expect(appended?.text).toBe(JSON.stringify(history));
    // The stretch it names as taken over is there in both texts.
    const kept = appended?.kept;
    if (kept !== undefined) {
      const stretch = encoded.text.slice(kept.from, kept.to);
      expect(stretch).not.toBe('');
      expect(appended?.text.slice(kept.at, kept.at + stretch.length)).toBe(stretch);
    }
    // And again from the text just written.
    const next = history.messages as JsonValue[];
    // Drops one message and adds another, which works only if the first result carries correct
    // positions and messages of its own.
    history.messages = [...next.slice(1), message(99)];
    expect(appendedHistoryText(appended!, history)?.text).toBe(JSON.stringify(history));
  });

  it('gives way to a whole encoding when kept messages are not the same ones in order', () => {
    const history: JsonObject = { messages: messages(0, 4) };
    const known = historyText(history, JSON.stringify(history))!;
    const old = history.messages as JsonValue[];
    for (const changed of [
      [old[0], old[2], old[3]], // one from the middle went
      [old[1], old[0], old[2], old[3]], // reordered
      [old[0], message(1), old[2], old[3]], // replaced by an equal copy
    ]) {
      // Messages are compared by identity from the first one kept. In the reordered list old[1]
      // comes first, so one counts as dropped, and the next position then expects old[2] but finds
      // old[0].
      history.messages = changed as JsonValue[];
      expect(appendedHistoryText(known, history)).toBeUndefined();
    }
  });

  it('has nothing to offer for an object without a list of messages', () => {
    const record: JsonObject = { cursor: 4 };
    expect(encodeHistory(record)).toEqual({ text: '{"cursor":4}' });
  });
});
