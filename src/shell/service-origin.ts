/** The Holmvarde service's origin when the build names none. */
export const DEFAULT_SERVICE_ORIGIN = 'https://holmvarde.app';

/**
 * The origin a build setting names, reduced to scheme, host and port; the default when unset or blank.
 * A setting that is no http(s) address fails loudly rather than sending the app to a wrong host.
 */
export function serviceOriginFrom(setting: unknown): string {
  if (typeof setting !== 'string' || setting.trim() === '') return DEFAULT_SERVICE_ORIGIN;
  const url = new URL(setting.trim());
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`VITE_SERVICE_ORIGIN is not an http(s) origin: ${setting}`);
  return url.origin;
}

/** The fixed origin of the service (scheme and host, no path, no trailing slash); a build setting. */
export const SERVICE_ORIGIN: string = serviceOriginFrom(import.meta.env?.VITE_SERVICE_ORIGIN);

/** The host of `SERVICE_ORIGIN`, as the screens name it to the user. */
export const SERVICE_HOST: string = new URL(SERVICE_ORIGIN).host;
