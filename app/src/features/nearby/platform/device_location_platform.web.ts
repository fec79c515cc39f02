import { entry } from '../../../core/service_graph';
import {
  LocationPermission,
  PositionTimeoutError,
  positionTimeLimitMs,
  withinPositionLimit,
  type DeviceLocation,
  type DevicePosition,
} from '../application/device_location';

/** The parts of the browser's geolocation this port uses. */
export interface BrowserGeolocation {
  getCurrentPosition(
    success: (position: { readonly coords: DevicePosition }) => void,
    failure?: (error: { readonly code: number; readonly message: string }) => void,
    options?: { maximumAge?: number; timeout?: number; enableHighAccuracy?: boolean },
  ): void;
}

/** The parts of the browser's Permissions API this port uses. */
interface BrowserPermissions {
  query(descriptor: { name: 'geolocation' }): Promise<{ readonly state: string }>;
}

export interface BrowserLocationFacilities {
  readonly geolocation?: BrowserGeolocation;
  readonly permissions?: BrowserPermissions;
}

/**
 * How long the browser's question may stay unanswered. Some browsers never report a dismissed
 * question, and the refresh waiting on it would hold Nearby in its loading state for good.
 */
const permissionQuestionLimitMs = 60_000;

// The codes of GeolocationPositionError.
const permissionDeniedCode = 1;
const timeoutCode = 3;

/** The browser refused or could not deliver a position. */
export class BrowserPositionError extends Error {
  override readonly name = 'BrowserPositionError';
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message === '' ? `Geolocation failed with code ${code}` : message);
  }
}

function browserFacilities(): BrowserLocationFacilities {
  const navigatorObject = (globalThis as { navigator?: BrowserLocationFacilities }).navigator;
  return {
    ...(navigatorObject?.geolocation === undefined
      ? {}
      : { geolocation: navigatorObject.geolocation }),
    ...(navigatorObject?.permissions === undefined
      ? {}
      : { permissions: navigatorObject.permissions }),
  };
}

/**
 * `DeviceLocation` on the browser's geolocation. Every read asks for a fresh position, and the
 * Permissions API tells a refusal the browser will not ask about again ("denied") from one it
 * still may ("prompt").
 */
export class PlatformDeviceLocation implements DeviceLocation {
  readonly canOpenSettings = false;

  constructor(
    private readonly facilities: () => BrowserLocationFacilities = browserFacilities,
    private readonly timeLimitMs: number = positionTimeLimitMs,
    private readonly questionLimitMs: number = permissionQuestionLimitMs,
  ) {}

  isServiceEnabled(): Promise<boolean> {
    return Promise.resolve(this.facilities().geolocation !== undefined);
  }

  /**
   * Without a readable permission state the answer is not determinable, so the flow goes on and
   * the position read itself makes the browser ask.
   */
  async checkPermission(): Promise<LocationPermission> {
    const permissions = this.facilities().permissions;
    if (permissions === undefined) return LocationPermission.notDeterminable;
    let state: string;
    try {
      state = (await permissions.query({ name: 'geolocation' })).state;
    } catch {
      return LocationPermission.notDeterminable;
    }
    switch (state) {
      case 'granted':
        return LocationPermission.grantedWhileInUse;
      case 'prompt':
        return LocationPermission.denied;
      case 'denied':
        return LocationPermission.deniedPermanently;
      default:
        return LocationPermission.notDeterminable;
    }
  }

  /** A browser asks only when a page wants a position, so the request is a position read. */
  async requestPermission(): Promise<LocationPermission> {
    const geolocation = this.facilities().geolocation;
    if (geolocation === undefined) return LocationPermission.notDeterminable;
    try {
      // Any cached position will do: the read only serves to show the browser's question.
      await withinPositionLimit(
        this._read(geolocation, Number.POSITIVE_INFINITY),
        this.questionLimitMs,
      );
      return LocationPermission.grantedWhileInUse;
    } catch (error) {
      if (error instanceof PositionTimeoutError) {
        const after = await this.checkPermission();
        return after === LocationPermission.notDeterminable ? LocationPermission.denied : after;
      }
      if (error instanceof BrowserPositionError && error.code === permissionDeniedCode) {
        // A dismissed question leaves "prompt"; a refusal the browser remembers reads "denied".
        const after = await this.checkPermission();
        return after === LocationPermission.deniedPermanently ? after : LocationPermission.denied;
      }
      // The browser looks for a position only once it is allowed to.
      return LocationPermission.grantedWhileInUse;
    }
  }

  async currentPosition(): Promise<DevicePosition> {
    const geolocation = this.facilities().geolocation;
    if (geolocation === undefined) throw new BrowserPositionError(2, 'No geolocation here');
    // The browser's own limit may not count the time its question is shown; ours bounds it all.
    const read = this._read(geolocation, 0).catch((error: unknown) => {
      throw error instanceof BrowserPositionError && error.code === timeoutCode
        ? new PositionTimeoutError(this.timeLimitMs)
        : error;
    });
    return withinPositionLimit(read, this.timeLimitMs);
  }

  settings(): Promise<void> {
    return Promise.resolve();
  }

  private _read(geolocation: BrowserGeolocation, maximumAge: number): Promise<DevicePosition> {
    return new Promise<DevicePosition>((resolve, reject) => {
      geolocation.getCurrentPosition(
        (position) =>
          resolve({ latitude: position.coords.latitude, longitude: position.coords.longitude }),
        (error) => reject(new BrowserPositionError(error.code, error.message)),
        { enableHighAccuracy: false, maximumAge, timeout: this.timeLimitMs },
      );
    });
  }
}

export const deviceLocationEntry = entry<DeviceLocation>(
  'DeviceLocation',
  () => new PlatformDeviceLocation(),
);
