import type { Db } from '../core/db';
import { orderedPair } from '../social/store';
import { narrowestRadius, type RadiusKm } from './geo';

/**
 * The band two people see of each other, held for a while: once a pair's band is set it changes
 * at most once per `holdMs`, whoever of the two moved. Someone stepping their own position back
 * and forth across a band edge therefore learns nothing new until the hold runs out.
 * `km` is the distance between the two people's cell centres; undefined means outside every band.
 */
export function heldBand(
  db: Db,
  a: string,
  b: string,
  km: number,
  now: number,
  holdMs: number,
): RadiusKm | undefined {
  const fresh = narrowestRadius(km) ?? null;
  const [low, high] = orderedPair(a, b);
  const row = db
    .prepare(
      'SELECT band_km, changed_at FROM pair_bands WHERE account_low = ? AND account_high = ?',
    )
    .get(low, high) as { band_km: number | null; changed_at: number } | undefined;
  if (row !== undefined && (row.band_km === fresh || now - row.changed_at < holdMs)) {
    return (row.band_km ?? undefined) as RadiusKm | undefined;
  }
  db.prepare(
    `INSERT INTO pair_bands (account_low, account_high, band_km, changed_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (account_low, account_high) DO UPDATE SET band_km = excluded.band_km,
       changed_at = excluded.changed_at`,
  ).run(low, high, fresh, now);
  return fresh ?? undefined;
}
