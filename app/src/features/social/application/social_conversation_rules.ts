import type { FriendChatMessage, FriendChatSnapshot } from '../domain/friend_chat_models';
import { sendRefusalNotice } from './friend_chat_refusals';
import {
  FriendRequestStatus,
  type GreetingAction,
  type GreetingConversation,
  type GreetingMessage,
} from '../domain/social_models';

export const ConversationTexts = {
  title: 'Greeting',
  loading: 'Loading…',
  blockUser: 'Block user',
  menu: 'More options',
  earlierGreetings: 'Earlier Greetings',
  encryptedChat: 'Encrypted chat',
  you: 'You',
  pendingRetry: 'Pending — tap to retry',
  friends: 'Friends',
  accept: 'Accept',
  decline: 'Decline',
  requestPending: 'Friend request pending',
  addFriend: 'Add Friend',
  encryptedHint: 'Encrypted message',
  greetingHint: 'Text Greeting',
  send: 'Send',
  unavailable: 'Greetings are temporarily unavailable.',
  refreshFailed: 'Conversation could not refresh.',
  tooLong: 'This encrypted message is too long. Please split it into two messages.',
  actionFailed: 'Action could not be completed.',
  verifySecurityCode: 'Verify security code',
  report: 'Report',
  blockCancel: 'Cancel',
  blockConfirm: 'Block',
  blockedByOther: "You can't reply in this conversation.",
  accountDeleted: 'This account was deleted. The conversation stays here for you to read.',
  compareSecurityCode: 'Compare security code',
} as const;

/** What an empty thread says: how this conversation starts. */
export function emptyThreadText(peerName: string, encrypted: boolean): string {
  return encrypted
    ? `No messages yet. Write to ${peerName} below: your messages are end-to-end encrypted.`
    : `Say hello to ${peerName}: write a Greeting below and press Send.`;
}

/** The notice in the message list while a friend's new security code waits for the person. */
export function securityCodeChangedText(peerName: string | undefined): string {
  return `${peerName ?? 'Your friend'}'s security code changed. Compare it before you send anything private.`;
}

export function blockQuestion(peerName: string): string {
  return `Block ${peerName}?`;
}

export function blockExplanation(peerName: string): string {
  return (
    `${peerName} will no longer be able to send you Greetings or messages, and a friendship ` +
    'between you ends. You can still read this conversation, and unblock them later from ' +
    'Blocked people in your Account.'
  );
}

function blockedByMeText(peerName: string): string {
  return `You blocked ${peerName}. You can unblock them from Blocked people in your Account.`;
}

/** Where a loaded conversation stands: whether anything can still be written or asked in it. */
type ConversationStanding = 'open' | 'blockedByMe' | 'blockedByOther' | 'deleted';

export function conversationStanding(conversation: GreetingConversation): ConversationStanding {
  if (conversation.conversation.other.deleted) return 'deleted';
  if (conversation.blockedByMe) return 'blockedByMe';
  if (conversation.blocked) return 'blockedByOther';
  return 'open';
}

/** The line above the messages of a conversation that is no longer open; none while it is. */
export function standingNotice(conversation: GreetingConversation): string | undefined {
  const standing = conversationStanding(conversation);
  switch (standing) {
    case 'open':
      return undefined;
    case 'blockedByMe':
      return blockedByMeText(conversation.conversation.other.displayName);
    case 'blockedByOther':
      return ConversationTexts.blockedByOther;
    case 'deleted':
      return ConversationTexts.accountDeleted;
  }
}

/** The backend refuses a longer plaintext inside an encrypted envelope. */
const encryptedMessageByteLimit = 8192;

const utf8 = new TextEncoder();

export function utf8Length(text: string): number {
  return utf8.encode(text).length;
}

/** Whether the loaded conversation carries the encrypted chat; none loaded counts as not. */
export function isAccepted(conversation: GreetingConversation | undefined): boolean {
  return conversation?.conversation.friendRequestStatus === FriendRequestStatus.accepted;
}

type SendDecision =
  | { readonly kind: 'ignore' }
  | { readonly kind: 'tooLong' }
  | { readonly kind: 'send'; readonly text: string; readonly encrypted: boolean };

/**
 * What pressing send does with the typed text. Only the encrypted path has a length limit: a
 * plain Greeting goes to the backend as it is and the backend decides.
 */
export function sendDecision(input: string, busy: boolean, accepted: boolean): SendDecision {
  const text = input.trim();
  if (text.length === 0 || busy) return { kind: 'ignore' };
  if (accepted && utf8Length(text) > encryptedMessageByteLimit) return { kind: 'tooLong' };
  return { kind: 'send', text, encrypted: accepted };
}

/** The sentence for a failed send; the codes are searched in the failure's text, in this order. */
export function _sendError(failure: unknown, peerName: string | undefined): string {
  const text = failureText(failure);
  const name = peerName ?? 'Your friend';
  if (text.includes('security_code_changed')) return securityCodeChangedText(peerName);
  const refusal = sendRefusalNotice(failure, peerName);
  if (refusal !== undefined) return refusal;
  if (text.includes('crypto_device_not_found')) {
    return `${name} needs to open this conversation once before encrypted messages can be sent.`;
  }
  if (text.includes('one_time_key_unavailable')) {
    return `${name} needs to reopen this conversation before encrypted messages can be sent.`;
  }
  if (text.includes('greeting_unanswered_limit')) {
    return 'Wait for a reply before sending another Greeting.';
  }
  return 'Message could not be sent. Please try again.';
}

function failureText(failure: unknown): string {
  if (failure instanceof Error) return `${failure.name}: ${failure.message}`;
  return String(failure);
}

function sameMessage(a: FriendChatMessage, b: FriendChatMessage): boolean {
  return (
    a.clientMessageId === b.clientMessageId &&
    a.text === b.text &&
    a.sentByMe === b.sentByMe &&
    a.createdAt === b.createdAt &&
    a.state === b.state
  );
}

/** Whether a polled snapshot would show exactly what the current one shows. */
export function _sameSnapshot(
  current: FriendChatSnapshot | undefined,
  next: FriendChatSnapshot,
): boolean {
  if (current === undefined) return false;
  if (current.available !== next.available) return false;
  if (current.notice !== next.notice) return false;
  if (current.securityCodeChanged !== next.securityCodeChanged) return false;
  if (current.messages.length !== next.messages.length) return false;
  return current.messages.every((message, index) => {
    const other = next.messages[index];
    return other !== undefined && sameMessage(message, other);
  });
}

/** One entry of the message list, in the order drawn top to bottom. */
export type ConversationRow =
  | { readonly kind: 'greeting'; readonly key: string; readonly message: GreetingMessage }
  | { readonly kind: 'earlierGreetings'; readonly key: string }
  | { readonly kind: 'encryptedLine'; readonly key: string }
  | { readonly kind: 'encrypted'; readonly key: string; readonly message: FriendChatMessage };

export function conversationRows(
  conversation: GreetingConversation,
  snapshot: FriendChatSnapshot | undefined,
): readonly ConversationRow[] {
  const rows: ConversationRow[] = conversation.messages.map((message) => ({
    kind: 'greeting',
    key: `greeting:${message.messageId}`,
    message,
  }));
  // After a block, the one who blocked still reads the chat this phone holds.
  const keptChat = conversation.blockedByMe && (snapshot?.messages.length ?? 0) > 0;
  if (!isAccepted(conversation) && !keptChat) return rows;
  if (conversation.messages.length > 0) {
    rows.push({ kind: 'earlierGreetings', key: 'earlier-greetings' });
  }
  rows.push({ kind: 'encryptedLine', key: 'encrypted-chat' });
  for (const message of snapshot?.messages ?? []) {
    rows.push({ kind: 'encrypted', key: `encrypted:${message.clientMessageId}`, message });
  }
  return rows;
}

/** The friend action area for a friendship state; unknown values mean no request is open. */
export type FriendActionArea =
  | { readonly kind: 'label'; readonly title: string }
  | {
      readonly kind: 'answer';
      readonly accept: GreetingAction;
      readonly decline: GreetingAction;
    }
  | { readonly kind: 'request'; readonly action: GreetingAction };

export function friendActionArea(friendRequestStatus: string): FriendActionArea {
  switch (friendRequestStatus) {
    case FriendRequestStatus.accepted:
      return { kind: 'label', title: ConversationTexts.friends };
    case FriendRequestStatus.pendingReceived:
      return {
        kind: 'answer',
        accept: 'friend-request/accept',
        decline: 'friend-request/decline',
      };
    case FriendRequestStatus.pendingSent:
      return { kind: 'label', title: ConversationTexts.requestPending };
    default:
      return { kind: 'request', action: 'friend-request' };
  }
}

/** What stands under an own encrypted message. */
export type OwnMessageFooter =
  | { readonly kind: 'pending' }
  | {
      readonly kind: 'receipt';
      readonly state: string;
      readonly icon: 'check-all' | 'check';
      readonly tone: 'read' | 'muted';
      readonly label: 'Read' | 'Delivered' | 'Sent';
    };

export function ownMessageFooter(state: string): OwnMessageFooter {
  switch (state) {
    case 'pending':
      return { kind: 'pending' };
    case 'read':
      return { kind: 'receipt', state, icon: 'check-all', tone: 'read', label: 'Read' };
    case 'delivered':
      return { kind: 'receipt', state, icon: 'check-all', tone: 'muted', label: 'Delivered' };
    default:
      return { kind: 'receipt', state, icon: 'check', tone: 'muted', label: 'Sent' };
  }
}
