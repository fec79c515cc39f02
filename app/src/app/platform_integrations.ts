import { requireOptionalNativeModule } from 'expo';
import { Platform } from 'react-native';

import { linkedNativeModule } from './linked_native_module';

/** One device facility whose native side must be present before the client starts. */
export interface PlatformIntegration {
  readonly name: string;
  register(): void;
}

type RegistrationLog = (integration: string, error: unknown) => void;

/**
 * The one log line the client writes: a facility that failed to register. Start-up goes on, and
 * the features that need it fail when used.
 */
const logRegistrationFailure: RegistrationLog = (integration, error) => {
  // eslint-disable-next-line no-console
  console.warn(`Platform integration "${integration}" failed to register`, error);
};

/** Registers each integration in turn; a failure is logged and does not stop the others. */
export function registerPlatformIntegrations(
  integrations: readonly PlatformIntegration[],
  log: RegistrationLog = logRegistrationFailure,
): void {
  for (const integration of integrations) {
    try {
      integration.register();
    } catch (error) {
      log(integration.name, error);
    }
  }
}

function expoModule(name: string, moduleName: string): PlatformIntegration {
  return {
    name,
    register() {
      if (requireOptionalNativeModule(moduleName) === null) {
        throw new Error(`The native module ${moduleName} is not linked into this build`);
      }
    },
  };
}

function reactNativeModule(name: string, moduleName: string): PlatformIntegration {
  return {
    name,
    register() {
      if (linkedNativeModule(moduleName) === null) {
        throw new Error(`The native module ${moduleName} is not linked into this build`);
      }
    },
  };
}

/**
 * The device facilities of the native builds. Expo links them at build time; what is checked here
 * is that each one arrived. The web build serves them from the browser and has nothing to check.
 */
export const platformIntegrations: readonly PlatformIntegration[] = [
  ...(Platform.OS === 'web'
    ? []
    : [
        expoModule('camera', 'ExpoCamera'),
        expoModule('image compression', 'ExpoImageManipulator'),
        expoModule('device location', 'ExpoLocation'),
        reactNativeModule('Google identity', 'RNGoogleSignin'),
        expoModule('image picker', 'ExponentImagePicker'),
        expoModule('file system paths', 'FileSystem'),
        reactNativeModule('key-value preferences', 'RNCAsyncStorage'),
        expoModule('secure storage', 'ExpoSecureStore'),
      ]),
];
