import type { Statement } from 'better-sqlite3';
import type { Db } from './db';

/** The rows that stand for one kind of event, as counted against a limit per sliding window. */
export interface CountedEvents {
  table: string;
  /** The column that holds when each event happened, in epoch milliseconds. */
  timeColumn: string;
  /** Which rows count, with a `?` for each parameter given to `waitMs`. */
  where: string;
}

/**
 * A limit of `max` events per sliding window of `ms`, its query prepared once. `waitMs` tells how
 * long until fewer than `max` of the events lie within the window: 0 while fewer do. Only the
 * newest `max` in the window are read, so the answer is when the oldest of those leaves it: the
 * moment the next event would be allowed, as Retry-After tells.
 */
export class SlidingWindow {
  private readonly counted: Statement<unknown[], { n: number; oldest: number | null }>;
  private readonly window: { ms: number; max: number };

  constructor(db: Db, events: CountedEvents, window: { ms: number; max: number }) {
    const { table, timeColumn, where } = events;
    this.window = window;
    this.counted = db.prepare(
      `SELECT COUNT(*) AS n, MIN(${timeColumn}) AS oldest FROM (
         SELECT ${timeColumn} FROM ${table} WHERE ${where} AND ${timeColumn} > ?
         ORDER BY ${timeColumn} DESC LIMIT ?)`,
    );
  }

  waitMs(params: readonly (string | number)[], now: number): number {
    const { ms, max } = this.window;
    const counted = this.counted.get(...params, now - ms, max);
    if (counted === undefined || counted.n < max) return 0;
    return (counted.oldest ?? now) + ms - now;
  }
}
