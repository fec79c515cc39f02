/*
 * Checks how conversation rows become a drawn thread, with the zone and the present moment (17:30
 * on 10 March in India) held fixed. Builders make rows from an id and a time, threadItems orders
 * them, and shape flattens the result to strings, so order, separators and times are compared
 * together.
 */
import { FriendChatMessage } from '../domain/friend_chat_models';
import type { ConversationRow } from './social_conversation_rules';
import { GreetingMessage } from '../domain/social_models';
import {
  dayLabel,
  newestReceivedKey,
  threadItems,
  timeLabel,
  type ThreadItem,
} from './social_thread';

// India has no daylight saving time, so these hold on any date the tests run.
const zone = { now: new Date('2026-03-10T12:00:00.000Z'), timeZone: 'Asia/Kolkata' };

function greeting(id: string, createdAt: string, sentByMe = false): ConversationRow {
  return {
    kind: 'greeting',
    key: `greeting:${id}`,
    message: GreetingMessage.from({ messageId: id, sentByMe, text: id, createdAt }),
  };
}

function encrypted(id: string, createdAt: string, sentByMe: boolean): ConversationRow {
  return {
    kind: 'encrypted',
    key: `encrypted:${id}`,
    message: new FriendChatMessage(id, id, sentByMe, createdAt, 'read'),
  };
}

/**
 * A row without a readable time keeps the space after its key, so 'encrypted:d ' in an expectation
 * means that no time was set.
 */
const shape = (items: readonly ThreadItem[]) =>
  items.map((item) =>
    item.kind === 'day'
      ? `[${item.label}]`
      : `${item.key} ${item.at === undefined ? '' : timeLabel(new Date(item.at), zone.timeZone)}`,
  );

describe('threadItems', () => {
  it('is newest first, with each day announced before its first message in the zone', () => {
    const items = threadItems(
      [
        greeting('a', '2026-03-09T03:35:00.000Z'),
        { kind: 'earlierGreetings', key: 'earlier-greetings' },
        { kind: 'encryptedLine', key: 'encrypted-chat' },
        // 23:50 in India on the 9th, though already the 9th in UTC too; then after midnight there.
        encrypted('b', '2026-03-09T18:20:00.000Z', true),
        encrypted('c', '2026-03-09T18:40:00.000Z', false),
        encrypted('d', 'not a time', false),
      ],
      zone,
    );
    // Rows go in oldest first and come out reversed, so each separator follows the rows of its
    // day. d gets no separator because its time is unreadable, and stays in the day of c.
    expect(shape(items)).toEqual([
      'encrypted:d ',
      'encrypted:c 12:10 AM',
      '[Today]',
      'encrypted:b 11:50 PM',
      'encrypted-chat ',
      'earlier-greetings ',
      'greeting:a 9:05 AM',
      '[Yesterday]',
    ]);
    expect(newestReceivedKey(items)).toBe('encrypted:d');
  });

  it('names the newest received message only, never an own one', () => {
    const items = threadItems(
      [
        encrypted('x', '2026-03-10T10:00:00.000Z', false),
        encrypted('y', '2026-03-10T10:01:00.000Z', true),
      ],
      zone,
    );
    // y comes first in the reversed list, but it is an own message and is skipped.
    expect(newestReceivedKey(items)).toBe('encrypted:x');
    expect(newestReceivedKey(threadItems([], zone))).toBeUndefined();
  });
});

describe('dayLabel and timeLabel', () => {
  // Seen from the 10th, the 6th is 4 days back and shows its weekday; the 2nd is 8 days back, past
  // the limit of 6, and shows a date.
  it.each([
    ['2026-03-10T00:30:00.000Z', 'Today'],
    ['2026-03-09T10:00:00.000Z', 'Yesterday'],
    ['2026-03-06T10:00:00.000Z', 'Friday'],
    ['2026-03-02T10:00:00.000Z', 'Mon, Mar 2'],
    ['2025-12-31T10:00:00.000Z', 'Dec 31, 2025'],
    // Still the 9th in UTC, already the 10th in India.
    ['2026-03-09T19:00:00.000Z', 'Today'],
  ])('%s is "%s"', (at, label) => {
    expect(dayLabel(new Date(at), zone)).toBe(label);
  });

  it('writes the time of day in the zone with a plain space', () => {
    expect(timeLabel(new Date('2026-03-10T07:35:00.000Z'), zone.timeZone)).toBe('1:05 PM');
  });
});
