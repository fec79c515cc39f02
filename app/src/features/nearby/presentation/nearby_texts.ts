/*
 * Keeps the wording of the Nearby screens together: fixed notices, and two functions that build a
 * person's title and photo label.
 */
import type { NearbyPerson } from '../domain/nearby_models';

export const nearbyTexts = {
  permissionRequired: 'Nearby requires your location to find people around you.',
  locationDisabled: 'Turn on device location to use Nearby.',
  permissionDenied: 'Location permission is required for Nearby.',
  empty: 'No verified people nearby yet.',
  profileUnavailable: 'Profile is unavailable.',
} as const;

/** "{displayName}, {age}", with nothing else in the title. */
export function personTitle(person: NearbyPerson): string {
  return `${person.displayName}, ${person.age}`;
}

/**
 * Leaves the age out: for Sam, aged 30, the title is "Sam, 30" and this gives "Photo of Sam".
 */
export function photoLabel(person: NearbyPerson): string {
  return `Photo of ${person.displayName}`;
}
