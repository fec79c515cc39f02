import type { Limits } from '../core/context';
import type { Db } from '../core/db';
import { ApiProblem } from '../core/problems';
import { coarsen, greatCircleKm, nearCell, type Position } from './geo';

/**
 * How far past the edge of their cell a person's fixes may wander before they count as the next
 * cell: more than a phone's fixes scatter while it lies still, far less than a cell.
 */
const CELL_EDGE_MARGIN_KM = 0.2;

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
 * Decides which cell a person is kept at after a fix: the cell they had or the cell of the fix.
 * A fix inside the cell they had, or just past its edge (`CELL_EDGE_MARGIN_KM`), keeps that cell.
 * Beyond that the cell changes only a little after the last change and a limited number of times
 * per window; a fix that comes too soon or too often is accepted and the person stays in the cell
 * they had until a later fix may move them. Without these, anyone could step their own position
 * around another person and read the band after every step until that person is pinned down.
 * Only a move further than travel could have taken the person since their last change is
 * refused (`LocationChangeRefused`). Runs inside the caller's transaction and records the changes
 * it allows (`location_changes`).
 */
export type LocationGuard = (
  accountId: string,
  current: Position | undefined,
  fix: Position,
  now: number,
) => Position;

export type LocationLimits = Pick<
  Limits,
  | 'locationMinIntervalMs'
  | 'locationChangesPerWindow'
  | 'locationWindowMs'
  | 'locationMaxSpeedKmh'
  | 'locationJumpAllowanceKm'
>;

export function locationGuard(db: Db, limits: LocationLimits): LocationGuard {
  const lastChange = db.prepare<[string], { at: number | null }>(
    'SELECT MAX(created_at) AS at FROM location_changes WHERE account_id = ?',
  );
  const recentChanges = db.prepare<[string, number], { n: number }>(
    'SELECT COUNT(*) AS n FROM location_changes WHERE account_id = ? AND created_at > ?',
  );
  const forgetOld = db.prepare<[string, number]>(
    'DELETE FROM location_changes WHERE account_id = ? AND created_at <= ?',
  );
  const record = db.prepare<[string, number]>(
    'INSERT INTO location_changes (account_id, created_at) VALUES (?, ?)',
  );

  const change = (accountId: string, next: Position, now: number): Position => {
    forgetOld.run(accountId, now - limits.locationWindowMs);
    record.run(accountId, now);
    return next;
  };

  return (accountId, current, fix, now) => {
    const next = coarsen(fix);
    if (current === undefined) return change(accountId, next, now);
    const same = current.latitude === next.latitude && current.longitude === next.longitude;
    if (same || nearCell(current, fix, CELL_EDGE_MARGIN_KM)) return current;
    const last = lastChange.get(accountId)?.at ?? null;
    if (last !== null) {
      const elapsed = now - last;
      const km = greatCircleKm(current, next);
      const reachableKm =
        limits.locationJumpAllowanceKm + (limits.locationMaxSpeedKmh * elapsed) / 3_600_000;
      if (km > reachableKm) {
        const neededMs =
          ((km - limits.locationJumpAllowanceKm) / limits.locationMaxSpeedKmh) * 3_600_000;
        throw new LocationChangeRefused(neededMs - elapsed);
      }
      if (elapsed < limits.locationMinIntervalMs) return current;
    }
    const recent = recentChanges.get(accountId, now - limits.locationWindowMs)?.n ?? 0;
    if (recent >= limits.locationChangesPerWindow) return current;
    return change(accountId, next, now);
  };
}
