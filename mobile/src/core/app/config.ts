/**
 * The backend origin, fixed at build time by EXPO_PUBLIC_API_ORIGIN.
 * Plain http is accepted only where the traffic cannot be read on the way:
 * loopback hosts, and in development builds hosts of the local network.
 */

export const ORIGIN_SETTING = 'EXPO_PUBLIC_API_ORIGIN';
export const DEFAULT_ORIGIN = 'http://localhost:8000';

export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigError';
  }
}

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;
const LOCAL_NETWORK =
  /^(10(\.\d{1,3}){3}|192\.168(\.\d{1,3}){2}|172\.(1[6-9]|2\d|3[01])(\.\d{1,3}){2}|169\.254(\.\d{1,3}){2}|[a-z0-9-]+\.local|\[f[cd][0-9a-f]{2}:[0-9a-f:]*\]|\[fe80:[0-9a-f:]*\])$/i;

export function resolveOrigin(raw: string | undefined, options: { development: boolean }): string {
  const value = (raw ?? '').trim() || DEFAULT_ORIGIN;
  // No user part: in http://localhost@host.example the host is host.example, not localhost.
  const match = /^(https?):\/\/([^/?#@]+)\/?$/i.exec(value);
  if (!match) {
    throw new ConfigError(
      `${ORIGIN_SETTING} must be an origin such as https://api.example.com (scheme and host only), got "${value}".`,
    );
  }
  const scheme = match[1].toLowerCase();
  const hostPort = match[2];
  const host = hostPort.startsWith('[') ? hostPort.slice(0, hostPort.indexOf(']') + 1) : hostPort.split(':')[0];
  if (scheme === 'http' && !LOOPBACK.test(host) && !(options.development && LOCAL_NETWORK.test(host))) {
    throw new ConfigError(
      `${ORIGIN_SETTING} must use https:// for "${host}"; plain http:// is allowed only for localhost` +
        (options.development ? ' and the local network' : ' in release builds') +
        '.',
    );
  }
  return `${scheme}://${hostPort}`;
}

export interface AppConfig {
  origin: string;
  apiBaseUrl: string;
}

let current: AppConfig | null = null;

export function appConfig(): AppConfig {
  if (!current) {
    // Written out in full so that Expo inlines the value at build time.
    const origin = resolveOrigin(process.env.EXPO_PUBLIC_API_ORIGIN, { development: __DEV__ });
    current = { origin, apiBaseUrl: `${origin}/api` };
  }
  return current;
}

export function setAppConfigOrigin(origin: string): AppConfig {
  current = { origin, apiBaseUrl: `${origin}/api` };
  return current;
}

/** Address of a stored photo or avatar: origin + "/storage/" + path. */
export function storageUrl(path: string): string {
  return `${appConfig().origin}/storage/${path.replace(/^\/+/, '')}`;
}
