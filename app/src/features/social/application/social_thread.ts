import { entry } from '../../../core/service_graph';
import { assertNever } from '../../../core/state/state_store';
import type { ConversationRow } from './social_conversation_rules';

/** One entry of the drawn thread: a row of the conversation, or the day the rows after it are from. */
export type ThreadItem =
  | {
      readonly kind: 'row';
      readonly key: string;
      readonly row: ConversationRow;
      /** When it was written, in milliseconds since 1970; the row shows it as its time. */
      readonly at: number | undefined;
    }
  | { readonly kind: 'day'; readonly key: string; readonly label: string };

export const ThreadTexts = {
  today: 'Today',
  yesterday: 'Yesterday',
  newMessages: 'New messages',
} as const;

/** The thread's idea of now; tests hold it still. */
export const threadClockEntry = entry<() => Date>('ThreadClock', () => () => new Date());

interface ThreadZone {
  readonly now: Date;
  /** The zone the days and times are shown in; the device's own unless given. */
  readonly timeZone?: string;
}

function createdAtOf(row: ConversationRow): string | undefined {
  switch (row.kind) {
    case 'greeting':
    case 'encrypted':
      return row.message.createdAt;
    case 'earlierGreetings':
    case 'encryptedLine':
      return undefined;
    default:
      return assertNever(row);
  }
}

interface Formats {
  readonly day: Intl.DateTimeFormat;
  /** Calendar days by quarter hour since 1970. */
  readonly days: Map<number, string>;
  readonly time: Intl.DateTimeFormat;
  readonly weekday: Intl.DateTimeFormat;
  readonly date: Intl.DateTimeFormat;
  readonly dateWithYear: Intl.DateTimeFormat;
}

const formatCache = new Map<string, Formats>();

function formatsFor(timeZone: string | undefined): Formats {
  const cacheKey = timeZone ?? '';
  const known = formatCache.get(cacheKey);
  if (known !== undefined) return known;
  const zone = timeZone === undefined ? {} : { timeZone };
  const formats: Formats = {
    days: new Map(),
    // Year, month and day as digits: one text per calendar day in the zone.
    day: new Intl.DateTimeFormat('en-CA', {
      ...zone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    }),
    time: new Intl.DateTimeFormat('en-US', { ...zone, hour: 'numeric', minute: '2-digit' }),
    weekday: new Intl.DateTimeFormat('en-US', { ...zone, weekday: 'long' }),
    date: new Intl.DateTimeFormat('en-US', {
      ...zone,
      weekday: 'short',
      month: 'short',
      day: 'numeric',
    }),
    dateWithYear: new Intl.DateTimeFormat('en-US', {
      ...zone,
      month: 'short',
      day: 'numeric',
      year: 'numeric',
    }),
  };
  formatCache.set(cacheKey, formats);
  return formats;
}

/**
 * The calendar day of a moment in the zone, as "YYYY-MM-DD". Asked once per quarter hour (every
 * zone's offset is a whole number of quarter hours), as a long thread asks it for every message.
 */
function calendarDay(formats: Formats, at: Date): string {
  const quarter = Math.floor(at.getTime() / 900_000);
  const known = formats.days.get(quarter);
  if (known !== undefined) return known;
  const day = formats.day.format(at);
  if (formats.days.size > 20_000) formats.days.clear();
  formats.days.set(quarter, day);
  return day;
}

/** Whole days from `from` to `to`, both given as "YYYY-MM-DD". */
function daysBetween(from: string, to: string): number {
  return Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / 86_400_000);
}

/** The separator's text for a calendar day, seen from `now`. */
export function dayLabel(at: Date, zone: ThreadZone): string {
  const formats = formatsFor(zone.timeZone);
  const day = calendarDay(formats, at);
  const today = calendarDay(formats, zone.now);
  const ago = daysBetween(day, today);
  if (ago === 0) return ThreadTexts.today;
  if (ago === 1) return ThreadTexts.yesterday;
  if (ago > 1 && ago < 7) return formats.weekday.format(at);
  if (day.slice(0, 4) === today.slice(0, 4)) return formats.date.format(at);
  return formats.dateWithYear.format(at);
}

/** The time of day a message shows, for example "9:05 AM". */
export function timeLabel(at: Date, timeZone?: string): string {
  // Engines differ in the space before "AM": some write a narrow no-break space.
  return formatsFor(timeZone)
    .time.format(at)
    .replace(/[\u202f\u00a0]/g, ' ');
}

/**
 * The thread as drawn, newest first (the list is drawn from the bottom up): every row with its
 * time, and before the first message of each calendar day (oldest first) that day's separator.
 * Rows without a time, or whose time cannot be read, belong to the day of the row before them.
 */
export function threadItems(rows: readonly ConversationRow[], zone: ThreadZone): ThreadItem[] {
  const formats = formatsFor(zone.timeZone);
  const items: ThreadItem[] = [];
  let currentDay: string | undefined;
  for (const row of rows) {
    const createdAt = createdAtOf(row);
    const at = createdAt === undefined ? undefined : new Date(createdAt);
    const valid = at !== undefined && !Number.isNaN(at.getTime());
    if (valid) {
      const day = calendarDay(formats, at);
      if (day !== currentDay) {
        currentDay = day;
        items.push({ kind: 'day', key: `day:${day}:${row.key}`, label: dayLabel(at, zone) });
      }
    }
    items.push({ kind: 'row', key: row.key, row, at: valid ? at.getTime() : undefined });
  }
  return items.reverse();
}

/** The key of the newest message from the other person, to tell when another one arrives. */
export function newestReceivedKey(items: readonly ThreadItem[]): string | undefined {
  for (const item of items) {
    if (item.kind !== 'row') continue;
    const { row } = item;
    if ((row.kind === 'greeting' || row.kind === 'encrypted') && !row.message.sentByMe) {
      return item.key;
    }
  }
  return undefined;
}
