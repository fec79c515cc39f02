import { getRandomBytes } from 'expo-crypto';

/** Bytes from the platform's cryptographically secure generator (Hermes has none of its own). */
export function secureRandomBytes(length: number): Uint8Array {
  return getRandomBytes(length);
}
