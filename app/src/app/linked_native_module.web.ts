/**
 * A browser build links no React Native modules. react-native-web has no `TurboModuleRegistry`,
 * and importing it makes the bundler take in react-native-web's whole index a second time.
 */
export function linkedNativeModule(_name: string): unknown {
  return null;
}
