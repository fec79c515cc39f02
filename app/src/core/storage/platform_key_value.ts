import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import type { Preferences, SecureKeyValue } from './key_value_ports';

// Readable after the first unlock, never behind a biometric or device-credential prompt; the
// Android implementation encrypts values with AES-GCM under a Keystore key.
const secureOptions: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
  requireAuthentication: false,
};

/** The part of expo-secure-store used here; tests hand in a module that fails as a phone can. */
export interface SecureStorePlatform {
  getItemAsync(key: string, options: SecureStore.SecureStoreOptions): Promise<string | null>;
  setItemAsync(key: string, value: string, options: SecureStore.SecureStoreOptions): Promise<void>;
  deleteItemAsync(key: string, options: SecureStore.SecureStoreOptions): Promise<void>;
}

const codeOf = (error: unknown): string | undefined =>
  typeof error === 'object' && error !== null && 'code' in error && typeof error.code === 'string'
    ? error.code
    : undefined;

const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : typeof error === 'string' ? error : '';

/**
 * Whether a read failed because the stored entry can never be decrypted or parsed again. On
 * Android expo-secure-store discards such an entry itself only after a padding failure; every
 * other decryption failure (another key, an entry it cannot parse, an unknown scheme) and a key
 * store entry of the wrong kind reach here. iOS reports data the keychain cannot decode. A locked
 * keychain or a failed authentication is not among them: that entry is fine and must be kept.
 */
function isUndecryptableEntry(error: unknown): boolean {
  const code = codeOf(error);
  if (code === 'ERR_DECRYPT' || code === 'ERR_KEY_STORE') return true;
  return code === 'ERR_KEY_CHAIN' && /unable to decode/i.test(messageOf(error));
}

/**
 * Secure storage that resets an entry it cannot decrypt: the entry is deleted and reads as
 * absent, so a lost key store means signing in again instead of a restore that fails for ever.
 */
export function createPlatformSecureKeyValue(store: SecureStorePlatform): SecureKeyValue {
  return {
    getItem: async (key) => {
      try {
        return await store.getItemAsync(key, secureOptions);
      } catch (error) {
        if (!isUndecryptableEntry(error)) throw error;
        try {
          await store.deleteItemAsync(key, secureOptions);
        } catch {
          // The next write replaces the entry anyway; what matters now is that it reads as absent.
        }
        return null;
      }
    },
    setItem: (key, value) => store.setItemAsync(key, value, secureOptions),
    deleteItem: (key) => store.deleteItemAsync(key, secureOptions),
  };
}

export const platformSecureKeyValue: SecureKeyValue = createPlatformSecureKeyValue(SecureStore);

export const platformPreferences: Preferences = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
};
