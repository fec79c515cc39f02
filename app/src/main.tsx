import { registerRootComponent } from 'expo';

import { LumoraApp } from './app/lumora_app';
import { platformIntegrations, registerPlatformIntegrations } from './app/platform_integrations';
import { registerFriendCryptoComponent } from './core/crypto/friend_crypto_platform';
import { ServiceGraph } from './core/service_graph';

/** Registers the device facilities, then starts the interface inside one empty service graph. */
export function main(): void {
  registerPlatformIntegrations([
    ...platformIntegrations,
    // Answers the channel "app.lumora/friend-crypto-state" for the rest of the program.
    { name: 'friend crypto component', register: registerFriendCryptoComponent },
  ]);
  const graph = new ServiceGraph();
  registerRootComponent(function LumoraRoot() {
    return <LumoraApp graph={graph} />;
  });
}

main();
