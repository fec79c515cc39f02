import { sha512 } from '@noble/hashes/sha2.js';

import { decodeBase64UrlUnpadded } from '@lumora/friend-crypto/src/bytes';

/**
 * The security code two friends compare: Signal's numeric fingerprint (safety number) design.
 * Each side's half is SHA-512 iterated over the version, its identity key and its stable
 * identifier (the profile identifier); 30 digits per half, the two halves sorted so that both
 * phones show the same 60 digits whichever of them computes.
 */
const securityCodeIterations = 5200;
const fingerprintVersion = 0;
const identityKeyPrefix = 'lumora:x25519:v1:';
const identityKeyLength = 32;

export class SecurityCodeError extends Error {
  override readonly name = 'SecurityCodeError';
}

interface SecurityCodeParty {
  /** The identity key text as the crypto component writes it. */
  readonly identityKey: string;
  /** The person's profile identifier. */
  readonly profileId: string;
}

/** The raw public key in an identity key text; anything else is refused. */
export function identityKeyBytes(text: string): Uint8Array {
  if (!text.startsWith(identityKeyPrefix)) throw new SecurityCodeError('Not an identity key');
  let bytes: Uint8Array;
  try {
    bytes = decodeBase64UrlUnpadded(text.slice(identityKeyPrefix.length));
  } catch {
    throw new SecurityCodeError('Not an identity key');
  }
  if (bytes.length !== identityKeyLength) throw new SecurityCodeError('Not an identity key');
  return bytes;
}

function concat(...parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** One side's 30 digits: six 5-byte chunks of the iterated hash, each taken mod 100000. */
export function securityCodeHalf(party: SecurityCodeParty): string {
  const key = identityKeyBytes(party.identityKey);
  const version = new Uint8Array([(fingerprintVersion >> 8) & 0xff, fingerprintVersion & 0xff]);
  let hash = concat(version, key, new TextEncoder().encode(party.profileId));
  for (let i = 0; i < securityCodeIterations; i += 1) hash = sha512(concat(hash, key));
  let digits = '';
  for (let chunk = 0; chunk < 6; chunk += 1) {
    let value = 0;
    // 40 bits fit a double exactly.
    for (let i = 0; i < 5; i += 1) value = value * 256 + (hash[chunk * 5 + i] ?? 0);
    digits += String(value % 100000).padStart(5, '0');
  }
  return digits;
}

/** The 60-digit code of two friends, the same for both of them. */
export function securityCode(own: SecurityCodeParty, friend: SecurityCodeParty): string {
  const halves = [securityCodeHalf(own), securityCodeHalf(friend)].sort();
  return halves.join('');
}

/** The code as it is shown and read out: 12 groups of 5 digits. */
export function securityCodeGroups(code: string): string[] {
  return code.match(/\d{5}/g) ?? [];
}
