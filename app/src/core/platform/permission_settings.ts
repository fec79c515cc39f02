import { Platform } from 'react-native';

/** A device permission a screen can ask the person to allow again. */
type DevicePermission = 'camera' | 'location';

/**
 * Where a person allows a permission they refused before, on this platform, as the end of a
 * sentence ("Allow the camera in ...").
 */
function permissionSettingsPlace(): string {
  if (Platform.OS === 'web') return "your browser's site settings for this site";
  if (Platform.OS === 'ios') return 'Settings › Lumora on your phone';
  return 'Settings › Apps › Lumora › Permissions on your phone';
}

/** Where to allow a refused permission on this platform, and what to do then. */
export function allowInSettingsSentence(permission: DevicePermission): string {
  const what = permission === 'camera' ? 'the camera' : 'location';
  return `Allow ${what} in ${permissionSettingsPlace()}, then try again.`;
}

/** The sentence for a permission that was refused: that it is off, and the way to allow it. */
export function permissionRefusedMessage(permission: DevicePermission): string {
  const name = permission === 'camera' ? 'Camera' : 'Location';
  return `${name} access is off for Lumora. ${allowInSettingsSentence(permission)}`;
}
