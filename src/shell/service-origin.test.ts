/*
 * Pins how a build setting turns into the service origin: fallback, reduction to scheme, host and
 * port, and refusal. The last case checks the exported constants against each other, whatever
 * origin this run was given.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SERVICE_ORIGIN, SERVICE_HOST, SERVICE_ORIGIN, serviceOriginFrom } from './service-origin';

describe('serviceOriginFrom', () => {
  it.each([
    [undefined, DEFAULT_SERVICE_ORIGIN],
    ['', DEFAULT_SERVICE_ORIGIN],
    ['   ', DEFAULT_SERVICE_ORIGIN],
    ['https://trails.example.org', 'https://trails.example.org'],
    ['https://trails.example.org/', 'https://trails.example.org'],
    [' https://Trails.Example.org:8443/app/ ', 'https://trails.example.org:8443'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
  ])('%j gives %s', (setting, origin) => {
    expect(serviceOriginFrom(setting)).toBe(origin);
  });

  // The first has no scheme, so the URL constructor throws; the other two parse and fail at the
  // protocol check.
  it.each(['trails.example.org', 'ftp://trails.example.org', 'javascript:alert(1)'])('refuses %s', (setting) => {
    expect(() => serviceOriginFrom(setting)).toThrow();
  });

  it('gives the host of the origin the build uses', () => {
    expect(SERVICE_ORIGIN).toMatch(/^https?:\/\/[^/]+$/);
    expect(SERVICE_HOST).toBe(new URL(SERVICE_ORIGIN).host);
  });
});
