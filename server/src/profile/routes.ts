/*
 * Serves the caller's own profile: GET reads it and PUT creates it once, with no way to change it
 * here. Both handlers authenticate first and take the account from the token, not from the
 * request. PUT then checks name, gender, date and age in that order, so a body with several faults
 * is answered with the code of the first. Storage rows become JSON through the profile store,
 * which works out the age for the given moment.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServerContext } from '../core/context';
import { uuidV4 } from '../core/ids';
import { ApiProblem, notFound } from '../core/problems';
import { parse } from '../core/validation';
import {
  ADULT_AGE,
  GENDERS,
  ageOn,
  formatCalendarDate,
  normalizeDisplayName,
  parseCalendarDate,
  serviceToday,
  validDisplayName,
} from './rules';
import { profileJson, profileOfAccount } from './store';

const invalid = (code: string, title: string) => new ApiProblem(400, code, title);

/**
 * Accepts any object, leaving each member to its own schema so that a bad one can be answered with
 * its own code.
 */
const profileBody = z.looseObject({});
/**
 * Only checks the text; the value comes out as typed and is normalised at the insert.
 */
const displayNameField = z.string().refine(validDisplayName, {
  message: 'must have 2 to 50 characters after trimming, without control characters',
});
const genderField = z.enum(GENDERS);
/**
 * The refinement rejects null but does not narrow the type, hence the null check in the handler.
 */
const dateField = z
  .string()
  .max(32)
  .transform(parseCalendarDate)
  .refine((d) => d !== null, { message: 'must be a calendar date written YYYY-MM-DD' });

export function profileRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db, clock, random } = ctx;

  app.get('/api/v1/profile/me', async (request) => {
    const caller = await ctx.authenticate(request);
    const row = profileOfAccount(db, caller.accountId);
    if (row === undefined)
      throw notFound('profile_not_created', 'No profile has been created yet.');
    return profileJson(row, clock.now());
  });

  app.put('/api/v1/profile/me', async (request, reply) => {
    const caller = await ctx.authenticate(request);
    const body = parse(profileBody, request.body);
    const displayName = parse(
      displayNameField,
      body['displayName'],
      () =>
        invalid('profile_invalid_display_name', 'The display name must have 2 to 50 characters.'),
      'displayName',
    );
    const gender = parse(
      genderField,
      body['gender'],
      () => invalid('profile_invalid_gender', 'The gender is not one of the accepted values.'),
      'gender',
    );
    const badDate = () =>
      invalid('profile_invalid_date_of_birth', 'The date of birth is not a valid date.');
    const birth = parse(dateField, body['dateOfBirth'], badDate, 'dateOfBirth');
    if (birth === null) throw badDate();
    // One clock reading serves the age check, both timestamps and the age in the answer, so they
    // cannot disagree around midnight.
    const now = clock.now();
    const today = serviceToday(now);
    // With today at 2026-03-15, a birth on 2026-03-16 gives 0 - 1 = -1 and is refused as a bad
    // date, not as being under age.
    if (ageOn(birth, today) < 0 || birth.year < 1900) throw badDate();
    if (ageOn(birth, today) < ADULT_AGE) {
      throw new ApiProblem(
        422,
        'profile_age_not_eligible',
        'Lumora is for people aged 18 or older.',
      );
    }
    // Lookup and insert share one transaction, so an existing profile is reported as false instead
    // of surfacing as a database error.
    const created = db.transaction(() => {
      if (profileOfAccount(db, caller.accountId) !== undefined) return false;
      db.prepare(
        `INSERT INTO profiles (account_id, profile_id, display_name, gender, date_of_birth, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        caller.accountId,
        uuidV4(random),
        normalizeDisplayName(displayName),
        gender,
        formatCalendarDate(birth),
        now,
        now,
      );
      return true;
    })();
    if (!created) {
      throw new ApiProblem(
        409,
        'profile_already_exists_conflict',
        'The basic profile already exists.',
      );
    }
    const row = profileOfAccount(db, caller.accountId);
    if (row === undefined) throw new Error('profile vanished after insert');
    return reply.code(201).send(profileJson(row, now));
  });
}
