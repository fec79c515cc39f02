/**
 * Every failure the component reports carries a stable `code`; the channel turns it into a
 * `PlatformException(code, message)`. Messages never contain key material or plaintext.
 */
export type FriendCryptoErrorCode =
  | 'invalid_argument'
  | 'unknown_method'
  | 'not_active'
  | 'no_secure_random'
  | 'unsupported_version'
  | 'invalid_signature'
  | 'identity_mismatch'
  | 'identity_changed'
  | 'friend_mismatch'
  | 'session_not_found'
  | 'unknown_one_time_key'
  | 'message_gap_too_large'
  | 'decrypt_failed'
  | 'storage_failed'
  | 'internal_error';

export class FriendCryptoError extends Error {
  override readonly name = 'FriendCryptoError';
  constructor(
    readonly code: FriendCryptoErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export function invalidArgument(message: string): FriendCryptoError {
  return new FriendCryptoError('invalid_argument', message);
}
