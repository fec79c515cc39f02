import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServerContext } from '../core/context';
import { uuidV4 } from '../core/ids';
import { ApiProblem, invalidRequest, notFound } from '../core/problems';
import { iso } from '../core/runtime';
import { isWellFormedText } from '../core/text';
import { idParam, parse } from '../core/validation';
import { profileById, profileOfAccount } from '../profile/store';
import { isVerified } from '../verification/store';
import { blockConversation } from '../social/routes';
import { canSeeProfile, conversationBetween, orderedPair } from '../social/store';

export const REPORT_REASONS = ['FAKE_PROFILE', 'HARASSMENT', 'UNDERAGE', 'SPAM', 'OTHER'] as const;

/** One report per reporter and reported person (their one conversation) within this time. */
export const REPORT_INTERVAL_MS = 24 * 60 * 60 * 1000;

const wellFormed = (max: number) =>
  z.string().max(max).refine(isWellFormedText, { message: 'must be well-formed Unicode text' });

const chosenMessage = z.strictObject({
  text: wellFormed(8192).pipe(z.string().min(1)),
  sentByMe: z.boolean(),
  createdAt: z.string().max(40),
});

const reportBody = z
  .strictObject({
    profileId: idParam,
    reason: z.enum(REPORT_REASONS),
    details: wellFormed(500)
      .transform((t) => t.trim())
      .optional(),
    alsoBlock: z.boolean().optional(),
    messages: z.array(chosenMessage).max(50).optional(),
  })
  .refine((body) => body.reason !== 'OTHER' || (body.details ?? '').length > 0, {
    message: 'must be given for the reason "OTHER"',
    path: ['details'],
  });

const unknownPerson = () => notFound('report_profile_not_found', 'No such person.');

export function reportRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db, clock, random } = ctx;

  app.post('/api/v1/reports', async (request, reply) => {
    const caller = await ctx.authenticate(request);
    const body = parse(reportBody, request.body);
    if (profileOfAccount(db, caller.accountId) === undefined) {
      throw notFound('profile_not_created', 'Create a profile first.');
    }
    if (!isVerified(db, caller.accountId)) {
      throw new ApiProblem(403, 'verification_required', 'Verify your identity first.');
    }
    const target = profileById(db, body.profileId);
    if (target === undefined) throw unknownPerson();
    const reported = target.account_id;
    if (reported === caller.accountId) {
      throw new ApiProblem(422, 'report_of_self', 'You cannot report yourself.');
    }
    const now = clock.now();
    const id = uuidV4(random);
    db.transaction(() => {
      const conversation = conversationBetween(db, caller.accountId, reported);
      // Someone the reporter met in a conversation (even one blocked since) or can see nearby.
      if (conversation === undefined && !canSeeProfile(db, caller.accountId, reported)) {
        throw unknownPerson();
      }
      if ((body.messages?.length ?? 0) > 0 && conversation === undefined) {
        throw invalidRequest('"messages" need a conversation with this person');
      }
      const recent = db
        .prepare(
          'SELECT 1 FROM reports WHERE reporter_id = ? AND reported_id = ? AND created_at > ? LIMIT 1',
        )
        .get(caller.accountId, reported, now - REPORT_INTERVAL_MS);
      if (recent !== undefined) {
        throw new ApiProblem(409, 'report_already_sent', 'This person was already reported today.');
      }
      const greetings =
        conversation === undefined
          ? []
          : (
              db
                .prepare(
                  'SELECT sender_id, text, created_at FROM greeting_messages WHERE conversation_id = ? ORDER BY seq',
                )
                .all(conversation.id) as { sender_id: string; text: string; created_at: number }[]
            ).map((m) => ({
              from: m.sender_id === caller.accountId ? 'REPORTER' : 'REPORTED',
              text: m.text,
              createdAt: iso(m.created_at),
            }));
      db.prepare(
        `INSERT INTO reports (id, reporter_id, reported_id, conversation_id, reason, details,
           greetings, chosen_messages, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        id,
        caller.accountId,
        reported,
        conversation?.id ?? null,
        body.reason,
        body.details === undefined || body.details === '' ? null : body.details,
        JSON.stringify(greetings),
        JSON.stringify(body.messages ?? []),
        now,
      );
      if (body.alsoBlock === true) {
        if (conversation !== undefined) {
          blockConversation(db, conversation.id, caller.accountId, now);
        } else {
          const [low, high] = orderedPair(caller.accountId, reported);
          db.prepare(
            `INSERT INTO conversations (id, account_low, account_high, opened_by, blocked_by,
               blocked_at, created_at, last_activity_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
          ).run(uuidV4(random), low, high, caller.accountId, caller.accountId, now, now, now);
        }
      }
    })();
    return reply.code(201).send({ reportId: id, createdAt: iso(now) });
  });
}
