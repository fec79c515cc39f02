import type { Limits } from '../core/context';
import type { Db } from '../core/db';
import type { ProfileRow } from '../profile/store';
import { greatCircleKm, type Position, type RadiusKm } from './geo';
import { nearbyListing } from './listing';
import { locationGuard, type LocationGuard, type LocationLimits } from './location_guard';
import { pairBands, type PairBands } from './pair_bands';

interface LocationRow {
  cell_latitude: number;
  cell_longitude: number;
  radius_km: number;
}

/** A person answered on a Nearby page or person page, with what the answer shows of them. */
export interface NearbyPerson {
  profile: ProfileRow;
  band: RadiusKm;
  /** The first photo's identifier, if the person has one. */
  photoId: string | undefined;
}

const cell = (row: LocationRow): Position => ({
  latitude: row.cell_latitude,
  longitude: row.cell_longitude,
});

type NearbyLimits = LocationLimits & Pick<Limits, 'bandHoldMs'>;

/** Where people are (cell centres only), the bands held between pairs, and the Nearby pages. */
export class NearbyStore {
  private readonly db: Db;
  private readonly bands: PairBands;
  private readonly listPage: ReturnType<typeof nearbyListing>;
  private readonly guard: LocationGuard;
  private readonly statements;

  constructor(db: Db, limits: NearbyLimits) {
    this.db = db;
    this.bands = pairBands(db, limits.bandHoldMs);
    this.listPage = nearbyListing(db, this.bands, limits.bandHoldMs);
    this.guard = locationGuard(db, limits);
    this.statements = {
      location: db.prepare<[string], LocationRow>(
        'SELECT cell_latitude, cell_longitude, radius_km FROM locations WHERE account_id = ?',
      ),
      storeLocation: db.prepare<[string, number, number, number, number]>(
        `INSERT INTO locations (account_id, cell_latitude, cell_longitude, radius_km, updated_at)
         VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (account_id) DO UPDATE SET cell_latitude = excluded.cell_latitude,
           cell_longitude = excluded.cell_longitude, radius_km = excluded.radius_km,
           updated_at = excluded.updated_at`,
      ),
      profile: db.prepare<[string], ProfileRow>('SELECT * FROM profiles WHERE account_id = ?'),
      firstPhoto: db.prepare<[string], { id: string }>(
        'SELECT id FROM photos WHERE account_id = ? ORDER BY position, created_at LIMIT 1',
      ),
    };
  }

  /**
   * Keeps the person at the cell the fix allows (the guard may keep the cell they had, or refuse
   * with `LocationChangeRefused`). Only a cell centre is written: the exact position never
   * reaches storage.
   */
  storeFix(accountId: string, fix: Position & { radiusKm: number }, now: number): void {
    this.db.transaction(() => {
      const stored = this.statements.location.get(accountId);
      const centre = this.guard(accountId, stored && cell(stored), fix, now);
      this.statements.storeLocation.run(
        accountId,
        centre.latitude,
        centre.longitude,
        fix.radiusKm,
        now,
      );
    })();
  }

  /** A page of the people around the viewer; undefined while the viewer has no position. */
  page(
    viewer: string,
    page: { page: number; size: number },
    now: number,
  ): { radiusKm: number; people: NearbyPerson[]; hasMore: boolean } | undefined {
    return this.db.transaction(() => {
      const mine = this.statements.location.get(viewer);
      if (mine === undefined) return undefined;
      const listed = this.listPage(viewer, cell(mine), mine.radius_km, page.page, page.size, now);
      return {
        radiusKm: mine.radius_km,
        people: listed.people.flatMap(({ accountId, band }) => {
          const profile = this.statements.profile.get(accountId);
          return profile === undefined ? [] : [this.person(profile, band)];
        }),
        hasMore: listed.hasMore,
      };
    })();
  }

  /**
   * The band between two people with a position each, as answered now (a held band wins);
   * undefined when either has none or they are further apart than the widest band.
   */
  bandBetween(viewer: string, other: ProfileRow, now: number): NearbyPerson | undefined {
    return this.db.transaction(() => {
      const mine = this.statements.location.get(viewer);
      const theirs = this.statements.location.get(other.account_id);
      if (mine === undefined || theirs === undefined) return undefined;
      const km = greatCircleKm(cell(mine), cell(theirs));
      const band = this.bands.answer(viewer, other.account_id, km, now);
      return band === undefined ? undefined : this.person(other, band);
    })();
  }

  private person(profile: ProfileRow, band: RadiusKm): NearbyPerson {
    return { profile, band, photoId: this.statements.firstPhoto.get(profile.account_id)?.id };
  }
}
