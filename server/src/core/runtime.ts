import { randomBytes } from 'node:crypto';

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
}

export interface RandomSource {
  bytes(n: number): Uint8Array;
}

export const systemClock: Clock = { now: () => Date.now() };

export const secureRandom: RandomSource = {
  bytes: (n) => new Uint8Array(randomBytes(n)),
};

/** A clock that only moves when told to; tests use it for expiry and rate windows. */
export class ManualClock implements Clock {
  private current: number;

  constructor(start = Date.UTC(2026, 0, 15, 9, 0, 0)) {
    this.current = start;
  }

  now(): number {
    return this.current;
  }

  advance(ms: number): void {
    this.current += ms;
  }

  set(ms: number): void {
    this.current = ms;
  }
}

export const iso = (ms: number): string => new Date(ms).toISOString();
