export {
  createFriendCryptoComponent,
  FRIEND_CRYPTO_CHANNEL,
  type FriendCryptoComponent,
  type FriendCryptoOptions,
} from './component';
export { MAX_PREKEYS_PER_CALL } from './device_methods';
export { MAX_BATCH } from './inbound_parsing';
export { PROTOCOL_VERSION } from './method_context';
export { type ChannelArguments, type ChannelValue } from './channel_value';
export { FriendCryptoError, type FriendCryptoErrorCode } from './errors';
export { type RandomSource, webCryptoRandom } from './random';
export { MAX_SKIP, MAX_SKIPPED_KEYS } from './ratchet';
export { MAX_SESSIONS_PER_PEER } from './peer_sessions';
export { MAX_ONE_TIME_KEYS } from './device';
export { type RecordChange, type RecordStore, type Sealer } from './storage/ports';
export { MemoryRecordStore } from './storage/memory_store';
export { createAesGcmSealer } from './storage/aes_gcm_sealer';
export {
  createExpoAesGcmSealer,
  type ExpoAesGcm,
  type ExpoSealedData,
} from './storage/expo_aes_sealer';
export { createWebCryptoSealer, generateNonExtractableKey } from './storage/webcrypto_sealer';
export { IndexedDbRecordStore } from './storage/indexeddb_store';
