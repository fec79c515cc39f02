// Checks how the device location adapter turns expo-location answers into the app's own permission
// values, positions and errors, and how it opens the settings page. The four native calls are
// replaced by mocks that each test loads with an answer, while the rest of the module stays real
// so that enums such as PermissionStatus and Accuracy keep their values. Jest hoists this call
// above the imports, so the adapter already receives the mocked module.
jest.mock('expo-location', () => ({
  ...jest.requireActual<object>('expo-location'),
  hasServicesEnabledAsync: jest.fn(),
  getForegroundPermissionsAsync: jest.fn(),
  requestForegroundPermissionsAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
}));

import * as Location from 'expo-location';
import { Linking, Platform } from 'react-native';

import { LocationPermission, PositionTimeoutError } from '../application/device_location';
import { locationPermissionFrom, PlatformDeviceLocation } from './device_location_platform';

const platform = jest.mocked(Location);

/**
 * Builds a permission response whose granted flag follows from the status, so the two cannot
 * contradict each other. Without a scope the ios key is left out entirely, which is the shape the
 * Android case uses.
 */
function answer(
  status: Location.PermissionStatus,
  canAskAgain: boolean,
  scope?: 'whenInUse' | 'always' | 'none',
): Location.LocationPermissionResponse {
  return {
    status,
    canAskAgain,
    granted: status === Location.PermissionStatus.GRANTED,
    expires: 'never',
    ...(scope === undefined ? {} : { ios: { scope, accuracy: 'full' as const } }),
  };
}

function locationAt(latitude: number, longitude: number): Location.LocationObject {
  return {
    timestamp: 0,
    coords: {
      latitude,
      longitude,
      altitude: null,
      accuracy: 30,
      altitudeAccuracy: null,
      heading: null,
      speed: null,
    },
  };
}

// Resetting drops the answers loaded into the module mocks; restoring also puts back the Linking
// spy and the replaced Platform.OS, so the browser case cannot leak into other tests.
afterEach(() => {
  jest.useRealTimers();
  jest.resetAllMocks();
  jest.restoreAllMocks();
});

describe('locationPermissionFrom', () => {
  const { DENIED, GRANTED, UNDETERMINED } = Location.PermissionStatus;
  // For a refusal, canAskAgain decides between denied and deniedPermanently. A status not asked
  // yet counts as denied, which lets the controller's refresh still request it. A grant stays a
  // grant even when canAskAgain is false, and an unknown status is not reported as a refusal.
  it.each([
    ['denied, may ask again', answer(DENIED, true), LocationPermission.denied],
    ['denied, may not ask again', answer(DENIED, false), LocationPermission.deniedPermanently],
    ['not asked yet', answer(UNDETERMINED, true), LocationPermission.denied],
    ['granted (Android)', answer(GRANTED, true), LocationPermission.grantedWhileInUse],
    [
      'granted while in use',
      answer(GRANTED, true, 'whenInUse'),
      LocationPermission.grantedWhileInUse,
    ],
    ['granted always', answer(GRANTED, false, 'always'), LocationPermission.grantedAlways],
    [
      'an unknown status',
      { ...answer(DENIED, true), status: 'restricted' as Location.PermissionStatus },
      LocationPermission.notDeterminable,
    ],
  ])('%s', (_, response, expected) => {
    expect(locationPermissionFrom(response)).toBe(expected);
  });
});

describe('PlatformDeviceLocation', () => {
  it('checks and requests the foreground permission', async () => {
    platform.getForegroundPermissionsAsync.mockResolvedValue(
      answer(Location.PermissionStatus.DENIED, false),
    );
    platform.requestForegroundPermissionsAsync.mockResolvedValue(
      answer(Location.PermissionStatus.GRANTED, true),
    );
    platform.hasServicesEnabledAsync.mockResolvedValue(false);
    const location = new PlatformDeviceLocation();
    await expect(location.isServiceEnabled()).resolves.toBe(false);
    await expect(location.checkPermission()).resolves.toBe(LocationPermission.deniedPermanently);
    await expect(location.requestPermission()).resolves.toBe(LocationPermission.grantedWhileInUse);
  });

  it('reads the position with medium accuracy and no distance filter', async () => {
    jest.useFakeTimers();
    platform.getCurrentPositionAsync.mockResolvedValue(locationAt(12.5, -3.25));
    await expect(new PlatformDeviceLocation().currentPosition()).resolves.toEqual({
      latitude: 12.5,
      longitude: -3.25,
    });
    expect(platform.getCurrentPositionAsync).toHaveBeenCalledWith({
      accuracy: Location.Accuracy.Balanced,
      distanceInterval: 0,
    });
    // The time limit ends with the read: no timer is left to fire later.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('fails when no position arrives within 15 seconds', async () => {
    jest.useFakeTimers();
    // A promise that never settles leaves the time limit as the one thing that can end the read.
    platform.getCurrentPositionAsync.mockReturnValue(new Promise(() => undefined));
    // Handlers are attached before the clock moves, so the timeout's rejection becomes a plain
    // value instead of an unhandled rejection.
    const outcome = new PlatformDeviceLocation().currentPosition().then(
      () => 'position',
      (error: unknown) => error,
    );
    // One millisecond short of the limit: 14,999 of 15,000 ms, so the read must still be pending.
    await jest.advanceTimersByTimeAsync(14_999);
    let settled: unknown;
    void outcome.then((value) => (settled = value));
    // Yields one microtask turn so the callback above could run had the outcome already settled;
    // without it the next check would pass regardless.
    await Promise.resolve();
    expect(settled).toBeUndefined();
    // Brings the total to exactly 15,000 ms, where the limit must fire.
    await jest.advanceTimersByTimeAsync(1);
    await expect(outcome).resolves.toBeInstanceOf(PositionTimeoutError);
  });

  it('passes a platform failure through and leaves no timer behind', async () => {
    jest.useFakeTimers();
    platform.getCurrentPositionAsync.mockRejectedValue(new Error('Location unavailable'));
    await expect(new PlatformDeviceLocation().currentPosition()).rejects.toThrow(
      'Location unavailable',
    );
    // The time limit must be cleared on failure as well as on success.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('opens the app settings page', async () => {
    const openSettings = jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);
    const location = new PlatformDeviceLocation();
    expect(location.canOpenSettings).toBe(true);
    await location.settings();
    expect(openSettings).toHaveBeenCalledTimes(1);
  });

  it('leaves the settings alone in a browser, which has no app settings page to open', async () => {
    jest.replaceProperty(Platform, 'OS', 'web');
    // The mock rejects, so a settings call that reached Linking would fail the test through its
    // own promise too.
    const openSettings = jest
      .spyOn(Linking, 'openSettings')
      .mockRejectedValue(new Error('Unsupported in a browser'));
    const location = new PlatformDeviceLocation();
    expect(location.canOpenSettings).toBe(false);
    await expect(location.settings()).resolves.toBeUndefined();
    expect(openSettings).not.toHaveBeenCalled();
  });
});
