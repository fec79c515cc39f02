import { registerRootComponent } from 'expo';

import { LumoraApp } from './app/lumora_app';
import { platformIntegrations, registerPlatformIntegrations } from './app/platform_integrations';
import { registerFriendCryptoComponent } from './core/crypto/friend_crypto_platform';
import { ServiceGraph } from './core/service_graph';
import { developmentOverrides } from './main_development_graph';

/**
 * The development web build's entry, chosen by the bundler instead of `main` when
 * LUMORA_ENTRY=development (see metro.config.js): the same start as the release entry, with the
 * API at the origin that served the page and the backend's development Google account.
 */
function mainDevelopment(): void {
  registerPlatformIntegrations([
    ...platformIntegrations,
    { name: 'friend crypto component', register: registerFriendCryptoComponent },
  ]);
  const graph = new ServiceGraph(developmentOverrides(globalThis.location.origin));
  registerRootComponent(function LumoraDevelopmentRoot() {
    return <LumoraApp graph={graph} />;
  });
}

mainDevelopment();
