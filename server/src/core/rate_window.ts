import type { Db } from './db';

/** The rows that stand for one kind of event, as counted against a limit per sliding window. */
export interface CountedEvents {
  table: string;
  /** The column that holds when each event happened, in epoch milliseconds. */
  timeColumn: string;
  /** Which rows count, with a `?` for each of `params`. */
  where: string;
  params: readonly (string | number)[];
}

/**
 * How long until fewer than `max` of the events lie within the last `windowMs`: 0 while fewer
 * do. Only the newest `max` in the window are read, so the answer is when the oldest of those
 * leaves it: the moment the next event would be allowed, as Retry-After tells.
 */
export function windowWaitMs(
  db: Db,
  events: CountedEvents,
  window: { ms: number; max: number },
  now: number,
): number {
  const { table, timeColumn, where, params } = events;
  const counted = db
    .prepare(
      `SELECT COUNT(*) AS n, MIN(${timeColumn}) AS oldest FROM (
         SELECT ${timeColumn} FROM ${table} WHERE ${where} AND ${timeColumn} > ?
         ORDER BY ${timeColumn} DESC LIMIT ?)`,
    )
    .get(...params, now - window.ms, window.max) as { n: number; oldest: number | null };
  return counted.n < window.max ? 0 : (counted.oldest ?? now) + window.ms - now;
}
