/*
 * Runs the registration loop over three fakes, the middle one throwing, and checks that the loop
 * goes on past it and hands the name and the error to the log.
 */
import { registerPlatformIntegrations, type PlatformIntegration } from './platform_integrations';

describe('registerPlatformIntegrations', () => {
  it('logs a failed registration and goes on with the others', () => {
    const registered: string[] = [];
    const failure = new Error('not linked');
    const integrations: PlatformIntegration[] = [
      { name: 'camera', register: () => registered.push('camera') },
      {
        name: 'Google identity',
        register: () => {
          throw failure;
        },
      },
      { name: 'device location', register: () => registered.push('device location') },
    ];
    const logged: [string, unknown][] = [];
    // A log passed in replaces the default one, which would write to the console.
    registerPlatformIntegrations(integrations, (name, error) => logged.push([name, error]));
    expect(registered).toEqual(['camera', 'device location']);
    expect(logged).toEqual([['Google identity', failure]]);
  });
});
