import {
  LocationPermission,
  type DeviceLocation,
  type DevicePosition,
} from '../application/device_location';

import { deferred, type Deferred } from '../../../testing/deferred';

export { deferred, type Deferred };

/** A device location whose answers the test sets; counts the calls that matter to the flow. */
export class FakeDeviceLocation implements DeviceLocation {
  serviceEnabled: boolean | Error = true;
  permission: LocationPermission = LocationPermission.grantedWhileInUse;
  /** What the system dialog yields; it becomes the current permission. */
  permissionAfterRequest: LocationPermission = LocationPermission.grantedWhileInUse;
  /** A position, an error, or a function yielding a pending position the test settles. */
  position: DevicePosition | Error | (() => Promise<DevicePosition>) = {
    latitude: 12.5,
    longitude: -3.25,
  };

  canOpenSettings = true;

  serviceChecks = 0;
  permissionChecks = 0;
  permissionRequests = 0;
  positionReads = 0;
  settingsOpened = 0;

  isServiceEnabled(): Promise<boolean> {
    this.serviceChecks += 1;
    const answer = this.serviceEnabled;
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  }

  checkPermission(): Promise<LocationPermission> {
    this.permissionChecks += 1;
    return Promise.resolve(this.permission);
  }

  requestPermission(): Promise<LocationPermission> {
    this.permissionRequests += 1;
    this.permission = this.permissionAfterRequest;
    return Promise.resolve(this.permission);
  }

  currentPosition(): Promise<DevicePosition> {
    this.positionReads += 1;
    const answer = this.position;
    if (typeof answer === 'function') return answer();
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  }

  settings(): Promise<void> {
    this.settingsOpened += 1;
    return Promise.resolve();
  }
}
