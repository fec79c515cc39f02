import { FriendChatMessage } from '../domain/friend_chat_models';
import { checkArrivals } from './social_arrivals';
import type { ConversationRow } from './social_conversation_rules';
import { GreetingMessage } from '../domain/social_models';

function greeting(id: string, sentByMe: boolean, text: string): ConversationRow {
  const message = GreetingMessage.from({
    messageId: id,
    sentByMe,
    text,
    createdAt: '2026-01-01T00:00:00Z',
  });
  return { kind: 'greeting', key: `greeting:${id}`, message };
}

function encrypted(id: string, sentByMe: boolean, text: string): ConversationRow {
  const message = new FriendChatMessage(id, text, sentByMe, '2026-01-01T00:00:00Z', 'SENT');
  return { kind: 'encrypted', key: `encrypted:${id}`, message };
}

const line: ConversationRow = { kind: 'encryptedLine', key: 'encrypted-chat' };
const history = [greeting('g1', false, 'Hello'), line, encrypted('e1', true, 'Hi')];

describe('checkArrivals', () => {
  it('records the first drawing without telling anything', () => {
    const check = checkArrivals(undefined, history, 'Asha');
    expect(check.arrival).toBeUndefined();
    expect([...check.seen]).toEqual(['greeting:g1', 'encrypted-chat', 'encrypted:e1']);
  });

  it.each([
    ['nothing new', [], undefined],
    ['an own message', [encrypted('e2', true, 'Me again')], undefined],
    [
      'a message from the friend',
      [encrypted('e2', false, 'Pong')],
      { id: 'encrypted:e2', text: 'New message from Asha: Pong' },
    ],
    [
      'two Greetings from the other person and an own one',
      [greeting('g2', false, 'One'), encrypted('e3', true, 'Mine'), greeting('g3', false, 'Two')],
      { id: 'greeting:g3', text: '2 new messages from Asha. The latest: Two' },
    ],
  ])('after the first drawing, %s', (_, added, arrival) => {
    const { seen } = checkArrivals(undefined, history, 'Asha');
    const check = checkArrivals(seen, [...history, ...added], 'Asha');
    expect(check.arrival).toEqual(arrival);
    expect(check.seen.size).toBe(history.length + added.length);
  });
});
