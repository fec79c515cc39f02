import { FriendCryptoError } from '../errors';

/**
 * Sealed form shared by both sealers: format byte, 12-byte random nonce, AES-256-GCM output.
 * Random 96-bit nonces bound one key to 2^32 seals; the component seals a handful of records per
 * message, which keeps a lifetime of use many orders of magnitude below that.
 */
export const SEALED_FORMAT = 1;
export const SEAL_NONCE_LENGTH = 12;
const TAG_LENGTH = 16;

export function splitSealed(sealed: Uint8Array): { nonce: Uint8Array; body: Uint8Array } {
  if (sealed.length < 1 + SEAL_NONCE_LENGTH + TAG_LENGTH || sealed[0] !== SEALED_FORMAT) {
    throw new FriendCryptoError('storage_failed', 'Stored record is damaged');
  }
  return {
    nonce: sealed.slice(1, 1 + SEAL_NONCE_LENGTH),
    body: sealed.slice(1 + SEAL_NONCE_LENGTH),
  };
}
