import { isJsonObject, type JsonObject, type JsonValue } from '../../../core/network/json';

/** A social body that breaks the wire rules; nothing of it travels inward. */
export class SocialFormatError extends Error {
  override readonly name = 'SocialFormatError';
}

/** The friendship states of a pair that the client tells apart; any other value means none open. */
export const FriendRequestStatus = {
  /** The two are friends; the conversation carries the encrypted chat. */
  accepted: 'ACCEPTED',
  /** The other person sent a friend request to this person. */
  pendingReceived: 'PENDING_RECEIVED',
  /** This person's friend request is not yet answered. */
  pendingSent: 'PENDING_SENT',
} as const;

/**
 * The connection actions of a conversation. They are fixed path segments (some two deep), so they
 * go into the path as they are; only backend-issued identifiers are encoded.
 */
export type GreetingAction =
  'friend-request' | 'friend-request/accept' | 'friend-request/decline' | 'block';

export const GreetingAction = {
  friendRequest: 'friend-request',
  acceptFriendRequest: 'friend-request/accept',
  declineFriendRequest: 'friend-request/decline',
  block: 'block',
} as const satisfies Record<string, GreetingAction>;

function field(object: JsonObject, key: string): JsonValue | undefined {
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
}

function requiredString(object: JsonObject, key: string): string {
  const value = field(object, key);
  if (typeof value !== 'string') throw new SocialFormatError(`"${key}" must be a string`);
  return value;
}

function optionalString(object: JsonObject, key: string): string | undefined {
  const value = field(object, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new SocialFormatError(`"${key}" must be a string or null`);
  return value;
}

export function requiredInteger(object: JsonObject, key: string): number {
  const value = field(object, key);
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new SocialFormatError(`"${key}" must be an integer`);
  }
  return value;
}

function requiredBoolean(object: JsonObject, key: string): boolean {
  const value = field(object, key);
  if (typeof value !== 'boolean') throw new SocialFormatError(`"${key}" must be a boolean`);
  return value;
}

function optionalBoolean(object: JsonObject, key: string): boolean | undefined {
  const value = field(object, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw new SocialFormatError(`"${key}" must be a boolean or null`);
  return value;
}

function requiredObject(object: JsonObject, key: string): JsonObject {
  const value = field(object, key);
  if (!isJsonObject(value)) throw new SocialFormatError(`"${key}" must be an object`);
  return value;
}

/** The JSON object a record is built from; anything else is a format failure. */
export function jsonObjectOf(value: JsonValue | undefined, what: string): JsonObject {
  if (!isJsonObject(value)) throw new SocialFormatError(`${what} must be a JSON object`);
  return value;
}

/** What stands for a person whose account was deleted: no name, no photo, nowhere to go. */
export const deletedAccountName = 'Deleted account';

/** The other person as seen from this side. */
export class SocialPerson {
  private constructor(
    readonly profileId: string,
    readonly displayName: string,
    /** Absolute, or relative to the API base URL; fetched through the authenticated client. */
    readonly primaryPhotoUrl: string,
    /** The account was deleted: the name is `deletedAccountName`, there is no profile or photo. */
    readonly deleted: boolean = false,
  ) {
    Object.freeze(this);
  }

  static readonly deletedAccount = new SocialPerson('', deletedAccountName, '', true);

  static from(json: JsonObject): SocialPerson {
    if (field(json, 'deleted') === true) return SocialPerson.deletedAccount;
    const profileId = requiredString(json, 'profileId');
    const displayName = requiredString(json, 'displayName');
    // Checked although no screen shows them: a person without them is not a valid answer.
    requiredInteger(json, 'age');
    requiredString(json, 'gender');
    const primaryPhotoUrl = requiredString(json, 'primaryPhotoUrl');
    return new SocialPerson(profileId, displayName, primaryPhotoUrl);
  }
}

/** One row of the inbox, and the head of a conversation. */
export class GreetingSummary {
  private constructor(
    readonly conversationId: string,
    readonly other: SocialPerson,
    readonly latestText: string | undefined,
    /** One of `FriendRequestStatus`, or any other value for no open request. */
    readonly friendRequestStatus: string,
    readonly unread: boolean,
  ) {
    Object.freeze(this);
  }

  static from(json: JsonObject): GreetingSummary {
    const conversationId = requiredString(json, 'conversationId');
    const other = SocialPerson.from(requiredObject(json, 'other'));
    const latestText = optionalString(json, 'latestText');
    requiredBoolean(json, 'responded');
    const friendRequestStatus = requiredString(json, 'friendRequestStatus');
    const unread = optionalBoolean(json, 'unread') ?? false;
    return new GreetingSummary(conversationId, other, latestText, friendRequestStatus, unread);
  }
}

/** One plain-text Greeting message. */
export class GreetingMessage {
  private constructor(
    readonly messageId: string,
    readonly sentByMe: boolean,
    readonly text: string,
    /** When it was written, as the backend wrote it; the thread shows its time and day. */
    readonly createdAt: string,
  ) {
    Object.freeze(this);
  }

  static from(json: JsonObject): GreetingMessage {
    const messageId = requiredString(json, 'messageId');
    const sentByMe = requiredBoolean(json, 'sentByMe');
    const text = requiredString(json, 'text');
    const createdAt = requiredString(json, 'createdAt');
    return new GreetingMessage(messageId, sentByMe, text, createdAt);
  }
}

/** One conversation as the conversation call returns it. */
export class GreetingConversation {
  private constructor(
    readonly conversation: GreetingSummary,
    /** In the order received, which is the order shown. */
    readonly messages: readonly GreetingMessage[],
    /** No more text can be written in a blocked conversation. */
    readonly blocked: boolean,
    /** This person blocked the other; they may unblock, and still read what was written. */
    readonly blockedByMe: boolean,
  ) {
    Object.freeze(this);
  }

  static from(json: JsonObject): GreetingConversation {
    const conversation = GreetingSummary.from(requiredObject(json, 'conversation'));
    const messages = field(json, 'messages');
    if (!Array.isArray(messages)) throw new SocialFormatError('"messages" must be an array');
    const parsed = Object.freeze(
      messages.map((message) => GreetingMessage.from(jsonObjectOf(message, 'A message'))),
    );
    const blocked = requiredBoolean(json, 'blocked');
    const blockedByMe = blocked && (optionalBoolean(json, 'blockedByMe') ?? false);
    return new GreetingConversation(conversation, parsed, blocked, blockedByMe);
  }
}

/** One row of the friends list. */
export class FriendSummary {
  private constructor(readonly other: SocialPerson) {
    Object.freeze(this);
  }

  static from(json: JsonObject): FriendSummary {
    const other = SocialPerson.from(requiredObject(json, 'other'));
    requiredString(json, 'friendsSince');
    return new FriendSummary(other);
  }
}

/** How this person stands with another person. */
export class ConnectionStatus {
  private constructor(
    /** The existing greeting conversation with that person, if any. */
    readonly conversationId: string | undefined,
    /** When true, the conversation leads to the friend chat. */
    readonly friends: boolean,
  ) {
    Object.freeze(this);
  }

  static from(json: JsonObject): ConnectionStatus {
    const conversationId = optionalString(json, 'conversationId');
    const friends = requiredBoolean(json, 'friends');
    return new ConnectionStatus(conversationId, friends);
  }
}
