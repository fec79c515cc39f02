import { isWellFormedText } from '../core/text';

/** Longest display name input, in UTF-16 units, that the rules look at; anything longer is invalid. */
const DISPLAY_NAME_INPUT_MAX = 1000;

/** White space as JavaScript's `\s` knows it; every member is a single UTF-16 unit. */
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

/** At the edges NEXT LINE counts as space too; inside a name it is kept as it is. */
const isEdgeSpace = (unit: number): boolean => isWhiteSpace(unit) || unit === 0x85;

/**
 * Trims the edges and turns every inner run of white space into one space, in one pass over the
 * text: a backtracking pattern for the right edge takes quadratic time on long runs of spaces.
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

export function validDisplayName(text: string): boolean {
  if (text.length > DISPLAY_NAME_INPUT_MAX || !isWellFormedText(text)) return false;
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    if (code < 0x20 || code === 0x7f) return false;
  }
  const length = [...normalizeDisplayName(text)].length;
  return length >= 2 && length <= 50;
}

export interface CalendarDate {
  year: number;
  month: number;
  day: number;
}

const isLeap = (year: number) => (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;

/** Parses "YYYY-MM-DD" into a real calendar date, or null. */
export function parseCalendarDate(text: string): CalendarDate | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  if (month < 1 || month > 12 || day < 1) return null;
  const monthLength =
    [31, isLeap(year) ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1] ?? 0;
  if (day > monthLength) return null;
  return { year, month, day };
}

export const formatCalendarDate = (d: CalendarDate): string =>
  `${String(d.year).padStart(4, '0')}-${String(d.month).padStart(2, '0')}-${String(d.day).padStart(2, '0')}`;

export function ageOn(birth: CalendarDate, day: CalendarDate): number {
  const years = day.year - birth.year;
  const birthdayDay =
    birth.month === 2 && birth.day === 29 ? (isLeap(day.year) ? 29 : 28) : birth.day;
  if (day.month < birth.month || (day.month === birth.month && day.day < birthdayDay))
    return years - 1;
  return years;
}

/** Offset of India Standard Time: the service's people are in India, so "today" is their date. */
const IST_OFFSET_MS = (5 * 60 + 30) * 60 * 1000;

export function serviceToday(nowMs: number): CalendarDate {
  const shifted = new Date(nowMs + IST_OFFSET_MS);
  return {
    year: shifted.getUTCFullYear(),
    month: shifted.getUTCMonth() + 1,
    day: shifted.getUTCDate(),
  };
}

export const ADULT_AGE = 18;

export const GENDERS = ['MALE', 'FEMALE', 'NON_BINARY'] as const;
