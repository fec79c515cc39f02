import type { Limits } from '../core/context';
import type { Db } from '../core/db';
import { ApiProblem } from '../core/problems';
import { greatCircleKm, type Position } from './geo';

interface StoredCell {
  cell_latitude: number;
  cell_longitude: number;
}

/** Refused move: the stable code clients and scripts can tell apart, and when to try again. */
export class LocationChangeRefused extends ApiProblem {
  readonly retryAfterSeconds: number;

  constructor(retryAfterMs: number) {
    super(
      429,
      'nearby_location_rate_limited',
      'Your position changed too often or too far. Try again later.',
    );
    this.retryAfterSeconds = Math.max(1, Math.ceil(retryAfterMs / 1000));
  }
}

/**
 * Decides whether a person's position cell may change now. Moving inside one's own cell, or only
 * changing the radius, is always allowed. A change of cell must wait a little after the last one,
 * stays within a number of changes per window, and cannot go further than travel could have taken
 * the person since the last change: without these, anyone could step their own position around
 * another person and read the band after every step until that person is pinned down.
 * Runs inside the caller's transaction; records the change when it is allowed.
 */
export function admitCellChange(
  db: Db,
  limits: Limits,
  accountId: string,
  next: Position,
  now: number,
): void {
  const current = db
    .prepare('SELECT cell_latitude, cell_longitude FROM locations WHERE account_id = ?')
    .get(accountId) as StoredCell | undefined;
  if (
    current !== undefined &&
    current.cell_latitude === next.latitude &&
    current.cell_longitude === next.longitude
  ) {
    return;
  }
  if (current !== undefined) {
    const last = db
      .prepare('SELECT MAX(created_at) AS at FROM location_changes WHERE account_id = ?')
      .get(accountId) as { at: number | null };
    if (last.at !== null) {
      const elapsed = now - last.at;
      if (elapsed < limits.locationMinIntervalMs) {
        throw new LocationChangeRefused(limits.locationMinIntervalMs - elapsed);
      }
      const km = greatCircleKm(
        { latitude: current.cell_latitude, longitude: current.cell_longitude },
        next,
      );
      const reachableKm =
        limits.locationJumpAllowanceKm + (limits.locationMaxSpeedKmh * elapsed) / 3_600_000;
      if (km > reachableKm) {
        const neededMs =
          ((km - limits.locationJumpAllowanceKm) / limits.locationMaxSpeedKmh) * 3_600_000;
        throw new LocationChangeRefused(neededMs - elapsed);
      }
    }
    const windowStart = now - limits.locationWindowMs;
    const recent = db
      .prepare(
        'SELECT COUNT(*) AS n, MIN(created_at) AS first FROM location_changes WHERE account_id = ? AND created_at > ?',
      )
      .get(accountId, windowStart) as { n: number; first: number | null };
    if (recent.n >= limits.locationChangesPerWindow) {
      throw new LocationChangeRefused((recent.first ?? now) - windowStart);
    }
  }
  db.prepare('DELETE FROM location_changes WHERE account_id = ? AND created_at <= ?').run(
    accountId,
    now - limits.locationWindowMs,
  );
  db.prepare('INSERT INTO location_changes (account_id, created_at) VALUES (?, ?)').run(
    accountId,
    now,
  );
}
