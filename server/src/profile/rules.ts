const WHITE_SPACE =
  '\\u0009-\\u000D\\u0020\\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF';
const EDGES = new RegExp(`^[${WHITE_SPACE}\\u0085]+|[${WHITE_SPACE}\\u0085]+$`, 'gu');
const RUNS = new RegExp(`[${WHITE_SPACE}]+`, 'gu');

export function normalizeDisplayName(text: string): string {
  return text.replace(EDGES, '').replace(RUNS, ' ');
}

export function validDisplayName(text: string): boolean {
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
export type Gender = (typeof GENDERS)[number];
