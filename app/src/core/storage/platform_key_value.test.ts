/*
 * Runs the phone's secure storage over a fake platform module to separate two kinds of read
 * failure. Errors meaning that an entry can never be opened again must delete it and read as
 * absent; other errors must reach the caller with the entry untouched. The credential store sits
 * on top, so absence shows up as undefined rather than null.
 */
import { CodedError } from 'expo-modules-core';

import { SecureSessionCredentialStore, refreshCredentialKey } from './local_stores';
import { createPlatformSecureKeyValue, type SecureStorePlatform } from './platform_key_value';

/** A platform module over a map whose reads fail with whatever error a phone gave. */
class FailingSecureStore implements SecureStorePlatform {
  readonly values = new Map<string, string>();
  /**
   * While set, reads of a key that holds an entry reject with this; missing keys still read as
   * null.
   */
  readFailure: unknown;
  deleteFailure: unknown;
  deletes = 0;

  getItemAsync(key: string): Promise<string | null> {
    if (this.readFailure !== undefined && this.values.has(key)) {
      return Promise.reject(this.readFailure instanceof Error ? this.readFailure : new Error('x'));
    }
    return Promise.resolve(this.values.get(key) ?? null);
  }

  setItemAsync(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return Promise.resolve();
  }

  deleteItemAsync(key: string): Promise<void> {
    // Counted before the failure check, so a rejected delete still shows up as an attempt.
    this.deletes += 1;
    if (this.deleteFailure instanceof Error) return Promise.reject(this.deleteFailure);
    this.values.delete(key);
    // Removing the bad entry ends the failure, which lets a value written afterwards be read back.
    this.readFailure = undefined;
    return Promise.resolve();
  }
}

describe('secure storage on the phone', () => {
  // The first three cases are recognised by their code alone. ERR_KEY_CHAIN also needs "unable to
  // decode" in its message, matched without regard to case.
  const undecryptable: [string, Error][] = [
    [
      'another key',
      new CodedError(
        'ERR_DECRYPT',
        "Could not decrypt the value for key 'k'. Caused by: Tag mismatch",
      ),
    ],
    [
      'an entry it cannot parse',
      new CodedError(
        'ERR_DECRYPT',
        'Could not parse the encrypted JSON item in SecureStore: End of input at character 0',
      ),
    ],
    [
      'a key store entry of the wrong kind',
      new CodedError('ERR_KEY_STORE', 'An error occurred when accessing the keystore: not a key'),
    ],
    [
      'data the keychain cannot decode',
      new CodedError('ERR_KEY_CHAIN', 'Unable to decode the provided data.'),
    ],
  ];

  it.each(undecryptable)('resets %s and reads it as absent', async (_label, failure) => {
    const platform = new FailingSecureStore();
    platform.values.set(refreshCredentialKey, 'sealed-with-a-lost-key');
    platform.readFailure = failure;
    const store = new SecureSessionCredentialStore(createPlatformSecureKeyValue(platform));
    await expect(store.read()).resolves.toBeUndefined();
    // Returning null alone would satisfy the read above; this proves that the entry was really
    // removed.
    expect(platform.values.has(refreshCredentialKey)).toBe(false);
    // and the store works again afterwards
    await store.write('refresh-2');
    await expect(store.read()).resolves.toBe('refresh-2');
  });

  it('reads as absent even when deleting the entry fails too', async () => {
    const platform = new FailingSecureStore();
    platform.values.set(refreshCredentialKey, 'sealed');
    platform.readFailure = new CodedError('ERR_DECRYPT', 'Could not decrypt');
    platform.deleteFailure = new Error('still broken');
    const store = new SecureSessionCredentialStore(createPlatformSecureKeyValue(platform));
    // The error from the delete is swallowed, so the caller sees neither failure.
    await expect(store.read()).resolves.toBeUndefined();
    expect(platform.deletes).toBe(1);
  });

  it('keeps the entry and passes on failures that are not about decryption', async () => {
    // The first error shares its code with a resettable case above and differs only in its
    // message. The last has no code at all, so it can't match either.
    for (const failure of [
      new CodedError('ERR_KEY_CHAIN', 'User interaction is not allowed.'),
      new CodedError('ERR_AUTHENTICATION', 'Could not Authenticate the user: canceled'),
      new Error('The module is not available'),
    ]) {
      const platform = new FailingSecureStore();
      platform.values.set(refreshCredentialKey, 'fine');
      platform.readFailure = failure;
      const store = new SecureSessionCredentialStore(createPlatformSecureKeyValue(platform));
      // `toBe` demands the very same error object, so wrapping it on the way out would fail here.
      await expect(store.read()).rejects.toBe(failure);
      expect(platform.values.get(refreshCredentialKey)).toBe('fine');
      expect(platform.deletes).toBe(0);
    }
  });
});
