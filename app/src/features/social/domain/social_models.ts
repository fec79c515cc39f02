import type { JsonObject } from '../../../core/network/json';
import { jsonFieldReaders, ownField } from '../../../core/network/json_fields';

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

/** The field readers of social bodies; a broken body fails with `SocialFormatError`. */
export const socialFields = jsonFieldReaders((message) => new SocialFormatError(message));

/** The JSON object a record is built from; anything else is a format failure. */
export const jsonObjectOf = socialFields.body;

/** What stands for a person whose account was deleted: no name, no photo, nowhere to go. */
const deletedAccountName = 'Deleted account';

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
    if (ownField(json, 'deleted') === true) return SocialPerson.deletedAccount;
    const profileId = socialFields.string(json, 'profileId');
    const displayName = socialFields.string(json, 'displayName');
    // Checked although no screen shows them: a person without them is not a valid answer.
    socialFields.integer(json, 'age');
    socialFields.string(json, 'gender');
    const primaryPhotoUrl = socialFields.string(json, 'primaryPhotoUrl');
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
    const conversationId = socialFields.string(json, 'conversationId');
    const other = SocialPerson.from(socialFields.object(json, 'other'));
    const latestText = socialFields.optionalString(json, 'latestText');
    socialFields.boolean(json, 'responded');
    const friendRequestStatus = socialFields.string(json, 'friendRequestStatus');
    const unread = socialFields.optionalBoolean(json, 'unread') ?? false;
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
    const messageId = socialFields.string(json, 'messageId');
    const sentByMe = socialFields.boolean(json, 'sentByMe');
    const text = socialFields.string(json, 'text');
    const createdAt = socialFields.string(json, 'createdAt');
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
    const conversation = GreetingSummary.from(socialFields.object(json, 'conversation'));
    const messages = socialFields.array(json, 'messages');
    const parsed = Object.freeze(
      messages.map((message) => GreetingMessage.from(socialFields.body(message, 'A message'))),
    );
    const blocked = socialFields.boolean(json, 'blocked');
    const blockedByMe = blocked && (socialFields.optionalBoolean(json, 'blockedByMe') ?? false);
    return new GreetingConversation(conversation, parsed, blocked, blockedByMe);
  }
}

/** One row of the friends list. */
export class FriendSummary {
  private constructor(readonly other: SocialPerson) {
    Object.freeze(this);
  }

  static from(json: JsonObject): FriendSummary {
    const other = SocialPerson.from(socialFields.object(json, 'other'));
    socialFields.string(json, 'friendsSince');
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
    const conversationId = socialFields.optionalString(json, 'conversationId');
    const friends = socialFields.boolean(json, 'friends');
    return new ConnectionStatus(conversationId, friends);
  }
}
