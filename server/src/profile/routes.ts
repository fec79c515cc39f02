/*
 * Lets a signed-in caller read their own profile and create it a single time. The body schema
 * gives each bad field its own problem code, the handler adds the checks that depend on today's
 * date, and the store decides whether a profile already exists. Both routes answer through
 * profileJson, so they have the same shape.
 */
import { z } from 'zod';
import type { Authentication } from '../core/authentication';
import { uuidV4 } from '../core/ids';
import { ApiProblem, notFound } from '../core/problems';
import type { Clock, RandomSource } from '../core/runtime';
import { refusedAs, type AreaPlugin } from '../core/schemas';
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
import { profileJson, type ProfileStore } from './store';

/**
 * Returns a factory, so a new problem is built for each refusal instead of one error object being
 * shared between requests.
 */
const invalid = (code: string, title: string) => () => new ApiProblem(400, code, title);
const invalidDate = invalid(
  'profile_invalid_date_of_birth',
  'The date of birth is not a valid date.',
);

/**
 * Unknown keys are let through, not refused. The name is only checked here and keeps its typed
 * form, so the handler must normalise it before storing. An unparsable date becomes null in the
 * transform, which the refine then rejects.
 */
const profileBody = z.looseObject({
  displayName: refusedAs(
    z.string().refine(validDisplayName, {
      message: 'must have 2 to 50 characters after trimming, without control characters',
    }),
    invalid('profile_invalid_display_name', 'The display name must have 2 to 50 characters.'),
  ),
  gender: refusedAs(
    z.enum(GENDERS),
    invalid('profile_invalid_gender', 'The gender is not one of the accepted values.'),
  ),
  dateOfBirth: refusedAs(
    z
      .string()
      .max(32)
      .transform(parseCalendarDate)
      .refine((d) => d !== null, { message: 'must be a calendar date written YYYY-MM-DD' }),
    invalidDate,
  ),
});

export interface ProfileOptions {
  profiles: ProfileStore;
  clock: Clock;
  random: RandomSource;
  authentication: Authentication;
}

/** The caller's basic profile: read it, or write it once. */
export const profileRoutes: AreaPlugin<ProfileOptions> = async (app, options) => {
  const { profiles, clock, random } = options;
  app.addHook('preValidation', options.authentication.required);

  app.get('/profile/me', async (request) => {
    const row = profiles.ofAccount(request.account.accountId);
    if (row === undefined)
      throw notFound('profile_not_created', 'No profile has been created yet.');
    return profileJson(row, clock.now());
  });

  app.put('/profile/me', { schema: { body: profileBody } }, async (request, reply) => {
    const { accountId } = request.account;
    const { displayName, gender, dateOfBirth: birth } = request.body;
    // The refine has already refused null but does not narrow the type; this check does.
    if (birth === null) throw invalidDate();
    // One clock reading serves the age check, the creation time and the age in the answer.
    const now = clock.now();
    const today = serviceToday(now);
    // A future birth date gives a negative age, at least -1 even later in the same year. This has
    // to come before the adult check, which would otherwise report such a date as a person too
    // young.
    if (ageOn(birth, today) < 0 || birth.year < 1900) throw invalidDate();
    if (ageOn(birth, today) < ADULT_AGE) {
      throw new ApiProblem(
        422,
        'profile_age_not_eligible',
        'Lumora is for people aged 18 or older.',
      );
    }
    const created = profiles.create({
      account_id: accountId,
      profile_id: uuidV4(random),
      display_name: normalizeDisplayName(displayName),
      gender,
      date_of_birth: formatCalendarDate(birth),
      created_at: now,
    });
    if (!created) {
      throw new ApiProblem(
        409,
        'profile_already_exists_conflict',
        'The basic profile already exists.',
      );
    }
    // Read back because the answer needs updated_at, which the store fills in itself.
    const row = profiles.ofAccount(accountId);
    if (row === undefined) throw new Error('profile vanished after insert');
    return reply.code(201).send(profileJson(row, now));
  });
};
