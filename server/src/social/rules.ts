import { ApiProblem } from '../core/problems';
import type { ConversationChange, ConversationRow, MessageRow } from './store';

const blocked = () => new ApiProblem(409, 'conversation_blocked', 'This conversation is blocked.');

/** The friend request as the person `me` sees it. */
export function friendRequestStatus(row: ConversationRow, me: string): string {
  switch (row.friend_status) {
    case 'PENDING':
      return row.friend_requested_by === me ? 'PENDING_SENT' : 'PENDING_RECEIVED';
    case 'ACCEPTED':
      return 'ACCEPTED';
    case 'DECLINED':
      return 'DECLINED';
    case 'NONE':
      return 'NONE';
  }
}

/**
 * A Greeting from `me`: never into a blocked conversation, and until the two are friends only
 * after the other person answered the last one.
 */
export function greeting(
  row: ConversationRow,
  me: string,
  latest: MessageRow | undefined,
  message: { id: string; text: string },
): ConversationChange[] {
  if (row.blocked_by !== null) throw blocked();
  if (row.friend_status !== 'ACCEPTED' && latest?.sender_id === me) {
    throw new ApiProblem(
      409,
      'greeting_unanswered_limit',
      'Wait for a reply before sending another Greeting.',
    );
  }
  return [{ kind: 'message', id: message.id, senderId: me, text: message.text }];
}

const answerable = (row: ConversationRow, me: string): void => {
  if (row.blocked_by !== null) throw blocked();
  if (row.friend_status !== 'PENDING' || row.friend_requested_by === me) {
    throw new ApiProblem(
      409,
      'friend_request_not_pending',
      'There is no friend request to answer.',
    );
  }
};

type Step = (row: ConversationRow, me: string, now: number) => ConversationChange[];

/** The steps of a conversation that each route takes, by the route's last path segment. */
export const CONVERSATION_STEPS: Readonly<Record<string, Step>> = {
  'friend-request': (row, me) => {
    if (row.blocked_by !== null) throw blocked();
    if (row.friend_status === 'ACCEPTED') {
      throw new ApiProblem(409, 'friend_request_not_allowed', 'You are already friends.');
    }
    if (row.friend_status === 'PENDING') {
      if (row.friend_requested_by === me) return [];
      throw new ApiProblem(
        409,
        'friend_request_not_allowed',
        'Answer the friend request you received.',
      );
    }
    return [{ kind: 'friend_state', status: 'PENDING', by: me, since: null }, { kind: 'shared' }];
  },
  'friend-request/accept': (row, me, now) => {
    answerable(row, me);
    return [{ kind: 'friend_state', status: 'ACCEPTED', by: row.friend_requested_by, since: now }];
  },
  'friend-request/decline': (row, me) => {
    answerable(row, me);
    return [{ kind: 'friend_state', status: 'DECLINED', by: row.friend_requested_by, since: null }];
  },
  // Blocking ends any friendship, and with it the encrypted chat and key access of the pair.
  block: (row, me) => (row.blocked_by !== null ? [] : [{ kind: 'blocked', by: me }]),
  // Only the one who blocked can lift it; the friendship the block ended stays ended.
  unblock: (row, me) => {
    if (row.blocked_by === null) return [];
    if (row.blocked_by !== me) {
      throw new ApiProblem(
        409,
        'conversation_blocked_by_other',
        'Only the person who blocked can unblock.',
      );
    }
    return [{ kind: 'unblocked' }];
  },
};
