import * as Location from 'expo-location';
import { Linking, Platform } from 'react-native';

import { entry } from '../../../core/service_graph';
import {
  LocationPermission,
  positionTimeLimitMs,
  withinPositionLimit,
  type DeviceLocation,
  type DevicePosition,
} from '../application/device_location';

/** Maps the platform's foreground permission answer onto the permissions Nearby tells apart. */
export function locationPermissionFrom(
  response: Location.LocationPermissionResponse,
): LocationPermission {
  switch (response.status) {
    case Location.PermissionStatus.GRANTED:
      return response.ios?.scope === 'always'
        ? LocationPermission.grantedAlways
        : LocationPermission.grantedWhileInUse;
    // Not asked yet counts as denied: the system can still show its dialog.
    case Location.PermissionStatus.UNDETERMINED:
    case Location.PermissionStatus.DENIED:
      return response.canAskAgain
        ? LocationPermission.denied
        : LocationPermission.deniedPermanently;
    default:
      return LocationPermission.notDeterminable;
  }
}

/** `DeviceLocation` on expo-location. */
export class PlatformDeviceLocation implements DeviceLocation {
  readonly canOpenSettings = Platform.OS !== 'web';

  constructor(private readonly timeLimitMs: number = positionTimeLimitMs) {}

  isServiceEnabled(): Promise<boolean> {
    return Location.hasServicesEnabledAsync();
  }

  async checkPermission(): Promise<LocationPermission> {
    return locationPermissionFrom(await Location.getForegroundPermissionsAsync());
  }

  async requestPermission(): Promise<LocationPermission> {
    return locationPermissionFrom(await Location.requestForegroundPermissionsAsync());
  }

  async currentPosition(): Promise<DevicePosition> {
    // Balanced is the platform's medium accuracy; a zero distance interval is no filter.
    const location = await withinPositionLimit(
      Location.getCurrentPositionAsync({
        accuracy: Location.Accuracy.Balanced,
        distanceInterval: 0,
      }),
      this.timeLimitMs,
    );
    return { latitude: location.coords.latitude, longitude: location.coords.longitude };
  }

  async settings(): Promise<void> {
    // A page cannot open the browser's site settings; the person changes them in the browser.
    if (Platform.OS === 'web') return;
    await Linking.openSettings();
  }
}

export const deviceLocationEntry = entry<DeviceLocation>(
  'DeviceLocation',
  () => new PlatformDeviceLocation(),
);
