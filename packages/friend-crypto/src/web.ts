/**
 * What a browser build needs, without the JavaScript AES-GCM sealer (the browser seals with
 * WebCrypto). The web client loads this entry on demand, the first time a signed-in person's
 * friend chat needs it.
 */
export { createFriendCryptoComponent, type FriendCryptoOptions } from './component';
export { createWebCryptoSealer } from './storage/webcrypto_sealer';
export { IndexedDbRecordStore } from './storage/indexeddb_store';
