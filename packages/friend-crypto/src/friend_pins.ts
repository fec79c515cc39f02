/**
 * What this device trusts about each friend (a person, named by their profile identifier): the
 * identity key and signing key first seen for them, a key that differs and waits for the
 * person's acceptance, and whether the person compared the security code.
 *
 * Invariants:
 * - a friend's pinned keys change only through `acceptPending`, and only to the keys that were
 *   recorded as pending (the ones the person was shown);
 * - a differing key is never trusted: it is recorded as pending and refused;
 * - accepting a key, or a key change, drops the verified mark.
 */
import { equalBytes, fromBase64Url, toBase64Url } from './bytes';
import { FriendCryptoError } from './errors';
import { formatIdentityKey, formatSigningKey } from './key_texts';

export interface FriendKeys {
  readonly identity: Uint8Array;
  /** Unknown when the keys were first learnt from an inbound message's sender. */
  readonly signing: Uint8Array | null;
}

/** Never changed in place: every change makes a new pin. */
export interface FriendPin {
  readonly keys: FriendKeys;
  readonly verified: boolean;
  readonly pending: FriendKeys | null;
}

function keysFromJson(value: unknown): FriendKeys {
  if (typeof value !== 'object' || value === null) throw damaged();
  const record = value as Record<string, unknown>;
  const identity = typeof record.identity === 'string' ? fromBase64Url(record.identity) : null;
  if (!identity) throw damaged();
  let signing: Uint8Array | null = null;
  if (record.signing !== null) {
    signing = typeof record.signing === 'string' ? fromBase64Url(record.signing) : null;
    if (!signing) throw damaged();
  }
  return { identity, signing };
}

function keysToJson(keys: FriendKeys) {
  return {
    identity: toBase64Url(keys.identity),
    signing: keys.signing ? toBase64Url(keys.signing) : null,
  };
}

function damaged(): FriendCryptoError {
  return new FriendCryptoError('storage_failed', 'Stored record is damaged');
}

export function loadFriendPin(raw: unknown): FriendPin {
  if (typeof raw !== 'object' || raw === null) throw damaged();
  const record = raw as Record<string, unknown>;
  if (typeof record.verified !== 'boolean') throw damaged();
  return {
    keys: keysFromJson(record.keys),
    verified: record.verified,
    pending: record.pending === null ? null : keysFromJson(record.pending),
  };
}

export function storeFriendPin(pin: FriendPin) {
  return {
    keys: keysToJson(pin.keys),
    verified: pin.verified,
    pending: pin.pending ? keysToJson(pin.pending) : null,
  };
}

/** Keys match when the identity is the same and neither side names another signing key. */
function sameKeys(pinned: FriendKeys, seen: FriendKeys): boolean {
  if (!equalBytes(pinned.identity, seen.identity)) return false;
  return (
    pinned.signing === null || seen.signing === null || equalBytes(pinned.signing, seen.signing)
  );
}

type PinOutcome =
  /** The keys are the friend's trusted ones; `pin` may have learnt them now (save it). */
  | { readonly kind: 'trusted'; readonly pin: FriendPin; readonly changed: boolean }
  /** The keys differ from the trusted ones; `pin` records them as pending (save it, refuse). */
  | { readonly kind: 'differs'; readonly pin: FriendPin; readonly changed: boolean };

/** Checks keys seen for a friend against what is pinned, pinning them on first contact. */
export function checkFriendKeys(pin: FriendPin | null, seen: FriendKeys): PinOutcome {
  if (pin === null) {
    return { kind: 'trusted', pin: { keys: seen, verified: false, pending: null }, changed: true };
  }
  if (sameKeys(pin.keys, seen)) {
    if (pin.keys.signing === null && seen.signing !== null) {
      return { kind: 'trusted', pin: { ...pin, keys: seen }, changed: true };
    }
    return { kind: 'trusted', pin, changed: false };
  }
  if (pin.pending && sameKeys(pin.pending, seen)) {
    const learnt = pin.pending.signing === null && seen.signing !== null;
    return {
      kind: 'differs',
      pin: learnt ? { ...pin, pending: seen } : pin,
      changed: learnt,
    };
  }
  return { kind: 'differs', pin: { ...pin, verified: false, pending: seen }, changed: true };
}

/** Makes the pending keys the trusted ones, when they are the identity the caller names. */
export function acceptPending(pin: FriendPin, identity: Uint8Array): FriendPin {
  if (!pin.pending || !equalBytes(pin.pending.identity, identity)) {
    throw new FriendCryptoError('identity_mismatch', 'No such key waits for acceptance');
  }
  return { keys: pin.pending, verified: false, pending: null };
}

export function keyChanged(): FriendCryptoError {
  return new FriendCryptoError('identity_changed', "The friend's identity key changed");
}

export function describeFriendPin(pin: FriendPin | null) {
  if (pin === null) return { state: 'unknown' };
  const identity = formatIdentityKey(pin.keys.identity);
  return {
    state: pin.pending ? 'changed' : 'trusted',
    curve25519_identity_key: identity,
    ed25519_signing_key: pin.keys.signing ? formatSigningKey(pin.keys.signing) : null,
    verified: pin.verified,
    pending_curve25519_identity_key: pin.pending ? formatIdentityKey(pin.pending.identity) : null,
  };
}
