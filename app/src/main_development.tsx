import { registerRootComponent } from 'expo';
import Constants from 'expo-constants';
import { Platform } from 'react-native';

import { LumoraApp } from './app/lumora_app';
import { platformIntegrations, registerPlatformIntegrations } from './app/platform_integrations';
import { registerFriendCryptoComponent } from './core/crypto/friend_crypto_platform';
import { ServiceGraph } from './core/service_graph';
import { developmentApiOrigin, developmentOverrides } from './main_development_graph';

/**
 * The development builds' entry (web, emulators and phones), chosen by the bundler instead of
 * `main` when LUMORA_ENTRY=development (see metro.config.js): the same start as the release
 * entry, with the API at the origin that served the page or the dev server the phone loaded the
 * app from, and the backend's development Google account.
 */
function mainDevelopment(): void {
  registerPlatformIntegrations([
    ...platformIntegrations,
    { name: 'friend crypto component', register: registerFriendCryptoComponent },
  ]);
  const origin = developmentApiOrigin({
    pageOrigin: Platform.OS === 'web' ? globalThis.location.origin : undefined,
    hostUri: Constants.expoConfig?.hostUri,
    platform: Platform.OS,
  });
  const graph = new ServiceGraph(developmentOverrides(origin));
  registerRootComponent(function LumoraDevelopmentRoot() {
    return <LumoraApp graph={graph} />;
  });
}

mainDevelopment();
