/*
 * Exercises the configuration guard: the built-in production setup must pass, while other
 * environments, non-HTTPS schemes, development hosts and URLs without a host must each fail with a
 * set message. The failure cases go through the constructor, which splits the URL itself, so they
 * cover the host parsing as well as the checks.
 */
import { AppConfig, AppEnvironment, _isDevelopmentHost, appEnvironmentText } from './app_config';

describe('AppConfig', () => {
  it('accepts production with an HTTPS production host', () => {
    const config = AppConfig.fromEnvironment();
    expect(config.environment).toBe(AppEnvironment.production);
    expect(config.apiBaseUrl).toMatch(/^https:\/\/[^/]+$/);
  });

  it.each([
    [
      AppEnvironment.development,
      'https://api.example.com',
      'Release builds require production configuration.',
    ],
    [AppEnvironment.staging, 'not a url', 'Release builds require production configuration.'],
    [
      AppEnvironment.production,
      'https://localhost',
      'Production API URL must use HTTPS and a production host.',
    ],
    [
      AppEnvironment.production,
      'https://127.0.0.1:8443/api',
      'Production API URL must use HTTPS and a production host.',
    ],
    [
      AppEnvironment.production,
      'https://10.0.2.2',
      'Production API URL must use HTTPS and a production host.',
    ],
    [
      AppEnvironment.production,
      'http://api.example.com',
      'Production API URL must use HTTPS and a production host.',
    ],
    [
      AppEnvironment.production,
      'api.example.com',
      'Production API URL must use HTTPS and a production host.',
    ],
    [AppEnvironment.production, 'https:///nohost', 'A valid API base URL is required.'],
    [AppEnvironment.production, 'https:', 'A valid API base URL is required.'],
  ])('%s %s fails with "%s"', (environment, url, message) => {
    expect(() => new AppConfig(environment, url)).toThrow(message);
  });

  it('compares development hosts as whole, case-sensitive texts', () => {
    expect(['localhost', '127.0.0.1', '10.0.2.2'].every(_isDevelopmentHost)).toBe(true);
    expect(['LOCALHOST', 'localhost.example.com', '127.0.0.10'].some(_isDevelopmentHost)).toBe(
      false,
    );
  });

  it.each(['https://LocalHost', 'HTTPS://LOCALHOST:8443/', 'https://user@localhost'])(
    'reads the host of %s as a URL parser does, and refuses it',
    (url) => {
      expect(() => new AppConfig(AppEnvironment.production, url)).toThrow(
        'Production API URL must use HTTPS and a production host.',
      );
    },
  );

  // Lower-casing serves only the comparison; the accepted URL is kept exactly as it was given.
  it('accepts an HTTPS production host written in capitals', () => {
    expect(new AppConfig(AppEnvironment.production, 'HTTPS://API.Example.com').apiBaseUrl).toBe(
      'HTTPS://API.Example.com',
    );
  });

  it('writes the environment as AppEnvironment.<member>', () => {
    expect(appEnvironmentText(AppEnvironment.production)).toBe('AppEnvironment.production');
  });
});
