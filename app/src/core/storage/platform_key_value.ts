import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import type { Preferences, SecureKeyValue } from './key_value_ports';

// Readable after the first unlock, never behind a biometric or device-credential prompt; the
// Android implementation encrypts values with AES-GCM under a Keystore key and discards what it
// can no longer decrypt, so a lost key store reads as absent.
const secureOptions: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
  requireAuthentication: false,
};

export const platformSecureKeyValue: SecureKeyValue = {
  getItem: (key) => SecureStore.getItemAsync(key, secureOptions),
  setItem: (key, value) => SecureStore.setItemAsync(key, value, secureOptions),
  deleteItem: (key) => SecureStore.deleteItemAsync(key, secureOptions),
};

export const platformPreferences: Preferences = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
};
