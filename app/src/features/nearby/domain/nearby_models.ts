import type { JsonValue } from '../../../core/network/json';
import { jsonFieldReaders } from '../../../core/network/json_fields';

/** A Nearby body that breaks the wire rules; nothing of it travels inward. */
export class NearbyFormatError extends Error {
  override readonly name = 'NearbyFormatError';
}

type NearbyRadiusName = 'km5' | 'km50' | 'km100' | 'km200' | 'km300' | 'km400' | 'km500';

/** The search radius the person chooses. Members are singletons, so they compare by identity. */
export class NearbyRadius {
  static readonly km5 = new NearbyRadius('km5', 5);
  static readonly km50 = new NearbyRadius('km50', 50);
  static readonly km100 = new NearbyRadius('km100', 100);
  static readonly km200 = new NearbyRadius('km200', 200);
  static readonly km300 = new NearbyRadius('km300', 300);
  static readonly km400 = new NearbyRadius('km400', 400);
  static readonly km500 = new NearbyRadius('km500', 500);

  /** In the order of the radius selector. */
  static readonly values: readonly NearbyRadius[] = Object.freeze([
    NearbyRadius.km5,
    NearbyRadius.km50,
    NearbyRadius.km100,
    NearbyRadius.km200,
    NearbyRadius.km300,
    NearbyRadius.km400,
    NearbyRadius.km500,
  ]);

  static readonly defaultRadius = NearbyRadius.km50;

  private constructor(
    readonly name: NearbyRadiusName,
    /** The wire value "radiusKm". */
    readonly kilometres: number,
  ) {
    Object.freeze(this);
  }

  /** The first member whose kilometres equal the wire value. */
  static fromKilometres(kilometres: number): NearbyRadius {
    const member = NearbyRadius.values.find((radius) => radius.kilometres === kilometres);
    if (member === undefined) throw new NearbyFormatError(`Unknown radius ${kilometres} km`);
    return member;
  }

  toString(): string {
    return `NearbyRadius.${this.name}`;
  }
}

type DistanceBandName =
  'within5' | 'within50' | 'within100' | 'within200' | 'within300' | 'within400' | 'within500';

/** How far away a listed person is, as coarse as the backend reports it. */
export class DistanceBand {
  static readonly within5 = new DistanceBand('within5', 'WITHIN_5_KM', 'Within 5 km');
  static readonly within50 = new DistanceBand('within50', 'WITHIN_50_KM', 'Within 50 km');
  static readonly within100 = new DistanceBand('within100', 'WITHIN_100_KM', 'Within 100 km');
  static readonly within200 = new DistanceBand('within200', 'WITHIN_200_KM', 'Within 200 km');
  static readonly within300 = new DistanceBand('within300', 'WITHIN_300_KM', 'Within 300 km');
  static readonly within400 = new DistanceBand('within400', 'WITHIN_400_KM', 'Within 400 km');
  static readonly within500 = new DistanceBand('within500', 'WITHIN_500_KM', 'Within 500 km');

  static readonly values: readonly DistanceBand[] = Object.freeze([
    DistanceBand.within5,
    DistanceBand.within50,
    DistanceBand.within100,
    DistanceBand.within200,
    DistanceBand.within300,
    DistanceBand.within400,
    DistanceBand.within500,
  ]);

  private constructor(
    readonly name: DistanceBandName,
    readonly code: string,
    readonly label: string,
  ) {
    Object.freeze(this);
  }

  /** Exact, case-sensitive match of the wire code. */
  static parse(code: string): DistanceBand {
    const member = DistanceBand.values.find((band) => band.code === code);
    if (member === undefined) throw new NearbyFormatError(`Unknown distance band "${code}"`);
    return member;
  }

  toString(): string {
    return `DistanceBand.${this.name}`;
  }
}

export interface NearbyPerson {
  readonly profileId: string;
  readonly displayName: string;
  readonly age: number;
  /** The gender wire code as received; deliberately not mapped to a member. */
  readonly gender: string;
  readonly primaryPhotoUrl: string;
  readonly verified: boolean;
  readonly distanceBand: DistanceBand;
}

export interface NearbyPage {
  /** The radius the backend applied, which may differ from the one sent. */
  readonly radius: NearbyRadius;
  readonly people: readonly NearbyPerson[];
  /** Absent on the last page. */
  readonly nextPage?: number;
}

const read = jsonFieldReaders((message) => new NearbyFormatError(message));

/** One person object: an element of "people", or the whole body of a person read. */
export function parseNearbyPerson(value: JsonValue | undefined): NearbyPerson {
  const object = read.body(value, 'A nearby person');
  return Object.freeze({
    profileId: read.string(object, 'profileId'),
    displayName: read.string(object, 'displayName'),
    age: read.integer(object, 'age'),
    gender: read.string(object, 'gender'),
    primaryPhotoUrl: read.string(object, 'primaryPhotoUrl'),
    verified: read.boolean(object, 'verified'),
    distanceBand: DistanceBand.parse(read.string(object, 'distanceBand')),
  });
}

/** One page of the list; a single bad person spoils the whole page. */
export function parseNearbyPage(value: JsonValue | undefined): NearbyPage {
  const object = read.body(value, 'A nearby page');
  const radius = NearbyRadius.fromKilometres(read.integer(object, 'radiusKm'));
  const people = Object.freeze(read.array(object, 'people').map(parseNearbyPerson));
  const nextPage = read.optionalInteger(object, 'nextPage');
  return Object.freeze(nextPage === undefined ? { radius, people } : { radius, people, nextPage });
}
