import { adultAgeYears, daysInMonth, validDisplayName } from '../domain/profile_models';
import type { ProfileGender } from '../domain/profile_models';

/** The oldest age the date picker offers, in whole years. */
const oldestOfferedAgeYears = 120;
export const displayNameMaxLength = 50;

/**
 * Local midnight of the day `years` years before `day`, same month; a day that the target month
 * does not have in that year (29 February) becomes its last day.
 */
export function yearsBefore(day: Date, years: number): Date {
  const year = day.getFullYear() - years;
  const month = day.getMonth();
  const date = Math.min(day.getDate(), daysInMonth(year, month + 1));
  const result = new Date(year, month, date);
  // `new Date(y, …)` reads years 0 to 99 as 1900 to 1999.
  result.setFullYear(year, month, date);
  return result;
}

export interface DateOfBirthRange {
  /** The earliest selectable day, local midnight. */
  readonly first: Date;
  /** The latest selectable day, local midnight. */
  readonly last: Date;
}

export function dateOfBirthRange(today: Date): DateOfBirthRange {
  return {
    first: yearsBefore(today, oldestOfferedAgeYears),
    last: yearsBefore(today, adultAgeYears),
  };
}

/** The picker opens on the chosen date, or else on the latest date it offers. */
export function pickerOpeningDate(chosen: Date | undefined, range: DateOfBirthRange): Date {
  return chosen ?? range.last;
}

/**
 * A picked day as local midnight, or `undefined` when nothing usable was picked; the picker
 * hands back the end of the day, and a typed date could lie outside the offered range.
 */
export function acceptPickedDate(
  picked: Date | undefined,
  range: DateOfBirthRange,
): Date | undefined {
  if (picked === undefined || Number.isNaN(picked.getTime())) return undefined;
  const day = new Date(picked.getFullYear(), picked.getMonth(), picked.getDate());
  day.setFullYear(picked.getFullYear(), picked.getMonth(), picked.getDate());
  if (day.getTime() < range.first.getTime() || day.getTime() > range.last.getTime()) {
    return undefined;
  }
  return day;
}

/** What a typed date of birth reads as, for the form's own entry field. */
type TypedDateOfBirth =
  | { readonly kind: 'empty' }
  /** Not (yet) a day, month and year in the form's order: still being typed, or written otherwise. */
  | { readonly kind: 'unreadable' }
  /** A day the calendar does not have, such as 31/02/1990 or a month past 12. */
  | { readonly kind: 'impossible' }
  | { readonly kind: 'outOfRange' }
  | { readonly kind: 'accepted'; readonly date: Date };

const separatedDate = /^(\d{1,2})[/.\- ]+(\d{1,2})[/.\- ]+(\d{4})$/u;
const runTogetherDate = /^(\d{2})(\d{2})(\d{4})$/u;

/**
 * A typed date of birth, day first as the form shows it (DD/MM/YYYY), with any of the usual
 * separators or none. A day that does not exist is refused as it is, never carried over into
 * the next month (31/02/1990 is not 03/03/1990), and so is a day outside the offered range.
 */
export function readTypedDateOfBirth(text: string, range: DateOfBirthRange): TypedDateOfBirth {
  const trimmed = text.trim();
  if (trimmed === '') return { kind: 'empty' };
  const parts = separatedDate.exec(trimmed) ?? runTogetherDate.exec(trimmed);
  if (parts === null) return { kind: 'unreadable' };
  const [day, month, year] = [parts[1], parts[2], parts[3]].map(Number) as [number, number, number];
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) {
    return { kind: 'impossible' };
  }
  const date = new Date(year, month - 1, day);
  date.setFullYear(year, month - 1, day);
  if (date.getTime() < range.first.getTime() || date.getTime() > range.last.getTime()) {
    return { kind: 'outOfRange' };
  }
  return { kind: 'accepted', date };
}

/** The guidance under the typed date; none while it is empty or accepted. */
export function typedDateGuidance(
  typed: TypedDateOfBirth,
  range: DateOfBirthRange,
  finished: boolean,
): string | undefined {
  switch (typed.kind) {
    case 'empty':
    case 'accepted':
      return undefined;
    case 'unreadable':
      return finished ? 'Type the date as DD/MM/YYYY, day first.' : undefined;
    case 'impossible':
      return 'That date does not exist. Please check the day and the month.';
    case 'outOfRange':
      return `Must be between ${formatDateOfBirth(range.first)} and ${formatDateOfBirth(range.last)}.`;
  }
}

/** Day and month with two digits, the year as it is: 04/07/2001. */
export function formatDateOfBirth(date: Date): string {
  const two = (value: number) => String(value).padStart(2, '0');
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${String(date.getFullYear())}`;
}

export function dateButtonLabel(chosen: Date | undefined): string {
  return chosen === undefined ? 'Date of birth' : formatDateOfBirth(chosen);
}

const whiteSpace = /\s/u;
const lowerCaseLetter = /\p{Ll}/u;

/**
 * The name field's word capitalisation, as a phone keyboard applies it: a letter typed at the
 * end of the text as the first of a word becomes upper case. Edits inside the text are left as
 * typed, so a person can still lower-case a word's first letter on purpose ("de Souza").
 */
export function capitaliseTypedWords(previous: string, next: string): string {
  if (!next.startsWith(previous) || next.length === previous.length) return next;
  const typed = Array.from(next.slice(previous.length));
  let before = Array.from(previous).at(-1);
  const result = typed.map((character) => {
    const startsWord = before === undefined || whiteSpace.test(before);
    before = character;
    return startsWord && lowerCaseLetter.test(character) ? character.toUpperCase() : character;
  });
  return previous + result.join('');
}

interface ProfileFormValues {
  readonly displayName: string;
  readonly dateOfBirth?: Date;
  readonly gender?: ProfileGender;
}

/** The create button's rule: a valid name, a date of birth and a gender. */
export function profileFormComplete(values: ProfileFormValues): boolean {
  return (
    validDisplayName(values.displayName) &&
    values.dateOfBirth !== undefined &&
    values.gender !== undefined
  );
}

/** Selecting the chosen segment again empties the selection. */
export function toggledGender(
  current: ProfileGender | undefined,
  pressed: ProfileGender,
): ProfileGender | undefined {
  return current?.name === pressed.name ? undefined : pressed;
}
