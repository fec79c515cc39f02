/**
 * Public keys travel only as versioned texts: a fixed prefix naming the key kind and format
 * version, then canonical unpadded base64url. Parsing is exact, so a text either names one key
 * of the right kind and length or is refused.
 */
import { concat, fromBase64Url, toBase64Url, utf8 } from './bytes';
import { invalidArgument } from './errors';
import { KEY_LENGTH, type KeyPair, SIGNATURE_LENGTH, sign, verify } from './primitives';

const IDENTITY_PREFIX = 'lumora:x25519:v1:';
const SIGNING_PREFIX = 'lumora:ed25519:v1:';
const ONE_TIME_PREFIX = 'lumora:otk:v1:';

/** What the device's Ed25519 key signs for each one-time key: it binds the key to the identity. */
const ONE_TIME_SIGNATURE_CONTEXT = utf8('lumora one-time key v1\u0000');

function parseKey(text: unknown, prefix: string, what: string): Uint8Array {
  if (typeof text !== 'string' || !text.startsWith(prefix))
    throw invalidArgument(`Invalid ${what}`);
  const bytes = fromBase64Url(text.slice(prefix.length));
  if (!bytes || bytes.length !== KEY_LENGTH) throw invalidArgument(`Invalid ${what}`);
  return bytes;
}

export function formatIdentityKey(publicKey: Uint8Array): string {
  return IDENTITY_PREFIX + toBase64Url(publicKey);
}

export function parseIdentityKey(text: unknown): Uint8Array {
  return parseKey(text, IDENTITY_PREFIX, 'identity key');
}

export function formatSigningKey(publicKey: Uint8Array): string {
  return SIGNING_PREFIX + toBase64Url(publicKey);
}

export function parseSigningKey(text: unknown): Uint8Array {
  return parseKey(text, SIGNING_PREFIX, 'signing key');
}

type SignedOneTimeKey = { readonly publicKey: Uint8Array; readonly signature: Uint8Array };

function oneTimeSignatureMessage(identityKey: Uint8Array, oneTimeKey: Uint8Array): Uint8Array {
  return concat(ONE_TIME_SIGNATURE_CONTEXT, identityKey, oneTimeKey);
}

export async function formatOneTimeKey(
  oneTimeKey: Uint8Array,
  identityKey: Uint8Array,
  signing: KeyPair,
): Promise<string> {
  const signature = await sign(
    signing.secretKey,
    oneTimeSignatureMessage(identityKey, oneTimeKey),
    signing.publicKey,
  );
  return `${ONE_TIME_PREFIX}${toBase64Url(oneTimeKey)}.${toBase64Url(signature)}`;
}

export function parseOneTimeKey(text: unknown): SignedOneTimeKey {
  if (typeof text !== 'string' || !text.startsWith(ONE_TIME_PREFIX)) {
    throw invalidArgument('Invalid one-time key');
  }
  const parts = text.slice(ONE_TIME_PREFIX.length).split('.');
  if (parts.length !== 2) throw invalidArgument('Invalid one-time key');
  const publicKey = fromBase64Url(parts[0] ?? '');
  const signature = fromBase64Url(parts[1] ?? '');
  if (publicKey?.length !== KEY_LENGTH || signature?.length !== SIGNATURE_LENGTH) {
    throw invalidArgument('Invalid one-time key');
  }
  return { publicKey, signature };
}

export function verifyOneTimeKey(
  key: SignedOneTimeKey,
  identityKey: Uint8Array,
  signingKey: Uint8Array,
): Promise<boolean> {
  return verify(signingKey, oneTimeSignatureMessage(identityKey, key.publicKey), key.signature);
}
