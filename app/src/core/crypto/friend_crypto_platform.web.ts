import { createWebCryptoSealer, IndexedDbRecordStore } from '@lumora/friend-crypto';

import { setMethodCallHandler } from '../platform/method_channel';
import { secureRandomBytes } from '../platform/secure_random';
import { lazyFriendCryptoHandler } from './friend_crypto_host';
import { friendCryptoChannelName } from './friend_crypto_state';

/**
 * Makes the friend crypto component answer its channel in the browser: sealed records in
 * IndexedDB, sealed with a non-extractable WebCrypto key kept in the same database (script can
 * use it, never read it). The store opens on the first call.
 */
export function registerFriendCryptoComponent(): void {
  setMethodCallHandler(
    friendCryptoChannelName,
    lazyFriendCryptoHandler(async () => {
      const store = await IndexedDbRecordStore.open();
      const key = await store.sealingKey();
      return {
        random: secureRandomBytes,
        store,
        sealer: createWebCryptoSealer(key, { random: secureRandomBytes }),
      };
    }),
  );
}
