import * as ExpoCrypto from 'expo-crypto';
import { openDatabaseAsync } from 'expo-sqlite';

import { setMethodCallHandler } from '../platform/method_channel';
import { secureRandomBytes } from '../platform/secure_random';
import { platformSecureKeyValue } from '../storage/platform_key_value';
import {
  lazyFriendCryptoHandler,
  loadOrCreateSealingKey,
  phoneSealer,
  SqliteRecordStore,
} from './friend_crypto_host';
import { friendCryptoChannelName } from './friend_crypto_state';

const databaseName = 'lumora-friend-crypto.db';

/**
 * Makes the friend crypto component answer its channel on the phone: sealed records in SQLite,
 * the sealing key in the platform's secure storage (Keystore / Keychain through
 * expo-secure-store), sealed by the platform's AES-GCM and random bytes from expo-crypto. The
 * store opens on the first call.
 */
export function registerFriendCryptoComponent(): void {
  setMethodCallHandler(
    friendCryptoChannelName,
    lazyFriendCryptoHandler(async () => {
      const store = await SqliteRecordStore.open(await openDatabaseAsync(databaseName));
      const key = await loadOrCreateSealingKey(platformSecureKeyValue, secureRandomBytes, () =>
        store.clear(),
      );
      return {
        random: secureRandomBytes,
        store,
        sealer: await phoneSealer(ExpoCrypto, key, secureRandomBytes),
      };
    }),
  );
}
