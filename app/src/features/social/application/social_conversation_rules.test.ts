import { FriendChatRequestError } from '../data/friend_chat_api';
import { FriendChatMessage, type FriendChatSnapshot } from '../domain/friend_chat_models';
import { SocialApiError } from '../data/social_api';
import {
  _sameSnapshot,
  _sendError,
  conversationRows,
  sendDecision,
  utf8Length,
} from './social_conversation_rules';
import { GreetingConversation } from '../domain/social_models';
import { personJson } from '../testing/social_screen_fakes';

const eightKiB = 'a'.repeat(8192);
// 8192 characters, 8193 bytes: the limit counts UTF-8 bytes, not characters.
const oneByteOver = `${'a'.repeat(8191)}é`;

describe('sendDecision', () => {
  it.each([
    ['only spaces', '   \n\t ', false, true, { kind: 'ignore' }],
    ['empty', '', false, false, { kind: 'ignore' }],
    ['busy', 'hello', true, false, { kind: 'ignore' }],
    [
      'a plain Greeting, trimmed',
      '  hello  ',
      false,
      false,
      { kind: 'send', text: 'hello', encrypted: false },
    ],
    ['an encrypted message', 'hi', false, true, { kind: 'send', text: 'hi', encrypted: true }],
    [
      '8192 bytes encrypted',
      eightKiB,
      false,
      true,
      { kind: 'send', text: eightKiB, encrypted: true },
    ],
    [
      '8192 bytes after trimming',
      `  ${eightKiB} `,
      false,
      true,
      { kind: 'send', text: eightKiB, encrypted: true },
    ],
    ['8193 bytes encrypted', oneByteOver, false, true, { kind: 'tooLong' }],
    [
      '8193 bytes as a plain Greeting',
      oneByteOver,
      false,
      false,
      { kind: 'send', text: oneByteOver, encrypted: false },
    ],
  ])('%s', (_name, input, busy, accepted, expected) => {
    expect(sendDecision(input, busy, accepted)).toEqual(expected);
  });

  it('counts bytes of multi-byte text', () => {
    expect(oneByteOver).toHaveLength(8192);
    expect(utf8Length(oneByteOver)).toBe(8193);
    expect(utf8Length('नमस्ते 👋')).toBe(23);
  });
});

describe('_sendError', () => {
  it.each([
    [
      new FriendChatRequestError('crypto_device_not_found', 404),
      'Asha',
      'Asha needs to open this conversation once before encrypted messages can be sent.',
    ],
    [
      new FriendChatRequestError('one_time_key_unavailable', 409),
      'Asha',
      'Asha needs to reopen this conversation before encrypted messages can be sent.',
    ],
    [
      new Error('claim failed: one_time_key_unavailable'),
      undefined,
      'Your friend needs to reopen this conversation before encrypted messages can be sent.',
    ],
    [
      new SocialApiError('greeting_unanswered_limit', 409),
      'Asha',
      'Wait for a reply before sending another Greeting.',
    ],
    [
      new FriendChatRequestError('one_time_key_claim_rate_limited', 429, 'c-1', 82_800),
      'Asha',
      "Too many encrypted chats were started with Asha's phone. Try again in 23 hours.",
    ],
    [
      new FriendChatRequestError('envelope_rate_limited', 429, undefined, 6),
      'Asha',
      'You are sending messages too quickly, so this one is pending. Try again in 6 seconds.',
    ],
    [
      new FriendChatRequestError('envelope_queue_full', 429, undefined, 60),
      undefined,
      'Too many messages are waiting for your friend to receive them, so this one is pending. Try again in 1 minute.',
    ],
    [
      new FriendChatRequestError('envelope_quota_exceeded', 429),
      'Asha',
      'The messages waiting for Asha fill all the space kept for them, so this one is pending. Try again later.',
    ],
    // The first code in table order wins when the text names several.
    [
      new Error('greeting_unanswered_limit crypto_device_not_found'),
      'Asha',
      'Asha needs to open this conversation once before encrypted messages can be sent.',
    ],
    [new SocialApiError('unknown', 500), 'Asha', 'Message could not be sent. Please try again.'],
    [
      'one_time_key_unavailable',
      'Ravi',
      'Ravi needs to reopen this conversation before encrypted messages can be sent.',
    ],
  ])('%s', (failure, name, expected) => {
    expect(_sendError(failure, name)).toBe(expected);
  });
});

function message(id: string, state = 'sent', text = `text ${id}`): FriendChatMessage {
  return new FriendChatMessage(id, text, true, '2026-01-01T00:00:00.000Z', state);
}

function snapshot(
  messages: FriendChatMessage[],
  extra: Partial<FriendChatSnapshot> = {},
): FriendChatSnapshot {
  return { messages, available: true, notice: undefined, ...extra };
}

describe('_sameSnapshot', () => {
  const base = snapshot([message('a'), message('b', 'delivered')]);
  it.each([
    ['no current snapshot', undefined, base, false],
    [
      'equal content in new objects',
      base,
      snapshot([message('a'), message('b', 'delivered')]),
      true,
    ],
    ['empty and empty', snapshot([]), snapshot([]), true],
    ['available differs', base, snapshot(base.messages.slice(), { available: false }), false],
    ['notice differs', base, snapshot(base.messages.slice(), { notice: 'x' }), false],
    ['count differs', base, snapshot([message('a')]), false],
    ['a state differs', base, snapshot([message('a'), message('b', 'read')]), false],
    ['a text differs', base, snapshot([message('a'), message('b', 'delivered', 'other')]), false],
    [
      'an identifier differs',
      base,
      snapshot([message('a'), message('c', 'delivered', 'text b')]),
      false,
    ],
    [
      'the author differs',
      base,
      snapshot([
        message('a'),
        new FriendChatMessage('b', 'text b', false, '2026-01-01T00:00:00.000Z', 'delivered'),
      ]),
      false,
    ],
    [
      'the time differs',
      base,
      snapshot([
        message('a'),
        new FriendChatMessage('b', 'text b', true, '2026-01-02T00:00:00.000Z', 'delivered'),
      ]),
      false,
    ],
  ])('%s', (_name, current, next, expected) => {
    expect(_sameSnapshot(current, next)).toBe(expected);
  });
});

function conversationOf(status: string, texts: string[]): GreetingConversation {
  return GreetingConversation.from({
    conversation: {
      conversationId: 'c-1',
      other: personJson('asha', 'Asha'),
      responded: true,
      friendRequestStatus: status,
    },
    messages: texts.map((text, index) => ({
      messageId: `g-${index}`,
      sentByMe: index % 2 === 0,
      text,
      createdAt: '2026-01-01T00:00:00Z',
    })),
    blocked: false,
  });
}

describe('conversationRows', () => {
  const kinds = (c: GreetingConversation, s?: FriendChatSnapshot) =>
    conversationRows(c, s).map((row) =>
      row.kind === 'greeting' || row.kind === 'encrypted' ? row.key : row.kind,
    );

  it.each([
    [
      'not friends: Greetings only, no snapshot shown',
      'PENDING_SENT',
      ['hi', 'hello'],
      snapshot([message('x')]),
      ['greeting:g-0', 'greeting:g-1'],
    ],
    [
      'friends with Greetings',
      'ACCEPTED',
      ['hi'],
      snapshot([message('x'), message('y')]),
      ['greeting:g-0', 'earlierGreetings', 'encryptedLine', 'encrypted:x', 'encrypted:y'],
    ],
    [
      'friends without Greetings',
      'ACCEPTED',
      [],
      snapshot([message('x')]),
      ['encryptedLine', 'encrypted:x'],
    ],
    [
      'friends before the first snapshot',
      'ACCEPTED',
      ['hi'],
      undefined,
      ['greeting:g-0', 'earlierGreetings', 'encryptedLine'],
    ],
  ])('%s', (_name, status, texts, chat, expected) => {
    expect(kinds(conversationOf(status, texts), chat)).toEqual(expected);
  });
});
