/*
 * Accepts a report about another person and hands it to the report store. The schema checks the
 * form of the body; the handler checks the caller and turns the public profile id into an account
 * id; the store applies the rules that need its own data and returns an outcome. Any outcome other
 * than "filed" is mapped to a problem and thrown.
 */
import { z } from 'zod';
import type { Authentication } from '../core/authentication';
import type { IsVerified } from '../core/context';
import { uuidV4 } from '../core/ids';
import { ApiProblem, invalidRequest, notFound } from '../core/problems';
import { iso, type Clock, type RandomSource } from '../core/runtime';
import type { AreaPlugin } from '../core/schemas';
import { isWellFormedText } from '../core/text';
import { idParam } from '../core/validation';
import type { ProfileStore } from '../profile/store';
import type { ReportOutcome, ReportStore } from './store';

const REPORT_REASONS = ['FAKE_PROFILE', 'HARASSMENT', 'UNDERAGE', 'SPAM', 'OTHER'] as const;

/**
 * The limit counts UTF-16 units, as a string's length does.
 */
const wellFormed = (max: number) =>
  z.string().max(max).refine(isWellFormedText, { message: 'must be well-formed Unicode text' });

/**
 * createdAt is checked for length only and is kept as the reporter sent it, not parsed as a date.
 */
const chosenMessage = z.strictObject({
  text: wellFormed(8192).pipe(z.string().min(1)),
  sentByMe: z.boolean(),
  createdAt: z.string().max(40),
});

/**
 * Details are trimmed before the refine sees them, so the reason "OTHER" with only spaces becomes
 * an empty string and is refused. The 500 limit applies before trimming.
 */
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

/**
 * Used both for an id that matches no profile and for a person the store says the caller may not
 * see, so the two cases look alike to the caller.
 */
const unknownPerson = () => notFound('report_profile_not_found', 'No such person.');

/**
 * The Record type makes a new refusal outcome a compile error until it gets an entry here.
 */
const REFUSALS: Readonly<Record<Exclude<ReportOutcome, 'filed'>, () => ApiProblem>> = {
  unknown_person: unknownPerson,
  messages_without_conversation: () =>
    invalidRequest('"messages" need a conversation with this person'),
  already_sent: () =>
    new ApiProblem(409, 'report_already_sent', 'This person was already reported today.'),
};

export interface ReportOptions {
  reports: ReportStore;
  profiles: ProfileStore;
  isVerified: IsVerified;
  clock: Clock;
  random: RandomSource;
  authentication: Authentication;
}

/** Reports of people the caller met or can see, optionally blocking them at once. */
export const reportRoutes: AreaPlugin<ReportOptions> = async (app, options) => {
  const { reports, profiles, isVerified, clock, random } = options;
  app.addHook('preValidation', options.authentication.required);

  app.post('/reports', { schema: { body: reportBody } }, async (request, reply) => {
    const me = request.account.accountId;
    const body = request.body;
    if (profiles.ofAccount(me) === undefined) {
      throw notFound('profile_not_created', 'Create a profile first.');
    }
    if (!isVerified(me)) {
      throw new ApiProblem(403, 'verification_required', 'Verify your identity first.');
    }
    const target = profiles.byId(body.profileId);
    if (target === undefined) throw unknownPerson();
    // Accounts are compared, because the body carries a profile id while the session carries an
    // account id.
    if (target.account_id === me) {
      throw new ApiProblem(422, 'report_of_self', 'You cannot report yourself.');
    }
    const now = clock.now();
    const id = uuidV4(random);
    // Missing and empty details are both stored as null. The conversation id is passed as a
    // function, which leaves it to the store whether to draw one.
    const outcome = reports.file({
      id,
      reporterId: me,
      reportedId: target.account_id,
      reason: body.reason,
      details: body.details === undefined || body.details === '' ? null : body.details,
      chosenMessages: body.messages ?? [],
      block: body.alsoBlock === true ? { newConversationId: () => uuidV4(random) } : undefined,
      now,
    });
    if (outcome !== 'filed') throw REFUSALS[outcome]();
    return reply.code(201).send({ reportId: id, createdAt: iso(now) });
  });
};
