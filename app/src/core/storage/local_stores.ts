/*
 * Keeps a session credential in the encrypted store and an installation identifier in ordinary
 * preferences, each under its own fixed key. Both stores turn the platform's null for a missing
 * key into undefined. Storage and the random source come in through the constructors, so the
 * in-memory map can stand in for either platform store.
 */
import type { Preferences, SecureKeyValue } from './key_value_ports';
import { uuidV4, type RandomBytes } from './uuid';

/**
 * Changing either key string strands what installations have already saved: the old value stays
 * under the old name and reads give undefined.
 */
export const refreshCredentialKey = 'lumora.refresh_credential.v1';
export const installationIdKey = 'lumora.installation_id.v1';

export interface SessionCredentialStore {
  read(): Promise<string | undefined>;
  write(refreshCredential: string): Promise<void>;
  clear(): Promise<void>;
}

export interface InstallationIdStore {
  read(): Promise<string | undefined>;
  getOrCreate(): Promise<string>;
}

export class SecureSessionCredentialStore implements SessionCredentialStore {
  constructor(private readonly storage: SecureKeyValue) {}

  async read(): Promise<string | undefined> {
    return (await this.storage.getItem(refreshCredentialKey)) ?? undefined;
  }

  write(refreshCredential: string): Promise<void> {
    return this.storage.setItem(refreshCredentialKey, refreshCredential);
  }

  clear(): Promise<void> {
    return this.storage.deleteItem(refreshCredentialKey);
  }
}

export class PreferencesInstallationIdStore implements InstallationIdStore {
  constructor(
    private readonly preferences: Preferences,
    private readonly random: RandomBytes,
  ) {}

  async read(): Promise<string | undefined> {
    return (await this.preferences.getItem(installationIdKey)) ?? undefined;
  }

  async getOrCreate(): Promise<string> {
    const stored = await this.read();
    if (stored !== undefined && stored !== '') return stored;
    const created = this._uuidV4();
    // Awaited before returning, so a failed write rejects and no caller receives an identifier
    // that storage refused.
    await this.preferences.setItem(installationIdKey, created);
    return created;
  }

  _uuidV4(): string {
    return uuidV4(this.random);
  }
}

/** In-memory stand-ins for the platform stores, for tests and previews. */
export class MemoryKeyValue implements SecureKeyValue, Preferences {
  readonly values = new Map<string, string>();

  getItem(key: string): Promise<string | null> {
    // A map gives undefined for a missing key, but the ports promise null.
    return Promise.resolve(this.values.get(key) ?? null);
  }

  setItem(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return Promise.resolve();
  }

  deleteItem(key: string): Promise<void> {
    this.values.delete(key);
    return Promise.resolve();
  }
}
