/** Edge of a position cell in kilometres: positions are only ever kept as the centre of their cell. */
export const CELL_KM = 1;
const KM_PER_DEGREE_LATITUDE = 111.32;
const EARTH_RADIUS_KM = 6371.0088;

export interface Position {
  latitude: number;
  longitude: number;
}

const round6 = (value: number) => Math.round(value * 1e6) / 1e6;

/**
 * Snaps a position to the centre of its cell of about CELL_KM by CELL_KM. Cells are rows of equal
 * latitude height; within a row the longitude width grows towards the poles so cells stay about
 * square. Every position in a cell maps to the same centre, so the exact input cannot be recovered.
 */
export function coarsen(position: Position): Position {
  const latStep = CELL_KM / KM_PER_DEGREE_LATITUDE;
  const row = Math.floor((position.latitude + 90) / latStep);
  const latitude = Math.min(90, -90 + (row + 0.5) * latStep);
  const cos = Math.max(Math.cos((latitude * Math.PI) / 180), 0.01);
  const columns = Math.max(1, Math.floor(360 / (latStep / cos)));
  const lngStep = 360 / columns;
  const column = Math.min(columns - 1, Math.floor((position.longitude + 180) / lngStep));
  const longitude = -180 + (column + 0.5) * lngStep;
  return { latitude: round6(latitude), longitude: round6(longitude) };
}

export function greatCircleKm(a: Position, b: Position): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLng = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

export const RADII_KM = [5, 50, 100, 200, 300, 400, 500] as const;
export type RadiusKm = (typeof RADII_KM)[number];

/** The narrowest radius that contains the distance, or undefined past the widest one. */
export const narrowestRadius = (km: number): RadiusKm | undefined => RADII_KM.find((r) => km <= r);

export const bandCode = (radiusKm: RadiusKm): string => `WITHIN_${radiusKm}_KM`;

/** The narrowest band that contains the distance; distances past the widest band report the widest. */
export function distanceBand(km: number): string {
  const limit = RADII_KM.find((r) => km <= r) ?? 500;
  return `WITHIN_${limit}_KM`;
}
