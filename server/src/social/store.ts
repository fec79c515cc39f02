import type { Statement } from 'better-sqlite3';
import type { Db } from '../core/db';
import type { ProfileStore } from '../profile/store';
import type { IsVerified } from '../core/context';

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

export interface MessageRow {
  seq: number;
  id: string;
  sender_id: string;
  text: string;
  created_at: number;
}

/** What a step of a conversation changes, decided by the rules and written by the store. */
export type ConversationChange =
  | {
      kind: 'friend_state';
      status: ConversationRow['friend_status'];
      by: string | null;
      since: number | null;
    }
  | { kind: 'shared' }
  | { kind: 'blocked'; by: string }
  | { kind: 'unblocked' }
  /** A Greeting written, read by its sender, and the conversation in both inboxes. */
  | { kind: 'message'; id: string; senderId: string; text: string };

export const orderedPair = (a: string, b: string): [string, string] => (a < b ? [a, b] : [b, a]);

export const otherParticipant = (row: ConversationRow, me: string): string =>
  row.account_low === me ? row.account_high : row.account_low;

const areFriends = (row: ConversationRow | undefined): boolean =>
  row !== undefined && row.friend_status === 'ACCEPTED' && row.blocked_by === null;

/**
 * Whether a conversation is in a person's inbox: only once something was written or asked in it
 * (`opened_by` is then cleared), so a look at someone's profile leaves no trace on their side.
 */
export const visibleTo = (row: ConversationRow, me: string): boolean =>
  row.opened_by === null || row.opened_by === me;

const prepareAll = (db: Db) => ({
  byId: db.prepare('SELECT * FROM conversations WHERE id = ?') as Statement<
    [string],
    ConversationRow
  >,
  between: db.prepare(
    'SELECT * FROM conversations WHERE account_low = ? AND account_high = ?',
  ) as Statement<[string, string], ConversationRow>,
  ofAccount: db.prepare(
    'SELECT * FROM conversations WHERE account_low = ? OR account_high = ? ORDER BY last_activity_at DESC, id',
  ) as Statement<[string, string], ConversationRow>,
  blockedBy: db.prepare(
    `SELECT * FROM conversations WHERE (account_low = ? OR account_high = ?)
     AND blocked_by = ? ORDER BY blocked_at DESC, id`,
  ) as Statement<[string, string, string], ConversationRow>,
  friendsOf: db.prepare(
    `SELECT * FROM conversations WHERE (account_low = ? OR account_high = ?)
     AND friend_status = 'ACCEPTED' AND blocked_by IS NULL ORDER BY friends_since DESC, id`,
  ) as Statement<[string, string], ConversationRow>,
  open: db.prepare(
    `INSERT INTO conversations (id, account_low, account_high, opened_by, created_at, last_activity_at)
     VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (account_low, account_high) DO NOTHING`,
  ) as Statement<[string, string, string, string, number, number]>,
  openBlocked: db.prepare(
    `INSERT INTO conversations (id, account_low, account_high, opened_by, blocked_by,
       blocked_at, created_at, last_activity_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ) as Statement<[string, string, string, string, string, number, number, number]>,
  share: db.prepare(
    'UPDATE conversations SET opened_by = NULL WHERE id = ? AND opened_by IS NOT NULL',
  ) as Statement<[string]>,
  touch: db.prepare('UPDATE conversations SET last_activity_at = ? WHERE id = ?') as Statement<
    [number, string]
  >,
  friendState: db.prepare(
    'UPDATE conversations SET friend_status = ?, friend_requested_by = ?, friends_since = ? WHERE id = ?',
  ) as Statement<[string, string | null, number | null, string]>,
  block: db.prepare(
    `UPDATE conversations SET blocked_by = ?, blocked_at = ?, friend_status = 'NONE',
       friend_requested_by = NULL, friends_since = NULL WHERE id = ? AND blocked_by IS NULL`,
  ) as Statement<[string, number, string]>,
  unblock: db.prepare(
    'UPDATE conversations SET blocked_by = NULL, blocked_at = NULL WHERE id = ?',
  ) as Statement<[string]>,
  messages: db.prepare(
    'SELECT seq, id, sender_id, text, created_at FROM greeting_messages WHERE conversation_id = ? ORDER BY seq',
  ) as Statement<[string], MessageRow>,
  latest: db.prepare(
    'SELECT seq, id, sender_id, text, created_at FROM greeting_messages WHERE conversation_id = ? ORDER BY seq DESC LIMIT 1',
  ) as Statement<[string], MessageRow>,
  senders: db.prepare(
    'SELECT COUNT(DISTINCT sender_id) AS n FROM greeting_messages WHERE conversation_id = ?',
  ) as Statement<[string], { n: number }>,
  addMessage: db.prepare(
    'INSERT INTO greeting_messages (id, conversation_id, sender_id, text, created_at) VALUES (?, ?, ?, ?, ?)',
  ) as Statement<[string, string, string, string, number]>,
  lastRead: db.prepare(
    'SELECT last_read_seq FROM conversation_reads WHERE conversation_id = ? AND account_id = ?',
  ) as Statement<[string, string], { last_read_seq: number }>,
  unreadAfter: db.prepare(
    'SELECT 1 AS found FROM greeting_messages WHERE conversation_id = ? AND sender_id != ? AND seq > ? LIMIT 1',
  ) as Statement<[string, string, number], { found: number }>,
  markRead: db.prepare(
    `INSERT INTO conversation_reads (conversation_id, account_id, last_read_seq)
     SELECT ?, ?, COALESCE(MAX(seq), 0) FROM greeting_messages WHERE conversation_id = ?
     ON CONFLICT (conversation_id, account_id) DO UPDATE SET last_read_seq = excluded.last_read_seq`,
  ) as Statement<[string, string, string]>,
});

/** Conversations between two people: Greetings, reads, friendship and blocks. */
export class SocialStore {
  private readonly db: Db;
  private readonly profiles: ProfileStore;
  private readonly isVerified: IsVerified;
  private readonly statements: ReturnType<typeof prepareAll>;

  constructor(db: Db, profiles: ProfileStore, isVerified: IsVerified) {
    this.db = db;
    this.profiles = profiles;
    this.isVerified = isVerified;
    this.statements = prepareAll(db);
  }

  conversation(id: string): ConversationRow | undefined {
    return this.statements.byId.get(id);
  }

  between(a: string, b: string): ConversationRow | undefined {
    return this.statements.between.get(...orderedPair(a, b));
  }

  /** The conversation of two friends, or undefined when they are not (or no longer) friends. */
  friendship(a: string, b: string): ConversationRow | undefined {
    const row = this.between(a, b);
    return areFriends(row) ? row : undefined;
  }

  isBlockedPair(a: string, b: string): boolean {
    return this.between(a, b)?.blocked_by != null;
  }

  /** A participant without a profile is an account that was deleted (social callers need one). */
  isDeleted(accountId: string): boolean {
    return this.profiles.ofAccount(accountId) === undefined;
  }

  /**
   * Who may see a person's profile and photos: the person, anyone who shares a conversation with
   * them, and verified people looking at a verified person with a profile; never across a block.
   */
  canSeeProfile(viewer: string, owner: string): boolean {
    if (viewer === owner) return true;
    const conversation = this.between(viewer, owner);
    if (conversation?.blocked_by != null) return false;
    if (conversation !== undefined) return true;
    return (
      this.isVerified(viewer) &&
      this.isVerified(owner) &&
      this.profiles.ofAccount(owner) !== undefined
    );
  }

  /** The conversations in a person's inbox, latest activity first. */
  inbox(me: string): ConversationRow[] {
    return this.statements.ofAccount.all(me, me).filter((row) => visibleTo(row, me));
  }

  blockedBy(me: string): ConversationRow[] {
    return this.statements.blockedBy.all(me, me, me);
  }

  friendsOf(me: string): ConversationRow[] {
    return this.statements.friendsOf.all(me, me);
  }

  /** Opens the pair's conversation unless they have one: whichever exists afterwards. */
  open(id: string, opener: string, other: string, now: number): ConversationRow {
    const [low, high] = orderedPair(opener, other);
    this.statements.open.run(id, low, high, opener, now, now);
    const row = this.statements.between.get(low, high);
    if (row === undefined) throw new Error('conversation missing after insert');
    return row;
  }

  /** From the first Greeting or friend request on, a conversation is in both inboxes. */
  share(conversationId: string): void {
    this.statements.share.run(conversationId);
  }

  messages(conversationId: string): MessageRow[] {
    return this.statements.messages.all(conversationId);
  }

  latestMessage(conversationId: string): MessageRow | undefined {
    return this.statements.latest.get(conversationId);
  }

  /** Whether both people have written in it. */
  responded(conversationId: string): boolean {
    return (this.statements.senders.get(conversationId)?.n ?? 0) >= 2;
  }

  isUnread(row: ConversationRow, me: string): boolean {
    const read = this.statements.lastRead.get(row.id, me)?.last_read_seq ?? 0;
    return this.statements.unreadAfter.get(row.id, me, read) !== undefined;
  }

  markRead(conversationId: string, me: string): void {
    this.statements.markRead.run(conversationId, me, conversationId);
  }

  /**
   * Runs one step of a conversation in a transaction: `decide` reads its current state (and may
   * refuse by throwing), the store writes the changes it names and, unless told otherwise, marks
   * the activity. A conversation whose other account was deleted takes no step.
   */
  step(
    conversationId: string,
    me: string,
    now: number,
    decide: (current: ConversationRow) => readonly ConversationChange[],
    { touches = true }: { touches?: boolean } = {},
  ): 'done' | 'account_deleted' {
    return this.db.transaction((): 'done' | 'account_deleted' => {
      const current = this.conversation(conversationId);
      if (current === undefined) throw new Error('conversation vanished');
      if (this.isDeleted(otherParticipant(current, me))) return 'account_deleted';
      for (const change of decide(current)) this.apply(conversationId, change, now);
      if (touches) this.statements.touch.run(now, conversationId);
      return 'done';
    })();
  }

  /**
   * Blocks the pair for `me`, opening a conversation to hold the block when they have none; a
   * block ends any friendship, and with it the encrypted chat.
   */
  block(me: string, other: string, newId: () => string, now: number): void {
    const existing = this.between(me, other);
    if (existing !== undefined) {
      this.statements.block.run(me, now, existing.id);
      return;
    }
    const [low, high] = orderedPair(me, other);
    this.statements.openBlocked.run(newId(), low, high, me, me, now, now, now);
  }

  private apply(conversationId: string, change: ConversationChange, now: number): void {
    switch (change.kind) {
      case 'friend_state':
        this.statements.friendState.run(change.status, change.by, change.since, conversationId);
        return;
      case 'shared':
        this.share(conversationId);
        return;
      case 'blocked':
        this.statements.block.run(change.by, now, conversationId);
        return;
      case 'unblocked':
        this.statements.unblock.run(conversationId);
        return;
      case 'message':
        this.statements.addMessage.run(
          change.id,
          conversationId,
          change.senderId,
          change.text,
          now,
        );
        this.share(conversationId);
        this.markRead(conversationId, change.senderId);
        return;
    }
  }
}
