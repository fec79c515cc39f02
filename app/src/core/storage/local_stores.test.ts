/*
 * Checks UUID formatting against fixed byte patterns and then runs the two stores over an
 * in-memory map. Reading `values` directly shows which key each store really writes under,
 * independently of its own `read`.
 */
import {
  MemoryKeyValue,
  PreferencesInstallationIdStore,
  SecureSessionCredentialStore,
  installationIdKey,
} from './local_stores';
import { uuidV4 } from './uuid';
import { webcrypto } from 'node:crypto';

const secureRandom = (n: number): Uint8Array => webcrypto.getRandomValues(new Uint8Array(n));

describe('uuidV4', () => {
  it('sets the version and variant bits and writes 8-4-4-4-12 lower-case hex', () => {
    // With every bit set, only the masked bytes change: byte 6 goes from ff to 4f and byte 8 from
    // ff to bf.
    expect(uuidV4(() => new Uint8Array(16).fill(0xff))).toBe(
      'ffffffff-ffff-4fff-bfff-ffffffffffff',
    );
    expect(uuidV4(() => new Uint8Array(16))).toBe('00000000-0000-4000-8000-000000000000');
    // The bytes run 00, 11, 22 up to ff. Byte 6 turns from 66 into 46, while byte 8 is 88 and
    // already carries the variant bits, so it stays.
    expect(uuidV4(() => Uint8Array.from({ length: 16 }, (_, i) => i * 17))).toBe(
      '00112233-4455-4677-8899-aabbccddeeff',
    );
    for (let i = 0; i < 50; i += 1) {
      const id = uuidV4(secureRandom);
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
  });

  it('refuses a source that returns the wrong length', () => {
    expect(() => uuidV4(() => new Uint8Array(8))).toThrow();
  });
});

describe('PreferencesInstallationIdStore', () => {
  it('creates once on a fresh installation and returns the same id afterwards', async () => {
    const preferences = new MemoryKeyValue();
    const store = new PreferencesInstallationIdStore(preferences, secureRandom);
    expect(await store.read()).toBeUndefined();
    const first = await store.getOrCreate();
    expect(first).toHaveLength(36);
    // Index 14 is the first digit of the third group (8 + 1 + 4 + 1), the version; index 19 starts
    // the fourth group and holds the variant.
    expect(first[14]).toBe('4');
    expect('89ab').toContain(first[19]);
    expect(await store.getOrCreate()).toBe(first);
    expect(preferences.values.get('lumora.installation_id.v1')).toBe(first);
  });

  it('replaces a stored empty identifier', async () => {
    const preferences = new MemoryKeyValue();
    await preferences.setItem(installationIdKey, '');
    const id = await new PreferencesInstallationIdStore(preferences, secureRandom).getOrCreate();
    expect(id).toHaveLength(36);
  });
});

describe('SecureSessionCredentialStore', () => {
  it('writes, reads and clears under its key; clearing nothing succeeds', async () => {
    const storage = new MemoryKeyValue();
    const store = new SecureSessionCredentialStore(storage);
    // Nothing has been written yet, so this must resolve rather than reject.
    await store.clear();
    await store.write('refresh-1');
    expect(storage.values.get('lumora.refresh_credential.v1')).toBe('refresh-1');
    expect(await store.read()).toBe('refresh-1');
    await store.clear();
    expect(await store.read()).toBeUndefined();
  });
});
