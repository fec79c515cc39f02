/*
 * Checks how the social records are built from JSON, without any network. Valid fixtures are
 * parsed as they are, then varied one field at a time by spreading over them or removing a key, so
 * that a failure points to that field. The broken variants must throw SocialFormatError. Some
 * fields are required on the wire although the record drops them, and those are tested as strictly
 * as the stored ones.
 */
import type { JsonObject } from '../../../core/network/json';
import {
  ConnectionStatus,
  FriendRequestStatus,
  FriendSummary,
  GreetingConversation,
  GreetingMessage,
  GreetingSummary,
  SocialFormatError,
  SocialPerson,
} from './social_models';

const person: JsonObject = {
  profileId: 'p-1',
  displayName: 'Asha',
  age: 29,
  gender: 'FEMALE',
  primaryPhotoUrl: 'https://cdn.example/p-1.jpg',
};

/**
 * NONE is not among the FriendRequestStatus values and is still accepted: the field has to be a
 * string, but its content is not checked.
 */
const summary: JsonObject = {
  conversationId: 'c-1',
  other: person,
  latestText: 'Hello',
  responded: false,
  friendRequestStatus: 'NONE',
  unread: true,
};

const message: JsonObject = {
  messageId: 'm-1',
  sentByMe: true,
  text: 'Hello',
  createdAt: '2026-12-19T10:00:00Z',
};

/**
 * Returns a copy, so the shared fixtures stay intact and calls can be nested to drop several keys.
 * A removed key is a different case from a null one, and the tests try both.
 */
function without(object: JsonObject, key: string): JsonObject {
  return Object.fromEntries(Object.entries(object).filter(([name]) => name !== key));
}

describe('SocialPerson.from', () => {
  it('stores the identifier, name and photo address only', () => {
    const parsed = SocialPerson.from({ ...person, extra: 1 });
    // Compares the full set of own properties, so extra, age or gender would make this fail if the
    // record began to keep them.
    expect({ ...parsed }).toEqual({
      profileId: 'p-1',
      displayName: 'Asha',
      primaryPhotoUrl: 'https://cdn.example/p-1.jpg',
      deleted: false,
    });
  });

  // Age and gender are read and then discarded, so their rows fail just like those for stored
  // fields.
  it.each([
    ['without age', without(person, 'age')],
    ['without gender', without(person, 'gender')],
    ['with a fractional age', { ...person, age: 29.5 }],
    ['with a null name', { ...person, displayName: null }],
    ['with a numeric identifier', { ...person, profileId: 7 }],
    ['without a photo address', without(person, 'primaryPhotoUrl')],
  ])('fails for a person %s, even for keys it does not store', (_, json) => {
    expect(() => SocialPerson.from(json)).toThrow(SocialFormatError);
  });

  it('reads a deleted account as one with no name, photo or profile', () => {
    expect({ ...SocialPerson.from({ deleted: true }) }).toEqual({
      profileId: '',
      displayName: 'Deleted account',
      primaryPhotoUrl: '',
      deleted: true,
    });
    // Just the exact value true selects the deleted account. With false the ordinary path runs and
    // fails on the missing profileId.
    expect(() => SocialPerson.from({ deleted: false })).toThrow(SocialFormatError);
  });
});

describe('GreetingSummary.from', () => {
  it.each([
    [FriendRequestStatus.accepted, 'ACCEPTED'],
    [FriendRequestStatus.pendingReceived, 'PENDING_RECEIVED'],
    [FriendRequestStatus.pendingSent, 'PENDING_SENT'],
  ])('tells the friendship state %s apart, kept as received', (status, wire) => {
    // First ties the constant to the literal wire text, then shows that parsing passes this text
    // through untranslated.
    expect(status).toBe(wire);
    expect(
      GreetingSummary.from({ ...summary, friendRequestStatus: wire }).friendRequestStatus,
    ).toBe(status);
  });

  it('reads a full row', () => {
    const parsed = GreetingSummary.from(summary);
    expect(parsed.conversationId).toBe('c-1');
    expect(parsed.other.displayName).toBe('Asha');
    expect(parsed.latestText).toBe('Hello');
    expect(parsed.friendRequestStatus).toBe('NONE');
    expect(parsed.unread).toBe(true);
  });

  // Missing and null are treated alike for the two optional fields, but unread falls back to false
  // while latestText stays undefined.
  it.each([
    ['missing', without(without(summary, 'unread'), 'latestText')],
    ['null', { ...summary, unread: null, latestText: null }],
  ])('gives unread false and no latest text when both are %s', (_, json) => {
    const parsed = GreetingSummary.from(json);
    expect(parsed.unread).toBe(false);
    expect(parsed.latestText).toBeUndefined();
  });

  // Optional does not mean lenient: unread as 'yes' or latestText as 3 is refused, not converted
  // or ignored. A fault inside the nested person fails the whole row, and responded is required
  // although it is not stored.
  it.each([
    ['without responded', without(summary, 'responded')],
    ['with unread as text', { ...summary, unread: 'yes' }],
    ['with a numeric latest text', { ...summary, latestText: 3 }],
    ['without a friend request status', without(summary, 'friendRequestStatus')],
    ['with a bad other person', { ...summary, other: without(person, 'age') }],
    ['with other as an array', { ...summary, other: [person] }],
  ])('fails %s', (_, json) => {
    expect(() => GreetingSummary.from(json)).toThrow(SocialFormatError);
  });
});

describe('GreetingConversation.from', () => {
  it('keeps the messages in the order received', () => {
    const parsed = GreetingConversation.from({
      conversation: summary,
      messages: [message, { ...message, messageId: 'm-2', sentByMe: false, text: 'Hi' }],
      blocked: false,
    });
    // The identifiers, senders and texts are compared as one list, so a reordering or a mix-up
    // between messages would show.
    expect(parsed.messages.map((m) => [m.messageId, m.sentByMe, m.text])).toEqual([
      ['m-1', true, 'Hello'],
      ['m-2', false, 'Hi'],
    ]);
    expect(parsed.blocked).toBe(false);
    expect(parsed.conversation.conversationId).toBe('c-1');
  });

  it('accepts an empty message list', () => {
    expect(
      GreetingConversation.from({ conversation: summary, messages: [], blocked: true }).messages,
    ).toEqual([]);
  });

  // One bad message rejects the whole conversation; it is not skipped. An absent messages key
  // fails too, unlike the empty list accepted above.
  it.each([
    ['without messages', { conversation: summary, blocked: false }],
    [
      'with a message that is not an object',
      { conversation: summary, messages: ['hi'], blocked: false },
    ],
    [
      'with a message without createdAt',
      { conversation: summary, messages: [without(message, 'createdAt')], blocked: false },
    ],
    ['without blocked', { conversation: summary, messages: [] }],
    ['without the conversation', { messages: [], blocked: false }],
  ])('fails %s', (_, json) => {
    expect(() => GreetingConversation.from(json)).toThrow(SocialFormatError);
  });

  it('builds a message from its own factory', () => {
    // The text 'true' is not taken for the boolean, which could otherwise attribute a message to
    // the wrong person.
    expect(() => GreetingMessage.from({ ...message, sentByMe: 'true' })).toThrow(SocialFormatError);
  });
});

describe('FriendSummary.from and ConnectionStatus.from', () => {
  it('reads a friend and checks friendsSince', () => {
    expect(FriendSummary.from({ other: person, friendsSince: '2026-01-01' }).other.profileId).toBe(
      'p-1',
    );
    // The date is required but not kept on the record, so leaving it out is the way to see that it
    // is checked.
    expect(() => FriendSummary.from({ other: person })).toThrow(SocialFormatError);
  });

  // The second and third rows show null and a missing key both giving undefined.
  it.each([
    [{ conversationId: 'c-1', friends: true }, 'c-1', true],
    [{ conversationId: null, friends: false }, undefined, false],
    [{ friends: false }, undefined, false],
  ])('reads %j', (json, conversationId, friends) => {
    const parsed = ConnectionStatus.from(json);
    expect(parsed.conversationId).toBe(conversationId);
    expect(parsed.friends).toBe(friends);
  });

  // The friends flag has no default, unlike unread in a summary, so its absence is an error. A
  // numeric conversationId is refused too, not treated as absent.
  it.each([
    [{ conversationId: 'c-1' }],
    [{ conversationId: 5, friends: true }],
    [{ friends: 'no' }],
  ])('fails for %j', (json) => {
    expect(() => ConnectionStatus.from(json)).toThrow(SocialFormatError);
  });
});
