/** The exception raised when a gender code from the backend names no known member. */
export class ProfileProtocolException extends Error {
  override readonly name = 'ProfileProtocolException';
  override toString(): string {
    return 'ProfileProtocolException';
  }
}

export type ProfileGenderName = 'male' | 'female' | 'nonBinary';

export interface ProfileGender {
  readonly name: ProfileGenderName;
  /** The text exchanged with the backend. */
  readonly code: string;
  /** The text shown on the onboarding screen. */
  readonly label: string;
}

const male: ProfileGender = Object.freeze({ name: 'male', code: 'MALE', label: 'Man' });
const female: ProfileGender = Object.freeze({ name: 'female', code: 'FEMALE', label: 'Woman' });
const nonBinary: ProfileGender = Object.freeze({
  name: 'nonBinary',
  code: 'NON_BINARY',
  label: 'Non-binary',
});

export const ProfileGender = Object.freeze({
  male,
  female,
  nonBinary,
  /** Every member, in the order the onboarding screen offers them. */
  values: Object.freeze([male, female, nonBinary]) as readonly ProfileGender[],
  /** Exact, case-sensitive match on the wire code; anything else is a protocol breach. */
  fromCode(code: string): ProfileGender {
    const member = ProfileGender.values.find((candidate) => candidate.code === code);
    if (member === undefined) throw new ProfileProtocolException();
    return member;
  },
});

/** A calendar date without a time of day or a zone; `month` runs from 1 to 12. */
export interface CalendarDate {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

/** The calendar fields of a local date-time; the time of day is dropped. */
export function calendarDateOf(date: Date | CalendarDate): CalendarDate {
  if (!(date instanceof Date)) return date;
  return { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() };
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

export function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** The backend's record of the person's own basic profile. */
export interface BasicProfile {
  readonly profileId: string;
  readonly displayName: string;
  readonly gender: ProfileGender;
  readonly dateOfBirth: CalendarDate;
  readonly age: number;
  readonly createdAt: Date;
  readonly updatedAt: Date;
}

abstract class ProfileFailureBase {
  abstract readonly kind: string;
  abstract readonly message: string;
  abstract readonly correlationId?: string;

  toString(): string {
    return this.kind;
  }
}

export class InvalidProfileFailure extends ProfileFailureBase {
  readonly kind = 'InvalidProfileFailure';
  readonly message = 'Please check your profile details.';
  readonly correlationId = undefined;
}

export class UnderageProfileFailure extends ProfileFailureBase {
  readonly kind = 'UnderageProfileFailure';
  readonly message = 'Lumora is for people aged 18 or older.';
  readonly correlationId = undefined;
}

export class ProfileConflictFailure extends ProfileFailureBase {
  readonly kind = 'ProfileConflictFailure';
  readonly message = 'Your basic profile already exists and cannot be replaced.';
  constructor(readonly correlationId?: string) {
    super();
  }
}

export class ProfileSessionExpiredFailure extends ProfileFailureBase {
  readonly kind = 'ProfileSessionExpiredFailure';
  readonly message = 'Your session has ended. Please sign in again.';
  constructor(readonly correlationId?: string) {
    super();
  }
}

/** Also the failure of a read: the sentence is shared on purpose. */
export class ProfileServerFailure extends ProfileFailureBase {
  readonly kind = 'ProfileServerFailure';
  readonly message = "We couldn't save your profile right now. Please try again.";
  constructor(readonly correlationId?: string) {
    super();
  }
}

export class ProfileNetworkFailure extends ProfileFailureBase {
  readonly kind = 'ProfileNetworkFailure';
  readonly message = 'Check your internet connection and try again.';
  readonly correlationId = undefined;
}

export type ProfileFailure =
  | InvalidProfileFailure
  | UnderageProfileFailure
  | ProfileConflictFailure
  | ProfileSessionExpiredFailure
  | ProfileServerFailure
  | ProfileNetworkFailure;

/** The only exception the profile data source raises itself. */
export class ProfileApiException extends Error {
  override readonly name = 'ProfileApiException';
  constructor(readonly failure: ProfileFailure) {
    super(`ProfileApiException(${failure.kind})`);
  }

  override toString(): string {
    return `ProfileApiException(${this.failure.kind})`;
  }
}

// White space as the name rules define it; every member is one UTF-16 unit. U+0085 is
// deliberately absent: it is only trimmed at the ends, never collapsed inside the name.
const isWhiteSpace = (unit: number): boolean =>
  (unit >= 0x09 && unit <= 0x0d) ||
  unit === 0x20 ||
  unit === 0xa0 ||
  unit === 0x1680 ||
  (unit >= 0x2000 && unit <= 0x200a) ||
  unit === 0x2028 ||
  unit === 0x2029 ||
  unit === 0x202f ||
  unit === 0x205f ||
  unit === 0x3000 ||
  unit === 0xfeff;

const isEdgeSpace = (unit: number): boolean => isWhiteSpace(unit) || unit === 0x85;

/**
 * Trims the ends and collapses every inner run of white space to one space in a single pass: a
 * pattern anchored at the end of the text backtracks over long runs and takes quadratic time.
 */
export function normalizeDisplayName(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isEdgeSpace(text.charCodeAt(start))) start += 1;
  while (end > start && isEdgeSpace(text.charCodeAt(end - 1))) end -= 1;
  const parts: string[] = [];
  let runStart = start;
  let index = start;
  while (index < end) {
    if (!isWhiteSpace(text.charCodeAt(index))) {
      index += 1;
      continue;
    }
    parts.push(text.slice(runStart, index), ' ');
    while (index < end && isWhiteSpace(text.charCodeAt(index))) index += 1;
    runStart = index;
  }
  parts.push(text.slice(runStart, end));
  return parts.join('');
}

const displayNameMinCodePoints = 2;
const displayNameMaxCodePoints = 50;

/** Judged on code points, so a character outside the BMP counts once, not as two UTF-16 units. */
export function validDisplayName(text: string): boolean {
  for (const character of text) {
    const codePoint = character.codePointAt(0) ?? 0;
    if (codePoint < 0x20 || codePoint === 0x7f) return false;
  }
  const count = Array.from(normalizeDisplayName(text)).length;
  return count >= displayNameMinCodePoints && count <= displayNameMaxCodePoints;
}

export const adultAgeYears = 18;

/** Whole years on `day` for someone born on `dateOfBirth`; only calendar fields count. */
export function ageOn(dateOfBirth: Date | CalendarDate, day: Date | CalendarDate): number {
  const birth = calendarDateOf(dateOfBirth);
  const on = calendarDateOf(day);
  const years = on.year - birth.year;
  const birthdayDay = birth.month === 2 && birth.day === 29 ? daysInMonth(on.year, 2) : birth.day;
  if (on.month < birth.month || (on.month === birth.month && on.day < birthdayDay)) {
    return years - 1;
  }
  return years;
}
