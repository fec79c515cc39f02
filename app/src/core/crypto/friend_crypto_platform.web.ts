import { setMethodCallHandler } from '../platform/method_channel';
import { screenTurns } from '../platform/screen_turns';
import { secureRandomBytes } from '../platform/secure_random';
import { lazyComponentHandler } from './lazy_component_handler';
import { friendCryptoChannelName } from './friend_crypto_state';

/**
 * Makes the friend crypto component answer its channel in the browser: sealed records in
 * IndexedDB, sealed with a non-extractable WebCrypto key kept in the same database (script can
 * use it, never read it). The component's code is fetched and the store opened on the first
 * call, which comes only once a person is signed in: the first screen loads without it.
 */
export function registerFriendCryptoComponent(): void {
  setMethodCallHandler(
    friendCryptoChannelName,
    lazyComponentHandler(async () => {
      const { createFriendCryptoComponent, createWebCryptoSealer, IndexedDbRecordStore } =
        await import('@lumora/friend-crypto/src/web');
      const store = await IndexedDbRecordStore.open();
      const key = await store.sealingKey();
      return createFriendCryptoComponent({
        random: secureRandomBytes,
        store,
        sealer: createWebCryptoSealer(key, { random: secureRandomBytes }),
        yieldTurn: screenTurns(),
      });
    }),
  );
}
