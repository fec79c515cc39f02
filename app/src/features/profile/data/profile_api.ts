/*
 * Reads and creates the person's own basic profile through the authenticated client, both at one
 * address. Each call runs inside `translateTransportFailures`; a success body goes to
 * `parseBasicProfile` and a refusal to `failureOf`, so callers see the expected failures as
 * `ProfileApiException` with a `ProfileFailure` inside. The one refusal that is not an error is
 * the 404 that says no profile exists yet. Dates are checked and built by hand here, because
 * `Date` silently rolls impossible days over and remaps small years.
 */
import { ApiNetworkException, ApiProtocolException } from '../../../core/network/api_client';
import type { ApiResponse } from '../../../core/network/api_client';
import {
  AuthenticationRequiredException,
  type AuthenticatedApiClient,
} from '../../../core/network/authenticated_api_client';
import { isSuccessStatus, ProblemCode } from '../../../core/network/backend_contract';
import type { JsonObject, JsonValue } from '../../../core/network/json';
import { jsonFieldReaders } from '../../../core/network/json_fields';
import { entry } from '../../../core/service_graph';
import { authenticatedApiClientEntry } from '../../authentication/application/auth_controller';
import {
  calendarDateOf,
  daysInMonth,
  InvalidProfileFailure,
  normalizeDisplayName,
  ProfileApiException,
  ProfileConflictFailure,
  ProfileGender,
  ProfileNetworkFailure,
  ProfileServerFailure,
  ProfileSessionExpiredFailure,
  UnderageProfileFailure,
  type BasicProfile,
  type CalendarDate,
  type ProfileFailure,
} from '../domain/profile_models';

export interface CreateProfileRequest {
  readonly dateOfBirth: Date | CalendarDate;
  /** As typed; the data source normalises it. */
  readonly displayName: string;
  readonly gender: ProfileGender;
}

export interface ProfileApi {
  /** The own profile, or `undefined` while the person has none yet. */
  getMyProfile(): Promise<BasicProfile | undefined>;
  createMyProfile(request: CreateProfileRequest): Promise<BasicProfile>;
}

const profileMePath = '/api/v1/profile/me';

/** The authenticated client is the only thing held; no state survives between calls. */
export class ProfileRemoteDataSource implements ProfileApi {
  constructor(private readonly client: Pick<AuthenticatedApiClient, 'get' | 'put'>) {}

  getMyProfile(): Promise<BasicProfile | undefined> {
    return translateTransportFailures(async () => {
      const response = await this.client.get(profileMePath);
      if (isSuccessStatus(response.statusCode)) return parseBasicProfile(response.json);
      // Both the status and the code must match. A 404 without this code, such as one for an
      // unknown route, goes on to `failureOf` instead of passing as a missing profile.
      if (response.statusCode === 404 && response.problem?.code === ProblemCode.profileNotCreated) {
        return undefined;
      }
      throw new ProfileApiException(failureOf(response));
    });
  }

  createMyProfile(request: CreateProfileRequest): Promise<BasicProfile> {
    return translateTransportFailures(async () => {
      // A name typed as "  Ann   Lee " is sent as "Ann Lee". A `Date` contributes its local
      // calendar day, so no conversion to UTC can move the birthday.
      const body: JsonObject = {
        displayName: normalizeDisplayName(request.displayName),
        gender: request.gender.code,
        dateOfBirth: formatCalendarDate(calendarDateOf(request.dateOfBirth)),
      };
      const response = await this.client.put(profileMePath, body);
      if (isSuccessStatus(response.statusCode)) return parseBasicProfile(response.json);
      throw new ProfileApiException(failureOf(response));
    });
  }
}

export const profileApiEntry = entry<ProfileApi>(
  'ProfileApi',
  (g) => new ProfileRemoteDataSource(g.read(authenticatedApiClientEntry)),
);

async function translateTransportFailures<T>(call: () => Promise<T>): Promise<T> {
  try {
    // The `await` keeps a rejection inside this `try`; returning the bare promise would let it
    // skip the translation below.
    return await call();
  } catch (error) {
    if (error instanceof ApiNetworkException) {
      throw new ProfileApiException(new ProfileNetworkFailure());
    }
    if (error instanceof ApiProtocolException) {
      throw new ProfileApiException(new ProfileServerFailure());
    }
    if (error instanceof AuthenticationRequiredException) {
      throw new ProfileApiException(new ProfileSessionExpiredFailure());
    }
    // A `ProfileApiException` raised inside `call` leaves here unchanged, as does any error not
    // named above.
    throw error;
  }
}

/** First matching row wins; the status matters only for 401. */
export function failureOf(response: ApiResponse): ProfileFailure {
  const problem = response.problem;
  switch (problem?.code) {
    case ProblemCode.profileInvalidDisplayName:
    case ProblemCode.profileInvalidGender:
    case ProblemCode.profileInvalidDateOfBirth:
      return new InvalidProfileFailure();
    case ProblemCode.profileAgeNotEligible:
      return new UnderageProfileFailure();
    case ProblemCode.profileAlreadyExistsConflict:
      return new ProfileConflictFailure(problem.correlationId);
    case ProblemCode.authenticationRequired:
      return new ProfileSessionExpiredFailure(problem.correlationId);
    default:
      break;
  }
  // Reached only when the code is absent or not listed above: a 401 with the conflict code has
  // already become a conflict.
  if (response.statusCode === 401) return new ProfileSessionExpiredFailure(problem?.correlationId);
  return new ProfileServerFailure(problem?.correlationId);
}

/**
 * Zero padding gives the fixed-width form that `datePattern` also reads: year 1990, month 3, day 7
 * becomes "1990-03-07".
 */
function formatCalendarDate(date: CalendarDate): string {
  const pad = (value: number, width: number): string => String(value).padStart(width, '0');
  return `${pad(date.year, 4)}-${pad(date.month, 2)}-${pad(date.day, 2)}`;
}

/**
 * Stays within this module: it is thrown only beneath `parseBasicProfile`, whose `catch` replaces
 * it and drops its message.
 */
class MalformedProfileBody extends Error {}

const read = jsonFieldReaders((message) => new MalformedProfileBody(message));

/** Any problem with a success body is the backend's fault: a server failure without an id. */
function parseBasicProfile(body: JsonValue | undefined): BasicProfile {
  try {
    const object = read.body(body, 'A profile');
    const profileId = read.string(object, 'profileId');
    const displayName = read.string(object, 'displayName');
    const gender = ProfileGender.fromCode(read.string(object, 'gender'));
    const dateOfBirth = parseDateOfBirth(read.string(object, 'dateOfBirth'));
    // Taken as the backend states it, not computed from `dateOfBirth`.
    const age = read.integer(object, 'age');
    const createdAt = parseDateTime(read.string(object, 'createdAt'));
    const updatedAt = parseDateTime(read.string(object, 'updatedAt'));
    return Object.freeze({
      profileId,
      displayName,
      gender,
      dateOfBirth,
      age,
      createdAt,
      updatedAt,
    });
  } catch {
    // The field readers, the date parsers and the gender lookup raise different errors, and all of
    // them end here. One unknown gender code therefore rejects the whole profile.
    throw new ProfileApiException(new ProfileServerFailure());
  }
}

const datePattern = /^(\d{4})-(\d{2})-(\d{2})$/;
/**
 * Checks the shape only; ranges are tested in `parseDateTime`. Seconds, fraction and offset are
 * optional, and an offset may read "+02", "+0230" or "+02:30".
 */
const dateTimePattern =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

function validCalendarDate(year: number, month: number, day: number): CalendarDate {
  // The month is tested first because `daysInMonth` answers 31 for a month such as 13. 2024-02-29
  // passes, while 2023-02-29 is refused rather than rolling over to 1 March.
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) {
    throw new MalformedProfileBody('date out of range');
  }
  return { year, month, day };
}

/** A date, or a date-time whose written calendar date is taken as it stands. */
function parseDateOfBirth(text: string): CalendarDate {
  const dateOnly = datePattern.exec(text);
  if (dateOnly) {
    return validCalendarDate(Number(dateOnly[1]), Number(dateOnly[2]), Number(dateOnly[3]));
  }
  // Called only to reject bad text; its instant is discarded. "2000-05-01T00:30:00+02:00" is still
  // 30 April in UTC, yet the birthday stays 1 May. The fixed slices below hold because the pattern
  // demands four, two and two digits at those places.
  parseDateTime(text);
  return validCalendarDate(
    Number(text.slice(0, 4)),
    Number(text.slice(5, 7)),
    Number(text.slice(8, 10)),
  );
}

/** ISO-8601 date-time; without an offset the time is local, as the format prescribes. */
function parseDateTime(text: string): Date {
  const match = dateTimePattern.exec(text);
  if (!match) throw new MalformedProfileBody('not a date-time');
  const [, y, mo, d, h, mi, s, fraction, zone] = match;
  const { year, month, day } = validCalendarDate(Number(y), Number(mo), Number(d));
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s ?? '0');
  if (hour > 23 || minute > 59 || second > 59) throw new MalformedProfileBody('time out of range');
  // The digits are read as a decimal fraction: "5" gives 500 ms, and "1239" gives 123.9, floored
  // to 123.
  const millisecond = Math.floor(Number(`0.${fraction ?? '0'}`) * 1000);
  if (zone === undefined) {
    const local = new Date(year, month - 1, day, hour, minute, second, millisecond);
    // The `Date` constructor reads years 0 to 99 as 1900 to 1999, so year 50 would come out as
    // 1950 without this.
    local.setFullYear(year);
    return local;
  }
  let offsetMinutes = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    // For "-05:30" the digits are "0530", which gives 5 hours, 30 minutes and an offset of -330.
    // For "+02" the minutes part is empty and counts as 0.
    const digits = zone.slice(1).replace(':', '');
    const offsetHours = Number(digits.slice(0, 2));
    const offsetMins = Number(digits.slice(2, 4) || '0');
    if (offsetHours > 23 || offsetMins > 59) throw new MalformedProfileBody('offset out of range');
    offsetMinutes = sign * (offsetHours * 60 + offsetMins);
  }
  // The setters keep years 0 to 99 as written, which `Date.UTC` would not.
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, millisecond);
  // An offset says how far the written time is ahead of UTC, so it is subtracted: 10:00 at -05:30
  // becomes 15:30 UTC.
  return new Date(utc.getTime() - offsetMinutes * 60_000);
}
