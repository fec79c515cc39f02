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

/** A native module the build must link: an Expo module, or a React Native one. */
function nativeModule(
  name: string,
  moduleName: string,
  kind: 'expo' | 'react-native' = 'expo',
): PlatformIntegration {
  const find = kind === 'expo' ? requireOptionalNativeModule : linkedNativeModule;
  return {
    name,
    register() {
      if (find(moduleName) === null) {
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
        nativeModule('camera', 'ExpoCamera'),
        nativeModule('image compression', 'ExpoImageManipulator'),
        nativeModule('device location', 'ExpoLocation'),
        nativeModule('Google identity', 'RNGoogleSignin', 'react-native'),
        nativeModule('image picker', 'ExponentImagePicker'),
        nativeModule('file system paths', 'FileSystem'),
        nativeModule('key-value preferences', 'RNCAsyncStorage', 'react-native'),
        nativeModule('secure storage', 'ExpoSecureStore'),
      ]),
];
