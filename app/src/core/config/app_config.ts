/** Deployment environments. Only `production` may be configured; the others exist for type completeness. */
export enum AppEnvironment {
  production = 'production',
  staging = 'staging',
  development = 'development',
}

export function appEnvironmentText(environment: AppEnvironment): string {
  return `AppEnvironment.${environment}`;
}

/** The API host the released client talks to. */
export const productionApiBaseUrl = 'https://api.lumora.app';

class AppConfigError extends Error {
  override readonly name = 'AppConfigError';
}

const developmentHosts: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '10.0.2.2']);

export function _isDevelopmentHost(host: string): boolean {
  return developmentHosts.has(host);
}

/**
 * Splits an absolute URL into scheme and host. The host is lower-cased as URL parsers do (host
 * names are case-insensitive), so "LocalHost" is the development host it names.
 */
function schemeAndHost(url: string): { scheme: string; host: string } {
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):(.*)$/s.exec(url);
  if (!match) return { scheme: '', host: '' };
  const scheme = match[1] ?? '';
  const rest = match[2] ?? '';
  if (!rest.startsWith('//')) return { scheme, host: '' };
  const authority = rest.slice(2).split(/[/?#]/, 1)[0] ?? '';
  const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
  const host = hostPort.startsWith('[')
    ? hostPort.slice(0, hostPort.indexOf(']') + 1)
    : (hostPort.split(':', 1)[0] ?? '');
  return { scheme, host: host.toLowerCase() };
}

export class AppConfig {
  readonly environment: AppEnvironment;
  readonly apiBaseUrl: string;

  constructor(environment: AppEnvironment, apiBaseUrl: string) {
    if (environment !== AppEnvironment.production) {
      throw new AppConfigError('Release builds require production configuration.');
    }
    const { scheme, host } = schemeAndHost(apiBaseUrl);
    if (scheme.toLowerCase() !== 'https' || _isDevelopmentHost(host)) {
      throw new AppConfigError('Production API URL must use HTTPS and a production host.');
    }
    if (scheme === '' || host === '') {
      throw new AppConfigError('A valid API base URL is required.');
    }
    this.environment = environment;
    this.apiBaseUrl = apiBaseUrl;
  }

  static fromEnvironment(): AppConfig {
    return new AppConfig(AppEnvironment.production, productionApiBaseUrl);
  }
}
