import type { Db } from '../core/db';
import { orderedPair } from '../social/store';
import { narrowestRadius, type RadiusKm } from './geo';

/**
 * The band two people see of each other, held for a while: once a pair has been answered, the
 * band it was given stands for `holdMs`, whoever of the two moved. Someone stepping their own
 * position back and forth across a band edge therefore learns nothing new until the hold runs out.
 * Only answered pairs are stored (`pair_bands`), so the table grows with what people looked at,
 * never with the square of the population. A null band means outside every band.
 */
export interface PairBands {
  /** The band now held for the pair, if a hold is running; null when held as outside every band. */
  held(a: string, b: string, now: number): RadiusKm | null | undefined;
  /** Starts a hold of the pair at `band` from `now` (the pair was just answered with it). */
  hold(a: string, b: string, band: RadiusKm | null, now: number): void;
  /**
   * The band of a pair as answered now: a running hold wins; otherwise the band of `km` (the
   * distance between the two cell centres), held from now on.
   */
  answer(a: string, b: string, km: number, now: number): RadiusKm | undefined;
}

export function pairBands(db: Db, holdMs: number): PairBands {
  const read = db.prepare<[string, string, number], { band_km: number | null }>(
    'SELECT band_km FROM pair_bands WHERE account_low = ? AND account_high = ? AND changed_at > ?',
  );
  const write = db.prepare<[string, string, number | null, number]>(
    `INSERT INTO pair_bands (account_low, account_high, band_km, changed_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (account_low, account_high) DO UPDATE SET band_km = excluded.band_km,
       changed_at = excluded.changed_at`,
  );
  const held = (a: string, b: string, now: number) => {
    const [low, high] = orderedPair(a, b);
    const row = read.get(low, high, now - holdMs);
    return row === undefined ? undefined : (row.band_km as RadiusKm | null);
  };
  const hold = (a: string, b: string, band: RadiusKm | null, now: number) => {
    const [low, high] = orderedPair(a, b);
    write.run(low, high, band, now);
  };
  return {
    held,
    hold,
    answer(a, b, km, now) {
      const running = held(a, b, now);
      if (running !== undefined) return running ?? undefined;
      const fresh = narrowestRadius(km) ?? null;
      hold(a, b, fresh, now);
      return fresh ?? undefined;
    },
  };
}
