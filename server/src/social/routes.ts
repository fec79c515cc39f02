import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Caller, ServerContext } from '../core/context';
import type { Db } from '../core/db';
import { uuidV4 } from '../core/ids';
import { ApiProblem, invalidRequest, notFound } from '../core/problems';
import { iso } from '../core/runtime';
import { isWellFormedText } from '../core/text';
import { idParam, parse } from '../core/validation';
import { ageOfProfile, profileById, profileOfAccount } from '../profile/store';
import { primaryPhotoUrl } from '../photos/store';
import { isVerified } from '../verification/store';
import {
  conversationBetween,
  isDeletedParticipant,
  orderedPair,
  otherParticipant,
  shareConversation,
  visibleTo,
  type ConversationRow,
} from './store';

const conversationParams = z.object({ conversationId: idParam });
const openBody = z.object({ targetProfileId: idParam });
const messageBody = z.object({
  text: z
    .string()
    .max(4000)
    .refine(isWellFormedText, { message: 'must be well-formed Unicode text' })
    .transform((t) => t.trim())
    .pipe(z.string().min(1).max(1000)),
});

const conversationNotFound = () => notFound('conversation_not_found', 'No such conversation.');
const profileNotFound = () => notFound('social_profile_not_found', 'No such person.');
const blocked = () => new ApiProblem(409, 'conversation_blocked', 'This conversation is blocked.');
const accountDeleted = () =>
  new ApiProblem(409, 'conversation_account_deleted', 'The other account was deleted.');

interface MessageRow {
  seq: number;
  id: string;
  sender_id: string;
  text: string;
  created_at: number;
}

export function socialRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db, clock, random } = ctx;

  /** The other person of a conversation; an account that was deleted shows as only that. */
  const person = (accountId: string) => {
    const profile = profileOfAccount(db, accountId);
    if (profile === undefined) return { deleted: true };
    return {
      profileId: profile.profile_id,
      displayName: profile.display_name,
      age: ageOfProfile(profile, clock.now()),
      gender: profile.gender,
      primaryPhotoUrl: primaryPhotoUrl(db, accountId),
    };
  };

  const lastReadSeq = (conversationId: string, accountId: string): number => {
    const row = db
      .prepare(
        'SELECT last_read_seq FROM conversation_reads WHERE conversation_id = ? AND account_id = ?',
      )
      .get(conversationId, accountId) as { last_read_seq: number } | undefined;
    return row?.last_read_seq ?? 0;
  };

  const markRead = (conversationId: string, accountId: string): void => {
    db.prepare(
      `INSERT INTO conversation_reads (conversation_id, account_id, last_read_seq)
       SELECT ?, ?, COALESCE(MAX(seq), 0) FROM greeting_messages WHERE conversation_id = ?
       ON CONFLICT (conversation_id, account_id) DO UPDATE SET last_read_seq = excluded.last_read_seq`,
    ).run(conversationId, accountId, conversationId);
  };

  const isUnread = (row: ConversationRow, me: string): boolean =>
    db
      .prepare(
        'SELECT 1 FROM greeting_messages WHERE conversation_id = ? AND sender_id != ? AND seq > ? LIMIT 1',
      )
      .get(row.id, me, lastReadSeq(row.id, me)) !== undefined;

  const friendRequestStatus = (row: ConversationRow, me: string): string => {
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
  };

  const summary = (row: ConversationRow, me: string) => {
    const latest = db
      .prepare(
        'SELECT text FROM greeting_messages WHERE conversation_id = ? ORDER BY seq DESC LIMIT 1',
      )
      .get(row.id) as { text: string } | undefined;
    const senders = db
      .prepare(
        'SELECT COUNT(DISTINCT sender_id) AS n FROM greeting_messages WHERE conversation_id = ?',
      )
      .get(row.id) as { n: number };
    return {
      conversationId: row.id,
      other: person(otherParticipant(row, me)),
      latestText: latest?.text ?? null,
      responded: senders.n >= 2,
      friendRequestStatus: friendRequestStatus(row, me),
      unread: isUnread(row, me),
    };
  };

  const conversationsOf = (me: string): ConversationRow[] =>
    (
      db
        .prepare(
          'SELECT * FROM conversations WHERE account_low = ? OR account_high = ? ORDER BY last_activity_at DESC, id',
        )
        .all(me, me) as ConversationRow[]
    ).filter((row) => visibleTo(row, me));

  /** The conversation when the caller takes part in it; otherwise 404, so ids of others reveal nothing. */
  const participantConversation = (params: unknown, caller: Caller): ConversationRow => {
    const { conversationId } = parse(conversationParams, params, conversationNotFound);
    const row = db.prepare('SELECT * FROM conversations WHERE id = ?').get(conversationId) as
      ConversationRow | undefined;
    if (
      row === undefined ||
      (row.account_low !== caller.accountId && row.account_high !== caller.accountId) ||
      !visibleTo(row, caller.accountId)
    ) {
      throw conversationNotFound();
    }
    return row;
  };

  /** Nothing more can be written or asked in a conversation whose other account was deleted. */
  const requireLiveOther = (row: ConversationRow, me: string): void => {
    if (isDeletedParticipant(db, otherParticipant(row, me))) throw accountDeleted();
  };

  const requireSocialCaller = (caller: Caller): void => {
    if (profileOfAccount(db, caller.accountId) === undefined) {
      throw notFound('profile_not_created', 'Create a profile first.');
    }
    if (!isVerified(db, caller.accountId)) {
      throw new ApiProblem(403, 'verification_required', 'Verify your identity first.');
    }
  };

  app.get('/api/v1/greetings', async (request) => {
    const caller = await ctx.authenticate(request);
    return conversationsOf(caller.accountId).map((row) => summary(row, caller.accountId));
  });

  app.get('/api/v1/greetings/unread-count', async (request) => {
    const caller = await ctx.authenticate(request);
    const count = conversationsOf(caller.accountId).filter((row) =>
      isUnread(row, caller.accountId),
    ).length;
    return { count };
  });

  app.post('/api/v1/greetings', async (request, reply) => {
    const caller = await ctx.authenticate(request);
    const body = parse(openBody, request.body);
    requireSocialCaller(caller);
    const target = profileById(db, body.targetProfileId);
    if (target === undefined) throw profileNotFound();
    if (target.account_id === caller.accountId)
      throw invalidRequest('A conversation needs two people.');
    const existing = conversationBetween(db, caller.accountId, target.account_id);
    if (existing !== undefined) {
      // Both opened it now: it belongs in both inboxes from here on.
      if (!visibleTo(existing, caller.accountId)) shareConversation(db, existing.id);
      return { conversationId: existing.id };
    }
    if (!isVerified(db, target.account_id)) throw profileNotFound();
    const [low, high] = orderedPair(caller.accountId, target.account_id);
    const id = uuidV4(random);
    const now = clock.now();
    db.prepare(
      `INSERT INTO conversations (id, account_low, account_high, opened_by, created_at, last_activity_at)
       VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (account_low, account_high) DO NOTHING`,
    ).run(id, low, high, caller.accountId, now, now);
    const row = conversationBetween(db, low, high);
    if (row === undefined) throw new Error('conversation missing after insert');
    return reply.code(row.id === id ? 201 : 200).send({ conversationId: row.id });
  });

  app.get('/api/v1/greetings/:conversationId', async (request) => {
    const caller = await ctx.authenticate(request);
    const row = participantConversation(request.params, caller);
    const messages = db
      .prepare(
        'SELECT seq, id, sender_id, text, created_at FROM greeting_messages WHERE conversation_id = ? ORDER BY seq',
      )
      .all(row.id) as MessageRow[];
    const result = {
      conversation: summary(row, caller.accountId),
      messages: messages.map((m) => ({
        messageId: m.id,
        sentByMe: m.sender_id === caller.accountId,
        text: m.text,
        createdAt: iso(m.created_at),
      })),
      blocked: row.blocked_by !== null,
      blockedByMe: row.blocked_by === caller.accountId,
    };
    markRead(row.id, caller.accountId);
    return result;
  });

  app.post('/api/v1/greetings/:conversationId/messages', async (request, reply) => {
    const caller = await ctx.authenticate(request);
    const row = participantConversation(request.params, caller);
    const body = parse(messageBody, request.body);
    const now = clock.now();
    const id = uuidV4(random);
    db.transaction(() => {
      const current = db
        .prepare('SELECT * FROM conversations WHERE id = ?')
        .get(row.id) as ConversationRow;
      requireLiveOther(current, caller.accountId);
      if (current.blocked_by !== null) throw blocked();
      if (current.friend_status !== 'ACCEPTED') {
        const last = db
          .prepare(
            'SELECT sender_id FROM greeting_messages WHERE conversation_id = ? ORDER BY seq DESC LIMIT 1',
          )
          .get(row.id) as { sender_id: string } | undefined;
        if (last?.sender_id === caller.accountId) {
          throw new ApiProblem(
            409,
            'greeting_unanswered_limit',
            'Wait for a reply before sending another Greeting.',
          );
        }
      }
      db.prepare(
        'INSERT INTO greeting_messages (id, conversation_id, sender_id, text, created_at) VALUES (?, ?, ?, ?, ?)',
      ).run(id, row.id, caller.accountId, body.text, now);
      db.prepare('UPDATE conversations SET last_activity_at = ? WHERE id = ?').run(now, row.id);
      shareConversation(db, row.id);
      markRead(row.id, caller.accountId);
    })();
    return reply.code(201).send({ messageId: id, createdAt: iso(now) });
  });

  const transition = (
    path: string,
    change: (row: ConversationRow, me: string, now: number) => void,
    { touches = true }: { touches?: boolean } = {},
  ): void => {
    app.post(`/api/v1/greetings/:conversationId/${path}`, async (request, reply) => {
      const caller = await ctx.authenticate(request);
      const row = participantConversation(request.params, caller);
      const now = clock.now();
      db.transaction(() => {
        const current = db
          .prepare('SELECT * FROM conversations WHERE id = ?')
          .get(row.id) as ConversationRow;
        requireLiveOther(current, caller.accountId);
        change(current, caller.accountId, now);
        if (touches) {
          db.prepare('UPDATE conversations SET last_activity_at = ? WHERE id = ?').run(now, row.id);
        }
      })();
      return reply.code(204).send();
    });
  };

  const setFriendState = (
    id: string,
    status: ConversationRow['friend_status'],
    by: string | null,
    since: number | null,
  ) =>
    db
      .prepare(
        'UPDATE conversations SET friend_status = ?, friend_requested_by = ?, friends_since = ? WHERE id = ?',
      )
      .run(status, by, since, id);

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

  transition('friend-request', (row, me) => {
    if (row.blocked_by !== null) throw blocked();
    if (row.friend_status === 'ACCEPTED') {
      throw new ApiProblem(409, 'friend_request_not_allowed', 'You are already friends.');
    }
    if (row.friend_status === 'PENDING') {
      if (row.friend_requested_by === me) return;
      throw new ApiProblem(
        409,
        'friend_request_not_allowed',
        'Answer the friend request you received.',
      );
    }
    setFriendState(row.id, 'PENDING', me, null);
    shareConversation(db, row.id);
  });

  transition('friend-request/accept', (row, me, now) => {
    answerable(row, me);
    setFriendState(row.id, 'ACCEPTED', row.friend_requested_by, now);
  });

  transition('friend-request/decline', (row, me) => {
    answerable(row, me);
    setFriendState(row.id, 'DECLINED', row.friend_requested_by, null);
  });

  // Blocking ends any friendship, and with it the encrypted chat and key access of the pair.
  transition('block', (row, me, now) => {
    if (row.blocked_by !== null) return;
    blockConversation(db, row.id, me, now);
  });

  // Only the one who blocked can lift it; the friendship the block ended stays ended.
  transition(
    'unblock',
    (row, me) => {
      if (row.blocked_by === null) return;
      if (row.blocked_by !== me) {
        throw new ApiProblem(
          409,
          'conversation_blocked_by_other',
          'Only the person who blocked can unblock.',
        );
      }
      db.prepare('UPDATE conversations SET blocked_by = NULL, blocked_at = NULL WHERE id = ?').run(
        row.id,
      );
    },
    { touches: false },
  );

  app.get('/api/v1/blocks', async (request) => {
    const caller = await ctx.authenticate(request);
    const rows = db
      .prepare(
        `SELECT * FROM conversations WHERE (account_low = ? OR account_high = ?)
         AND blocked_by = ? ORDER BY blocked_at DESC, id`,
      )
      .all(caller.accountId, caller.accountId, caller.accountId) as ConversationRow[];
    return rows
      .filter((row) => !isDeletedParticipant(db, otherParticipant(row, caller.accountId)))
      .map((row) => ({
        conversationId: row.id,
        other: person(otherParticipant(row, caller.accountId)),
        blockedAt: iso(row.blocked_at ?? row.last_activity_at),
      }));
  });

  app.get('/api/v1/friends', async (request) => {
    const caller = await ctx.authenticate(request);
    const rows = db
      .prepare(
        `SELECT * FROM conversations WHERE (account_low = ? OR account_high = ?)
         AND friend_status = 'ACCEPTED' AND blocked_by IS NULL ORDER BY friends_since DESC, id`,
      )
      .all(caller.accountId, caller.accountId) as ConversationRow[];
    return rows.map((row) => ({
      other: person(otherParticipant(row, caller.accountId)),
      friendsSince: iso(row.friends_since ?? row.created_at),
    }));
  });

  app.get('/api/v1/social/profiles/:profileId/connection', async (request) => {
    const caller = await ctx.authenticate(request);
    const { profileId } = parse(z.object({ profileId: idParam }), request.params, profileNotFound);
    const target = profileById(db, profileId);
    if (target === undefined) throw profileNotFound();
    const between =
      target.account_id === caller.accountId
        ? undefined
        : conversationBetween(db, caller.accountId, target.account_id);
    const row = between !== undefined && visibleTo(between, caller.accountId) ? between : undefined;
    return {
      conversationId: row?.id ?? null,
      friends: row !== undefined && row.friend_status === 'ACCEPTED' && row.blocked_by === null,
    };
  });
}

/** Blocks a conversation for `me`; a block ends any friendship, and with it the encrypted chat. */
export function blockConversation(db: Db, conversationId: string, me: string, now: number): void {
  db.prepare(
    `UPDATE conversations SET blocked_by = ?, blocked_at = ?, friend_status = 'NONE',
       friend_requested_by = NULL, friends_since = NULL WHERE id = ? AND blocked_by IS NULL`,
  ).run(me, now, conversationId);
}
