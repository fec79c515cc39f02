import { NativeModules, TurboModuleRegistry } from 'react-native';

/** The React Native module linked into this build under `name`, or null when none is. */
export function linkedNativeModule(name: string): unknown {
  return TurboModuleRegistry.get(name) ?? (NativeModules[name] as unknown) ?? null;
}
