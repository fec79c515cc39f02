import { isJsonObject, type JsonObject, type JsonValue } from '../../../core/network/json';

/** What this device knows of one friend conversation's arrivals. */
export interface ConversationActivity {
  readonly conversationId: string;
  readonly friendProfileId: string | undefined;
  /** Messages received while the conversation was not on screen; cleared when it is opened. */
  readonly unread: number;
  /** The first line of the latest received message. */
  readonly latestLine: string;
}

/** The in-app notice of a message for a conversation that is not on screen. */
interface ArrivalNotice {
  /** Counts the notices, so the same text shown twice is still a new notice. */
  readonly id: number;
  readonly conversationId: string;
  readonly text: string;
}

export interface MessengerSignedOut {
  readonly kind: 'MessengerSignedOut';
}

export interface MessengerSignedIn {
  readonly kind: 'MessengerSignedIn';
  readonly foreground: boolean;
  /** Unread Greetings as the backend counts them; 0 until known. */
  readonly greetingsUnread: number;
  readonly conversations: Readonly<Record<string, ConversationActivity>>;
  readonly notice: ArrivalNotice | undefined;
}

export type MessengerState = MessengerSignedOut | MessengerSignedIn;

export const messengerSignedOut: MessengerSignedOut = Object.freeze({
  kind: 'MessengerSignedOut',
});

export const MessengerTexts = {
  newMessageFrom: (name: string) => `New message from ${name}`,
  open: 'Open',
  yourFriend: 'Your friend',
} as const;

/** The first line of a message, as the lists show it. */
export function firstLine(text: string): string {
  return text.split(/\r?\n/, 1)[0] ?? '';
}

/** The activity of the conversation with a friend, if any arrived on this device. */
export function activityWith(
  state: MessengerState,
  friendProfileId: string,
): ConversationActivity | undefined {
  if (state.kind === 'MessengerSignedOut') return undefined;
  return Object.values(state.conversations).find((c) => c.friendProfileId === friendProfileId);
}

/** The stored counts, read defensively: an entry of another form is left out. */
export function readActivity(value: JsonValue | undefined): Record<string, ConversationActivity> {
  const result: Record<string, ConversationActivity> = {};
  if (!isJsonObject(value)) return result;
  for (const [conversationId, entry] of Object.entries(value)) {
    if (!isJsonObject(entry)) continue;
    const { unread, latestLine, friendProfileId } = entry;
    if (typeof unread !== 'number' || !Number.isSafeInteger(unread) || unread < 0) continue;
    if (typeof latestLine !== 'string') continue;
    result[conversationId] = {
      conversationId,
      friendProfileId: typeof friendProfileId === 'string' ? friendProfileId : undefined,
      unread,
      latestLine,
    };
  }
  return result;
}

export function writeActivity(
  conversations: Readonly<Record<string, ConversationActivity>>,
): JsonObject {
  const result: JsonObject = {};
  for (const activity of Object.values(conversations)) {
    result[activity.conversationId] = {
      unread: activity.unread,
      latestLine: activity.latestLine,
      ...(activity.friendProfileId === undefined
        ? {}
        : { friendProfileId: activity.friendProfileId }),
    };
  }
  return result;
}
