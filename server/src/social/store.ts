import type { Db } from '../core/db';
import { isVerified } from '../verification/store';
import { profileOfAccount } from '../profile/store';

export interface ConversationRow {
  id: string;
  account_low: string;
  account_high: string;
  friend_status: 'NONE' | 'PENDING' | 'ACCEPTED' | 'DECLINED';
  friend_requested_by: string | null;
  friends_since: number | null;
  blocked_by: string | null;
  blocked_at: number | null;
  /** Who opened the conversation; null for conversations older than this column. */
  opened_by: string | null;
  created_at: number;
  last_activity_at: number;
}

export const orderedPair = (a: string, b: string): [string, string] => (a < b ? [a, b] : [b, a]);

export function conversationBetween(db: Db, a: string, b: string): ConversationRow | undefined {
  const [low, high] = orderedPair(a, b);
  return db
    .prepare('SELECT * FROM conversations WHERE account_low = ? AND account_high = ?')
    .get(low, high) as ConversationRow | undefined;
}

export const otherParticipant = (row: ConversationRow, me: string): string =>
  row.account_low === me ? row.account_high : row.account_low;

export const areFriends = (row: ConversationRow | undefined): boolean =>
  row !== undefined && row.friend_status === 'ACCEPTED' && row.blocked_by === null;

/** The conversation of two friends, or undefined when they are not (or no longer) friends. */
export function friendship(db: Db, a: string, b: string): ConversationRow | undefined {
  const row = conversationBetween(db, a, b);
  return areFriends(row) ? row : undefined;
}

export const isBlockedPair = (db: Db, a: string, b: string): boolean =>
  conversationBetween(db, a, b)?.blocked_by != null;

/**
 * Who may see a person's profile and photos: the person, anyone who shares a conversation with
 * them, and verified people looking at a verified person with a profile; never across a block.
 */
export function canSeeProfile(db: Db, viewer: string, owner: string): boolean {
  if (viewer === owner) return true;
  const conversation = conversationBetween(db, viewer, owner);
  if (conversation?.blocked_by != null) return false;
  if (conversation !== undefined) return true;
  return (
    isVerified(db, viewer) && isVerified(db, owner) && profileOfAccount(db, owner) !== undefined
  );
}

/**
 * Whether a conversation is in a person's inbox: only once something was written or asked in it
 * (`opened_by` is then cleared), so a look at someone's profile leaves no trace on their side.
 */
export const visibleTo = (row: ConversationRow, me: string): boolean =>
  row.opened_by === null || row.opened_by === me;

/** From the first Greeting or friend request on, a conversation is in both inboxes. */
export const shareConversation = (db: Db, conversationId: string): void => {
  db.prepare(
    'UPDATE conversations SET opened_by = NULL WHERE id = ? AND opened_by IS NOT NULL',
  ).run(conversationId);
};

/** A participant without a profile is an account that was deleted (social callers need one). */
export const isDeletedParticipant = (db: Db, accountId: string): boolean =>
  profileOfAccount(db, accountId) === undefined;
