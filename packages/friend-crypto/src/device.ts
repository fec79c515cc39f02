/** The consumer's own device: identity and signing keys, and its one-time keys. */
import { equalBytes, fromBase64Url, toBase64Url, toHex } from './bytes';
import { FriendCryptoError } from './errors';
import { formatOneTimeKey } from './key_texts';
import { generateEd25519, generateX25519, type KeyPair } from './primitives';
import { type RandomSource } from './random';

/** One-time keys kept at most; the oldest go first (the backend holds about twenty). */
export const MAX_ONE_TIME_KEYS = 100;

/**
 * One private one-time key as the device holds it. `addOneTimeKeys` appends at the end and nothing
 * reorders the list, so the front of `oneTimeKeys` is the oldest key.
 */
type OneTimeKey = {
  readonly keyPair: KeyPair;
  /**
   * Starts false and is the one field changed in place; `markPrekeysPublished` turns it on.
   */
  published: boolean;
  readonly seq: number;
};

export type Device = {
  readonly deviceId: string;
  readonly identity: KeyPair;
  readonly signing: KeyPair;
  oneTimeKeys: OneTimeKey[];
  /**
   * The number last given to a one-time key. It is raised before use, so the first key gets 1, and
   * dropping keys does not lower it, so numbers are not reused.
   */
  seq: number;
};

/** A version-4 UUID from the secure source. */
function uuid(random: RandomSource): string {
  const b = random(16);
  // The high half of byte 6 becomes the version, 4, and the top two bits of byte 8 become the
  // variant: 0xff turns into 0x4f and 0xbf. The other 122 bits stay random.
  b[6] = ((b[6] ?? 0) & 0x0f) | 0x40;
  b[8] = ((b[8] ?? 0) & 0x3f) | 0x80;
  const h = toHex(b);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

export async function createDevice(random: RandomSource): Promise<Device> {
  const deviceId = uuid(random);
  const identity = await generateX25519(random);
  const signing = await generateEd25519(random);
  return {
    deviceId,
    identity,
    signing,
    oneTimeKeys: [],
    seq: 0,
  };
}

/**
 * Creates `count` fresh one-time keys and returns their signed public texts. Each text is
 * handed out exactly once: only new keys are returned, never earlier ones.
 */
export async function addOneTimeKeys(
  device: Device,
  count: number,
  random: RandomSource,
): Promise<string[]> {
  const texts: string[] = [];
  for (let i = 0; i < count; i++) {
    const keyPair = await generateX25519(random);
    // A fresh key equal to one still held means the random source repeated its output, so nothing
    // more is generated from it. The comparison covers the keys held now, not those already
    // removed or trimmed.
    if (device.oneTimeKeys.some((k) => equalBytes(k.keyPair.publicKey, keyPair.publicKey))) {
      throw new FriendCryptoError('no_secure_random', 'The secure random source repeats itself');
    }
    device.seq += 1;
    device.oneTimeKeys.push({ keyPair, published: false, seq: device.seq });
    texts.push(
      await formatOneTimeKey(keyPair.publicKey, device.identity.publicKey, device.signing),
    );
  }
  // Trimming waits until the whole request is added. With 95 keys held and 20 new ones the list
  // has 115, so the first 15 go. A request of up to 100 keys therefore keeps all its new ones.
  if (device.oneTimeKeys.length > MAX_ONE_TIME_KEYS) {
    device.oneTimeKeys.splice(0, device.oneTimeKeys.length - MAX_ONE_TIME_KEYS);
  }
  return texts;
}

/**
 * Compares the bytes, since two arrays with the same content are different objects. Null covers a
 * key that was removed or trimmed as well as one this device never had.
 */
export function findOneTimeKey(device: Device, publicKey: Uint8Array): KeyPair | null {
  return (
    device.oneTimeKeys.find((k) => equalBytes(k.keyPair.publicKey, publicKey))?.keyPair ?? null
  );
}

/**
 * Puts a new array in place of the old one, so a reference to the earlier list does not see the
 * removal. An unknown key changes nothing.
 */
export function removeOneTimeKey(device: Device, publicKey: Uint8Array): void {
  device.oneTimeKeys = device.oneTimeKeys.filter(
    (k) => !equalBytes(k.keyPair.publicKey, publicKey),
  );
}

/**
 * The stored shape, made of plain JSON values. Pairs are secret key first, public key second; an
 * `otk` entry adds the published flag as 0 or 1 and then the key's number.
 */
type StoredDevice = {
  v: 1;
  id: string;
  ik: [string, string];
  sk: [string, string];
  otk: [string, string, number, number][];
  seq: number;
};

/**
 * The secret keys are merely encoded here, not encrypted, so the result must be treated as secret
 * itself.
 */
export function storeDevice(d: Device): StoredDevice {
  return {
    v: 1,
    id: d.deviceId,
    ik: [toBase64Url(d.identity.secretKey), toBase64Url(d.identity.publicKey)],
    sk: [toBase64Url(d.signing.secretKey), toBase64Url(d.signing.publicKey)],
    otk: d.oneTimeKeys.map((k) => [
      toBase64Url(k.keyPair.secretKey),
      toBase64Url(k.keyPair.publicKey),
      k.published ? 1 : 0,
      k.seq,
    ]),
    seq: d.seq,
  };
}

/**
 * Reverses `storeDevice`, checking the shape as it goes. A bad field anywhere throws
 * `storage_failed`, so a caller gets a whole device or none.
 */
export function loadDevice(raw: unknown): Device {
  const damaged = () => new FriendCryptoError('storage_failed', 'Stored device is damaged');
  if (typeof raw !== 'object' || raw === null) throw damaged();
  const r = raw as Record<string, unknown>;
  const bytes = (v: unknown): Uint8Array => {
    const out = typeof v === 'string' ? fromBase64Url(v) : null;
    // Optional chaining gives undefined for null, so this one test refuses a value that is not a
    // string, text that does not decode and a key of the wrong length.
    if (out?.length !== 32) throw damaged();
    return out;
  };
  const pair = (v: unknown): KeyPair => {
    // Longer arrays are accepted because the four-part one-time key entries are also read through
    // here, by their first two parts.
    if (!Array.isArray(v) || v.length < 2) throw damaged();
    return { secretKey: bytes(v[0]), publicKey: bytes(v[1]) };
  };
  if (r['v'] !== 1 || typeof r['id'] !== 'string' || !Array.isArray(r['otk'])) throw damaged();
  if (typeof r['seq'] !== 'number') throw damaged();
  return {
    deviceId: r['id'],
    identity: pair(r['ik']),
    signing: pair(r['sk']),
    oneTimeKeys: (r['otk'] as unknown[]).map((entry) => {
      if (!Array.isArray(entry) || entry.length !== 4) throw damaged();
      const seq: unknown = entry[3];
      if (typeof seq !== 'number') throw damaged();
      return { keyPair: pair(entry), published: entry[2] === 1, seq };
    }),
    seq: r['seq'],
  };
}
