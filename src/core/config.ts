// The clinic server's address. Its host is a build-time setting (VITE_API_BASE);
// a web build without it talks to the server that served the page.

const API_PATH = '/api/v1';
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/** A base address the app refuses to use. */
export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigError';
  }
}

export class AppConfig {
  /** The server's base URL without a trailing slash; endpoint paths are appended to it. */
  readonly apiBase: string;

  constructor(base: string) {
    let url: URL;
    try {
      url = new URL(base);
    } catch {
      throw new ConfigError(`API base is not a valid URL: ${base}`);
    }
    // The token travels with every request, so plain http is only acceptable on this machine.
    const secure =
      url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname));
    if (!secure) {
      throw new ConfigError(`API base must use https (http only on localhost): ${base}`);
    }
    if (url.search !== '' || url.hash !== '' || url.username !== '' || url.password !== '') {
      throw new ConfigError(`API base must not carry credentials, a query or a fragment: ${base}`);
    }
    // Every endpoint path is written against this one prefix.
    if (url.pathname.replace(/\/+$/, '') !== API_PATH) {
      throw new ConfigError(`API base must end in ${API_PATH}: ${base}`);
    }
    this.apiBase = url.href.replace(/\/+$/, '');
  }

  /** The privacy policy page: same scheme and host as the API, path "/privacy". */
  get privacyUrl(): string {
    return `${new URL(this.apiBase).origin}/privacy`;
  }
}

/** The configured base: VITE_API_BASE when set, else this page's origin + "/api/v1". */
export function configuredApiBase(): string {
  const fromEnv: unknown = import.meta.env.VITE_API_BASE;
  if (typeof fromEnv === 'string' && fromEnv.trim() !== '') return fromEnv.trim();
  const origin = globalThis.location?.origin;
  if (typeof origin !== 'string' || origin === '' || origin === 'null') {
    throw new ConfigError('No API base: set VITE_API_BASE');
  }
  return origin + API_PATH;
}

let shared: AppConfig | undefined;

/** The app's configuration, built on first use; throws ConfigError for an insecure base. */
export function appConfig(): AppConfig {
  shared ??= new AppConfig(configuredApiBase());
  return shared;
}
