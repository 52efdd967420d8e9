/*
 * Checks which server addresses AppConfig accepts and how configuredApiBase picks one. Accepted
 * addresses are compared by the normalised apiBase and the privacyUrl derived from it; refused
 * ones must make the constructor throw ConfigError. The configuredApiBase cases change the build
 * setting through stubs, which are undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppConfig, ConfigError, configuredApiBase } from './config';

describe('AppConfig', () => {
  it.each([
    ['https://clinic.example/api/v1', 'https://clinic.example/api/v1', 'https://clinic.example/privacy'],
    [
      'https://clinic.example:8443/api/v1/',
      'https://clinic.example:8443/api/v1',
      'https://clinic.example:8443/privacy',
    ],
    ['http://localhost:8080/api/v1', 'http://localhost:8080/api/v1', 'http://localhost:8080/privacy'],
    ['http://127.0.0.1:5173/api/v1', 'http://127.0.0.1:5173/api/v1', 'http://127.0.0.1:5173/privacy'],
    ['http://[::1]:8080/api/v1', 'http://[::1]:8080/api/v1', 'http://[::1]:8080/privacy'],
  ])('accepts %s', (base, apiBase, privacyUrl) => {
    const config = new AppConfig(base);
    expect(config.apiBase).toBe(apiBase);
    expect(config.privacyUrl).toBe(privacyUrl);
  });

  // Hosts are compared whole, so a name that merely begins with localhost fails the http
  // exception. The path is compared whole too: /proxy/api/v1 is not /api/v1 even though it ends
  // the same way.
  it.each([
    ['plain http to a remote host', 'http://clinic.example/api/v1'],
    ['plain http to a LAN address', 'http://192.168.1.10:8080/api/v1'],
    ['a look-alike of localhost', 'http://localhost.evil.example/api/v1'],
    ['another scheme', 'ftp://clinic.example/api/v1'],
    ['not a URL', 'clinic.example/api/v1'],
    ['credentials in the address', 'https://user:pw@clinic.example/api/v1'],
    ['a query', 'https://clinic.example/api/v1?x=1'],
    ['no API path', 'https://clinic.example'],
    ['another API path', 'https://clinic.example/api/v2'],
    ['the API path further down', 'https://clinic.example/proxy/api/v1'],
  ])('refuses %s', (_why, base) => {
    expect(() => new AppConfig(base)).toThrow(ConfigError);
  });
});

describe('configuredApiBase', () => {
  // Without this the stubbed address would still be set in later tests.
  afterEach(() => vi.unstubAllEnvs());

  it('uses VITE_API_BASE when set', () => {
    vi.stubEnv('VITE_API_BASE', 'https://clinic.example/api/v1');
    expect(configuredApiBase()).toBe('https://clinic.example/api/v1');
  });

  it('falls back to the page origin', () => {
    vi.stubEnv('VITE_API_BASE', '');
    expect(configuredApiBase()).toBe(`${window.location.origin}/api/v1`);
  });
});
