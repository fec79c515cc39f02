/** What the inbound channel methods read from their arguments: envelopes and their senders. */
import {
  byteArray,
  type ChannelArguments,
  type ChannelValue,
  requireIdentifier,
  requireJsonObject,
  requireText,
} from './channel_value';
import { equalBytes, fromBase64 } from './bytes';
import { FriendCryptoError, invalidArgument } from './errors';
import { parseIdentityKey, parseSigningKey } from './key_texts';
import { optionalFriend, versionOf } from './method_context';
import { sha256Digest } from './primitives';
import { MESSAGE_TYPE_NORMAL, MESSAGE_TYPE_PREKEY, type ParsedMessage, parseMessage } from './wire';

/** The most messages one `decryptBatch` takes: a sync page. */
export const MAX_BATCH = 50;

type Parsed = { readonly message: ParsedMessage; readonly digest: Uint8Array };

/** One message to take, and what the call says of its sender. */
export type Inbound = {
  readonly peer: string;
  readonly parsed: Parsed;
  /** The sender's published identity key, which may start a session (`acceptInbound`). */
  readonly senderIdentity: Uint8Array | null;
  readonly friend: string | null;
  readonly senderSigning: Uint8Array | null;
};

/** A message of a batch that could not even be read: its outcome is this code. */
export type Unreadable = { readonly error: string };

export const codeOf = (error: unknown): string =>
  error instanceof FriendCryptoError ? error.code : 'internal_error';

function parseEnvelope(version: unknown, type: unknown, ciphertext: () => Uint8Array): Parsed {
  versionOf(version, 'the envelope');
  if (type !== MESSAGE_TYPE_PREKEY && type !== MESSAGE_TYPE_NORMAL) {
    throw invalidArgument('message_type must be 0 or 1');
  }
  const bytes = ciphertext();
  const message = parseMessage(bytes);
  if (message.type !== type) throw invalidArgument('message_type does not match the message');
  return { message, digest: sha256Digest(bytes) };
}

/** `envelopeJson` of `decrypt` and `acceptInbound`: the ciphertext as byte values. */
export function parseEnvelopeArgument(args: ChannelArguments): Parsed {
  const envelope = requireJsonObject(args, 'envelopeJson');
  return parseEnvelope(envelope['protocol_version'], envelope['message_type'], () =>
    byteArray(envelope['ciphertext'], 'ciphertext'),
  );
}

/** `acceptInbound`'s checks: a pre-key message that names the identity given for its sender. */
export function requireStartFrom(parsed: Parsed, senderIdentity: Uint8Array): void {
  const { start } = parsed.message;
  if (!start) throw invalidArgument('acceptInbound needs a pre-key message');
  if (!equalBytes(start.identityKey, senderIdentity)) {
    throw new FriendCryptoError('identity_mismatch', 'The message is from another identity key');
  }
}

export const optionalSigning = (args: ChannelArguments): Uint8Array | null =>
  args !== null && typeof args['senderSigning'] === 'string'
    ? parseSigningKey(args['senderSigning'])
    : null;

/** An item of `decryptBatch`: `peerScope`, the envelope's members, and what `acceptInbound` takes. */
function parseItem(raw: unknown): Inbound {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    throw invalidArgument('Each envelope must be an object');
  }
  const item = raw as { readonly [key: string]: ChannelValue };
  const peer = requireIdentifier(item, 'peerScope');
  const ciphertext = () => {
    const bytes = fromBase64(requireText(item, 'ciphertext'));
    if (!bytes) throw invalidArgument('ciphertext must be standard base64');
    return bytes;
  };
  const identity = item['senderIdentity'];
  return {
    peer,
    parsed: parseEnvelope(item['protocol_version'], item['message_type'], ciphertext),
    senderIdentity: identity === undefined || identity === null ? null : parseIdentityKey(identity),
    friend: optionalFriend(item),
    senderSigning: optionalSigning(item),
  };
}

/** `envelopesJson` of `decryptBatch`: each message read, or the code it could not be read with. */
export function parseBatch(args: ChannelArguments): (Inbound | Unreadable)[] {
  const text = requireText(args, 'envelopesJson');
  let raws: unknown;
  try {
    raws = JSON.parse(text);
  } catch {
    throw invalidArgument('envelopesJson is not JSON');
  }
  if (!Array.isArray(raws) || raws.length > MAX_BATCH) {
    throw invalidArgument(`envelopesJson must be an array of at most ${MAX_BATCH}`);
  }
  return (raws as unknown[]).map((raw) => {
    try {
      return parseItem(raw);
    } catch (error) {
      return { error: codeOf(error) };
    }
  });
}
