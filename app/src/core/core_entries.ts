/*
 * Declares how the core services are built and which of them depend on which. Each entry pairs a
 * name with a factory, and a factory that needs another service reads it through the graph it is
 * handed. Configuration and randomness feed the API transport, while the platform stores and
 * randomness feed the credential and installation id stores.
 */
import { AppConfig } from './config/app_config';
import { ApiClient, multipartBoundary, type ApiTransport } from './network/api_client';
import { secureRandomBytes } from './platform/secure_random';
import { entry } from './service_graph';
import type { Preferences, SecureKeyValue } from './storage/key_value_ports';
import {
  PreferencesInstallationIdStore,
  SecureSessionCredentialStore,
  type InstallationIdStore,
  type SessionCredentialStore,
} from './storage/local_stores';
import { platformPreferences, platformSecureKeyValue } from './storage/platform_key_value';
import type { RandomBytes } from './storage/uuid';

export const appConfigEntry = entry('AppConfig', () => AppConfig.fromEnvironment());

export const apiTransportEntry = entry<ApiTransport>('ApiTransport', (g) => {
  // The random entry is declared further down; this works because the read happens inside the
  // factory, which must not run before the module has finished loading.
  const random = g.read(secureRandomEntry);
  return new ApiClient({
    baseUrl: g.read(appConfigEntry).apiBaseUrl,
    // Passed as a function, so every call makes a boundary from the random source.
    boundary: () => multipartBoundary(random),
  });
});

/** The platform's cryptographically secure random source. */
export const secureRandomEntry = entry<RandomBytes>('SecureRandom', () => secureRandomBytes);

export const secureKeyValueEntry = entry<SecureKeyValue>(
  'SecureKeyValue',
  () => platformSecureKeyValue,
);

export const preferencesEntry = entry<Preferences>('Preferences', () => platformPreferences);

export const sessionCredentialStoreEntry = entry<SessionCredentialStore>(
  'SessionCredentialStore',
  (g) => new SecureSessionCredentialStore(g.read(secureKeyValueEntry)),
);

export const installationIdStoreEntry = entry<InstallationIdStore>(
  'InstallationIdStore',
  (g) => new PreferencesInstallationIdStore(g.read(preferencesEntry), g.read(secureRandomEntry)),
);
