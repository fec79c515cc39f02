import { withinTimeLimit } from '../../../core/time_limit';

/** The location permission as the Nearby flow tells it apart. */
export const LocationPermission = {
  /** Not granted; the system may still ask the person. */
  denied: 'denied',
  /** Not granted, and the system will not ask again: only the app settings can grant it. */
  deniedPermanently: 'deniedPermanently',
  grantedWhileInUse: 'grantedWhileInUse',
  grantedAlways: 'grantedAlways',
  notDeterminable: 'notDeterminable',
} as const;

export type LocationPermission = (typeof LocationPermission)[keyof typeof LocationPermission];

export interface DevicePosition {
  /** Decimal degrees. */
  readonly latitude: number;
  /** Decimal degrees. */
  readonly longitude: number;
}

/** The device's location service. */
export interface DeviceLocation {
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Asks the person through the system dialog and yields the permission after it. */
  requestPermission(): Promise<LocationPermission>;
  /** One current position; fails when none arrives within the time limit. */
  currentPosition(): Promise<DevicePosition>;
  /**
   * Whether `settings` has a page to open here. A browser has none: the person changes the site's
   * permission in the browser itself, so the screen offers another try instead.
   */
  readonly canOpenSettings: boolean;
  /** Opens this app's system settings page; yields once the request was handed over. */
  settings(): Promise<void>;
}

/** No position arrived within the limit. */
export class PositionTimeoutError extends Error {
  override readonly name = 'PositionTimeoutError';
  constructor(readonly limitMs: number) {
    super(`No position arrived within ${limitMs} ms`);
  }
}

/** How long a position read may take before it counts as failed. */
export const positionTimeLimitMs = 15_000;

/** Settles with `work`, or fails with `PositionTimeoutError` once `limitMs` has passed. */
export function withinPositionLimit<T>(work: Promise<T>, limitMs: number): Promise<T> {
  return withinTimeLimit(work, limitMs, () => Promise.reject(new PositionTimeoutError(limitMs)));
}
