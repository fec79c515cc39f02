import { isJsonObject, type JsonObject, type JsonValue } from '../network/json';
import { jsonFieldReaders, ownField } from '../network/json_fields';

/** The component answered with a value of the wrong form. */
export class FriendCryptoResultError extends Error {
  override readonly name = 'FriendCryptoResultError';
}

/** An inbound message for `decryptBatch`. */
export interface InboundMessage {
  readonly peerScope: string;
  readonly protocolVersion: JsonValue;
  /** 0 for a pre-key message, 1 for a normal one. */
  readonly messageType: 0 | 1;
  /** The ciphertext bytes in standard base64, as the envelope carries them. */
  readonly ciphertext: string;
  readonly friendId?: string;
  /** The sender's published identity key: starts the session when there is none yet. */
  readonly senderIdentity?: string;
  readonly senderSigning?: string;
}

/** A message taken (with the SHA-256 of its bytes, standard base64), or the code it failed with. */
export type InboundOutcome =
  { readonly plaintext: string; readonly digest: string } | { readonly error: string };

export function batchItem(message: InboundMessage): JsonObject {
  return {
    peerScope: message.peerScope,
    protocol_version: message.protocolVersion,
    message_type: message.messageType,
    ciphertext: message.ciphertext,
    ...(message.friendId === undefined ? {} : { friendId: message.friendId }),
    ...(message.senderIdentity === undefined ? {} : { senderIdentity: message.senderIdentity }),
    ...(message.senderSigning === undefined ? {} : { senderSigning: message.senderSigning }),
  };
}

/** An outcome of another form counts as a failure of that message, as a wrong answer would. */
export function inboundOutcome(value: unknown): InboundOutcome {
  if (isJsonObject(value)) {
    if (typeof value.plaintext === 'string' && typeof value.digest === 'string') {
      return { plaintext: value.plaintext, digest: value.digest };
    }
    if (typeof value.error === 'string') return { error: value.error };
  }
  return { error: 'internal_error' };
}

/**
 * A friend as this device knows them: `unknown` before any key was used for them; `trusted`
 * with the pinned key; `changed` when another key was seen and waits for the person.
 */
export type FriendIdentity =
  | { readonly state: 'unknown' }
  | {
      readonly state: 'trusted';
      readonly identityKey: string;
      readonly verified: boolean;
    }
  | {
      readonly state: 'changed';
      readonly identityKey: string;
      readonly pendingIdentityKey: string;
    };

const identityFields = jsonFieldReaders(
  (message) => new FriendCryptoResultError(`friendIdentity answered badly: ${message}`),
);

export const FriendIdentity = {
  from(json: JsonObject): FriendIdentity {
    const text = (key: string): string => identityFields.string(json, key);
    switch (ownField(json, 'state')) {
      case 'unknown':
        return { state: 'unknown' };
      case 'trusted':
        return {
          state: 'trusted',
          identityKey: text('curve25519_identity_key'),
          verified: ownField(json, 'verified') === true,
        };
      case 'changed':
        return {
          state: 'changed',
          identityKey: text('curve25519_identity_key'),
          pendingIdentityKey: text('pending_curve25519_identity_key'),
        };
      default:
        throw new FriendCryptoResultError('friendIdentity answered with an unknown state');
    }
  },
};
