/** Edge of a position cell in kilometres: positions are only ever kept as the centre of their cell. */
const CELL_KM = 1;
const KM_PER_DEGREE_LATITUDE = 111.32;
const EARTH_RADIUS_KM = 6371.0088;

export interface Position {
  latitude: number;
  longitude: number;
}

/** The position `northKm` north and `eastKm` east of `from` (negative: south, west), on a flat local map. */
export const offsetKm = (from: Position, northKm: number, eastKm: number): Position => ({
  latitude: from.latitude + northKm / KM_PER_DEGREE_LATITUDE,
  longitude:
    from.longitude + eastKm / (KM_PER_DEGREE_LATITUDE * Math.cos((from.latitude * Math.PI) / 180)),
});

const round6 = (value: number) => Math.round(value * 1e6) / 1e6;

interface Cell {
  centre: Position;
  latitudeStep: number;
  longitudeStep: number;
}

function cellOf(position: Position): Cell {
  const latStep = CELL_KM / KM_PER_DEGREE_LATITUDE;
  const row = Math.floor((position.latitude + 90) / latStep);
  const latitude = Math.min(90, -90 + (row + 0.5) * latStep);
  const cos = Math.max(Math.cos((latitude * Math.PI) / 180), 0.01);
  const columns = Math.max(1, Math.floor(360 / (latStep / cos)));
  const lngStep = 360 / columns;
  const column = Math.min(columns - 1, Math.floor((position.longitude + 180) / lngStep));
  const longitude = -180 + (column + 0.5) * lngStep;
  return {
    centre: { latitude: round6(latitude), longitude: round6(longitude) },
    latitudeStep: latStep,
    longitudeStep: lngStep,
  };
}

/**
 * Snaps a position to the centre of its cell of about CELL_KM by CELL_KM. Cells are rows of equal
 * latitude height; within a row the longitude width grows towards the poles so cells stay about
 * square. Every position in a cell maps to the same centre, so the exact input cannot be recovered.
 */
export const coarsen = (position: Position): Position => cellOf(position).centre;

/**
 * Whether a position lies inside the cell with the given centre, or outside it by less than
 * `marginKm`: a fix that wanders just past an edge still counts as the cell it came from.
 */
export function nearCell(centre: Position, position: Position, marginKm: number): boolean {
  const cell = cellOf(centre);
  const latitudeSlack = marginKm / KM_PER_DEGREE_LATITUDE;
  if (Math.abs(position.latitude - centre.latitude) > cell.latitudeStep / 2 + latitudeSlack) {
    return false;
  }
  const cos = Math.max(Math.cos((position.latitude * Math.PI) / 180), 0.01);
  const longitudeSlack = marginKm / (KM_PER_DEGREE_LATITUDE * cos);
  const apart = Math.abs(position.longitude - centre.longitude) % 360;
  return Math.min(apart, 360 - apart) <= cell.longitudeStep / 2 + longitudeSlack;
}

/** Latitude and longitude bounds of every point within `km` of a centre (degrees). */
export interface Box {
  minLatitude: number;
  maxLatitude: number;
  minLongitude: number;
  maxLongitude: number;
}

/**
 * The smallest latitude/longitude box that holds every point within `km` of `centre` along the
 * great circle, widened a little for the single precision the spatial index stores.
 */
function boxAround(centre: Position, km: number): Box {
  const slack = 1e-4;
  const angle = km / EARTH_RADIUS_KM;
  const degrees = (radians: number) => (radians * 180) / Math.PI;
  const minLatitude = centre.latitude - degrees(angle) - slack;
  const maxLatitude = centre.latitude + degrees(angle) + slack;
  const ratio = Math.sin(angle) / Math.cos((centre.latitude * Math.PI) / 180);
  if (minLatitude <= -90 || maxLatitude >= 90 || !(ratio < 1)) {
    return {
      minLatitude: Math.max(-90, minLatitude),
      maxLatitude: Math.min(90, maxLatitude),
      minLongitude: -180,
      maxLongitude: 180,
    };
  }
  const span = degrees(Math.asin(ratio)) + slack;
  const minLongitude = centre.longitude - span;
  const maxLongitude = centre.longitude + span;
  // Across the 180th meridian the box takes every longitude: rarely needed, always complete.
  if (minLongitude < -180 || maxLongitude > 180) {
    return { minLatitude, maxLatitude, minLongitude: -180, maxLongitude: 180 };
  }
  return { minLatitude, maxLatitude, minLongitude, maxLongitude };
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

/**
 * Boxes that together hold every point between `innerKm` and `outerKm` of `centre` (the ring of
 * one band): the band's box cut into a grid, keeping the parts that reach the ring, with the kept
 * parts of a grid row joined. The boxes may share an edge, so a point can fall in two of them.
 */
export function ringBoxes(centre: Position, innerKm: number, outerKm: number): Box[] {
  const outer = boxAround(centre, outerKm);
  if (outer.minLongitude === -180 && outer.maxLongitude === 180) return [outer];
  const grid = 16;
  // distances are taken at points of each part; this keeps parts whose edges bend away from them
  const slackKm = 1;
  const latStep = (outer.maxLatitude - outer.minLatitude) / grid;
  const lngStep = (outer.maxLongitude - outer.minLongitude) / grid;
  const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));
  const boxes: Box[] = [];
  for (let row = 0; row < grid; row += 1) {
    const minLatitude = outer.minLatitude + row * latStep;
    const maxLatitude = row === grid - 1 ? outer.maxLatitude : minLatitude + latStep;
    let run: Box | undefined;
    for (let column = 0; column < grid; column += 1) {
      const minLongitude = outer.minLongitude + column * lngStep;
      const maxLongitude = column === grid - 1 ? outer.maxLongitude : minLongitude + lngStep;
      const nearest = greatCircleKm(centre, {
        latitude: clamp(centre.latitude, minLatitude, maxLatitude),
        longitude: clamp(centre.longitude, minLongitude, maxLongitude),
      });
      const farthest = Math.max(
        ...[minLatitude, maxLatitude].flatMap((latitude) =>
          [minLongitude, maxLongitude].map((longitude) =>
            greatCircleKm(centre, { latitude, longitude }),
          ),
        ),
      );
      const reaches = nearest - slackKm <= outerKm && farthest + slackKm > innerKm;
      if (reaches && run !== undefined) run.maxLongitude = maxLongitude;
      else if (reaches) run = { minLatitude, maxLatitude, minLongitude, maxLongitude };
      if (!reaches && run !== undefined) {
        boxes.push(run);
        run = undefined;
      }
    }
    if (run !== undefined) boxes.push(run);
  }
  return boxes;
}
