/*
 * Checks the wire rules of the Nearby models: which kilometre values and band codes have a member,
 * and which JSON bodies become a NearbyPerson or a NearbyPage. The rejections name
 * NearbyFormatError, so a stray TypeError raised by a malformed body would not satisfy them.
 * Broken person bodies mostly start from one valid person and change or drop a single key, which
 * leaves one cause for the failure. Members are compared with toBe, because the app relies on
 * their identity and not just on equal contents.
 */
import type { JsonObject, JsonValue } from '../../../core/network/json';
import {
  DistanceBand,
  NearbyFormatError,
  NearbyRadius,
  parseNearbyPage,
  parseNearbyPerson,
} from './nearby_models';

const person: JsonObject = {
  profileId: 'p-1',
  displayName: 'Asha',
  age: 29,
  gender: 'FEMALE',
  primaryPhotoUrl: '/api/v1/photos/p-1.jpg',
  verified: true,
  distanceBand: 'WITHIN_5_KM',
};

/**
 * Builds a copy that lacks the key altogether, which is a different case from a key holding null.
 * The shared person is left untouched for the other rows.
 */
function without(object: JsonObject, key: string): JsonObject {
  return Object.fromEntries(Object.entries(object).filter(([name]) => name !== key));
}

describe('NearbyRadius', () => {
  it('keeps the selector order and defaults to 50 km', () => {
    expect(NearbyRadius.values.map((r) => r.kilometres)).toEqual([5, 50, 100, 200, 300, 400, 500]);
    expect(NearbyRadius.defaultRadius).toBe(NearbyRadius.km50);
  });

  it.each([
    [5, NearbyRadius.km5],
    [50, NearbyRadius.km50],
    [100, NearbyRadius.km100],
    [200, NearbyRadius.km200],
    [300, NearbyRadius.km300],
    [400, NearbyRadius.km400],
    [500, NearbyRadius.km500],
  ])('maps %d km to its member', (km, member) => {
    expect(NearbyRadius.fromKilometres(km)).toBe(member);
  });

  // 25 lies between the members 5 and 50, so its rejection shows that a value is not rounded to a
  // neighbour. 50.5 shows that no fraction is cut off either.
  it.each([25, 0, 50.5, 1000])('rejects %d km', (km) => {
    expect(() => NearbyRadius.fromKilometres(km)).toThrow(NearbyFormatError);
  });
});

describe('DistanceBand.parse', () => {
  it.each([
    ['WITHIN_5_KM', DistanceBand.within5, 'Within 5 km'],
    ['WITHIN_50_KM', DistanceBand.within50, 'Within 50 km'],
    ['WITHIN_100_KM', DistanceBand.within100, 'Within 100 km'],
    ['WITHIN_200_KM', DistanceBand.within200, 'Within 200 km'],
    ['WITHIN_300_KM', DistanceBand.within300, 'Within 300 km'],
    ['WITHIN_400_KM', DistanceBand.within400, 'Within 400 km'],
    ['WITHIN_500_KM', DistanceBand.within500, 'Within 500 km'],
  ])('reads %s as its member, labelled %s', (code, member, label) => {
    expect(DistanceBand.parse(code)).toBe(member);
    expect(member.label).toBe(label);
  });

  it('lists the bands nearest first', () => {
    expect(DistanceBand.values.map((band) => band.code)).toEqual([
      'WITHIN_5_KM',
      'WITHIN_50_KM',
      'WITHIN_100_KM',
      'WITHIN_200_KM',
      'WITHIN_300_KM',
      'WITHIN_400_KM',
      'WITHIN_500_KM',
    ]);
  });

  // The trailing space and the empty string show that codes are neither trimmed nor defaulted;
  // WITHIN_10_KM has the right form but no member. The %j in the title prints quotes, which keeps
  // both of those cases readable.
  it.each(['within_5_km', 'Within_5_KM', 'WITHIN_5_KM ', '', 'WITHIN_10_KM'])(
    'rejects %j',
    (code) => {
      expect(() => DistanceBand.parse(code)).toThrow(NearbyFormatError);
    },
  );
});

describe('parseNearbyPerson', () => {
  it('reads every field and ignores unlisted keys', () => {
    // The parser builds its result from named keys, so distanceKm must be gone: toEqual would fail
    // on an extra key holding 3.2.
    expect(parseNearbyPerson({ ...person, distanceKm: 3.2 })).toEqual({
      profileId: 'p-1',
      displayName: 'Asha',
      age: 29,
      gender: 'FEMALE',
      primaryPhotoUrl: '/api/v1/photos/p-1.jpg',
      verified: true,
      distanceBand: DistanceBand.within5,
    });
  });

  // Each row has one defect. No value is coerced: '29' is not taken as 29, nor 'true' as true, and
  // 29.5 fails the integer check.
  const broken: readonly [string, JsonValue][] = [
    ['without age', without(person, 'age')],
    ['with a fractional age', { ...person, age: 29.5 }],
    ['with age as text', { ...person, age: '29' }],
    ['with a null display name', { ...person, displayName: null }],
    ['without gender', without(person, 'gender')],
    ['with verified as text', { ...person, verified: 'true' }],
    ['with a lower-case band', { ...person, distanceBand: 'within_5_km' }],
    ['without a photo address', without(person, 'primaryPhotoUrl')],
    ['that is an array', [person]],
  ];
  it.each(broken)('fails for a person %s', (_, value) => {
    expect(() => parseNearbyPerson(value)).toThrow(NearbyFormatError);
  });
});

describe('parseNearbyPage', () => {
  it('reads the applied radius, the people in order and the next page', () => {
    const page = parseNearbyPage({
      radiusKm: 100,
      people: [person, { ...person, profileId: 'p-2', distanceBand: 'WITHIN_100_KM' }],
      nextPage: 1,
    });
    expect(page.radius).toBe(NearbyRadius.km100);
    expect(page.people.map((p) => [p.profileId, p.distanceBand])).toEqual([
      ['p-1', DistanceBand.within5],
      ['p-2', DistanceBand.within100],
    ]);
    expect(page.nextPage).toBe(1);
  });

  it.each([
    ['null', { radiusKm: 50, people: [], nextPage: null }],
    ['absent', { radiusKm: 50, people: [] }],
  ])('treats a %s next page as the last page', (_, body) => {
    const page = parseNearbyPage(body);
    expect(page.nextPage).toBeUndefined();
    // The check above would also pass for a key that is present but undefined; this one demands
    // that the key is left out.
    expect('nextPage' in page).toBe(false);
    expect(page.people).toEqual([]);
  });

  // The value type admits undefined for the last row, a response without a JSON body. The row with
  // one bad person has a valid one before it, so a parser that merely skipped bad entries would
  // fail here.
  const broken: readonly [string, JsonValue | undefined][] = [
    ['radius 25', { radiusKm: 25, people: [] }],
    ['radius as text', { radiusKm: '50', people: [] }],
    ['no radius', { people: [] }],
    ['no people', { radiusKm: 50 }],
    ['people as an object', { radiusKm: 50, people: {} }],
    ['one bad person', { radiusKm: 50, people: [person, without(person, 'age')] }],
    [
      'a person whose band differs in case',
      { radiusKm: 50, people: [{ ...person, distanceBand: 'Within_5_Km' }] },
    ],
    ['a next page as text', { radiusKm: 50, people: [], nextPage: '1' }],
    ['a fractional next page', { radiusKm: 50, people: [], nextPage: 1.5 }],
    ['no body', undefined],
  ];
  it.each(broken)('fails for a page with %s', (_, body) => {
    expect(() => parseNearbyPage(body)).toThrow(NearbyFormatError);
  });
});
