import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { compile } from '@fastify/proxy-addr';
import { FaultSyntaxError, parseFaults, type FaultSettings } from './plugins/app/faults.ts';

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  demoPassword: string;
  corsOrigins: string[];
  webDir: string | null;
  /** The backend origin the web build was made for, when it is not the origin serving it (EXPO_PUBLIC_API_ORIGIN). */
  webApiOrigin: string | null;
  maxFileBytes: number;
  maxUploadBytes: number;
  /** Bytes of uploaded files staged in DATA_DIR/tmp at one time, over all requests being received. */
  maxStagedBytes: number;
  logLevel: string;
  /** Failed sign-ins for one e-mail from one client address before that pair is refused. */
  loginMaxAttempts: number;
  /** Failed sign-ins from one client address, whatever the e-mails, before the address is refused. */
  loginAddressMaxAttempts: number;
  /** How long a refused pair or address waits, and the window failures are counted in. */
  loginLockSeconds: number;
  /** Sign-in throttle entries kept at most (the least recently used go first). */
  loginThrottleMaxEntries: number;
  tokenTtlSeconds: number;
  /** Proxies whose X-Forwarded-For names the client (addresses or CIDR ranges); none by default. */
  trustedProxies: string[];
  /** Open connections at most, and per client address (a trusted proxy counts only against the first). */
  maxConnections: number;
  maxConnectionsPerAddress: number;
  /** A request's headers must have arrived this long after it began. */
  headersTimeoutMs: number;
  /** A connection on which nothing arrives or leaves for this long is closed. */
  idleTimeoutMs: number;
  /** A request body must arrive at least this fast, over every stretch of idleTimeoutMs. */
  minBodyBytesPerSecond: number;
  /** Text of one multipart form kept at most, and over all forms being received at once. */
  maxFormTextBytes: number;
  maxHeldFormTextBytes: number;
  /** How often expired tokens and sign-in throttle entries are removed. */
  maintenanceIntervalMs: number;
  /** Fault mode for soak tests (FAULTS, FAULTS_SEED, FAULTS_PATHS); null in normal service. */
  faults: FaultSettings | null;
}

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

const MiB = 1024 * 1024;

export const defaults = {
  port: 8000,
  host: '127.0.0.1',
  dataDir: path.join(repoRoot, '.data'),
  demoPassword: 'velmora-demo',
  // A phone photo picked for the avatar is sent uncompressed; 10 MiB covers it.
  maxFileBytes: 10 * MiB,
  // 50 units with two 1 MB photos each, plus the text parts and headroom.
  maxUploadBytes: 128 * MiB,
  // Four uploads of the largest size at once, or about twenty shops of 50 units with their photos.
  maxStagedBytes: 512 * MiB,
  logLevel: 'info',
  loginMaxAttempts: 5,
  loginAddressMaxAttempts: 20,
  loginLockSeconds: 15 * 60,
  loginThrottleMaxEntries: 50_000,
  tokenTtlSeconds: 30 * 24 * 60 * 60,
  maxConnectionsPerAddress: 64,
  headersTimeoutMs: 20_000,
  idleTimeoutMs: 30_000,
  // A photo upload over a poor mobile link runs at 20 KB/s and more; 1 KiB/s is a stalled one.
  minBodyBytesPerSecond: 1024,
  // A shop of 50 units with failure reasons of 1,000 characters each stays well under it.
  maxFormTextBytes: 256 * 1024,
  maxHeldFormTextBytes: 32 * MiB,
  maintenanceIntervalMs: 10 * 60 * 1000,
} as const;

/** The soft limit of open files of this process, when the system tells it. */
export function openFileLimit(): number | null {
  try {
    const limits = fs.readFileSync('/proc/self/limits', 'utf8');
    const soft = /^Max open files\s+(\d+)/m.exec(limits)?.[1];
    return soft ? Number(soft) : null;
  } catch {
    return null;
  }
}

/**
 * Connections at most: well under the open-file limit, since an upload holds a
 * temporary file besides its connection, and the database and served files
 * need handles too.
 */
export function defaultMaxConnections(fileLimit: number | null = openFileLimit()): number {
  if (fileLimit === null) return 1000;
  return Math.max(16, Math.min(2000, Math.floor((fileLimit - 100) / 3)));
}

export class ConfigError extends Error {}

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number): number {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min) {
    throw new ConfigError(`${name} must be an integer of at least ${min}`);
  }
  return Number(raw);
}

function text(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const raw = env[name]?.trim();
  return raw === undefined || raw === '' ? undefined : raw;
}

function originOf(raw: string | undefined): string | null {
  if (!raw) return null;
  try {
    const { origin } = new URL(raw);
    return /^https?:\/\//.test(origin) ? origin : null;
  } catch {
    return null;
  }
}

function list(raw: string | undefined): string[] {
  return (raw ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

function faultSettings(env: NodeJS.ProcessEnv): FaultSettings | null {
  try {
    return parseFaults(env);
  } catch (err) {
    if (err instanceof FaultSyntaxError) throw new ConfigError(err.message);
    throw err;
  }
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const port = integer(env, 'PORT', defaults.port, 0);
  if (port > 65535) throw new ConfigError('PORT must be at most 65535');
  const dataDir = text(env, 'DATA_DIR');
  const webDir = text(env, 'WEB_DIR');
  const maxUploadBytes = integer(env, 'MAX_UPLOAD_BYTES', defaults.maxUploadBytes, 1);
  const config: Config = {
    port,
    host: text(env, 'HOST') ?? defaults.host,
    dataDir: dataDir ? path.resolve(dataDir) : defaults.dataDir,
    demoPassword: env.DEMO_PASSWORD || defaults.demoPassword,
    corsOrigins: list(env.CORS_ORIGINS).map((origin) => origin.replace(/\/+$/, '')),
    webDir: webDir ? path.resolve(webDir) : null,
    webApiOrigin: originOf(text(env, 'EXPO_PUBLIC_API_ORIGIN')),
    maxFileBytes: integer(env, 'MAX_FILE_BYTES', defaults.maxFileBytes, 1),
    maxUploadBytes,
    maxStagedBytes: integer(env, 'MAX_STAGED_BYTES', Math.max(defaults.maxStagedBytes, maxUploadBytes), 1),
    logLevel: text(env, 'LOG_LEVEL') ?? defaults.logLevel,
    loginMaxAttempts: integer(env, 'LOGIN_MAX_ATTEMPTS', defaults.loginMaxAttempts, 1),
    loginAddressMaxAttempts: integer(env, 'LOGIN_ADDRESS_MAX_ATTEMPTS', defaults.loginAddressMaxAttempts, 1),
    loginLockSeconds: integer(env, 'LOGIN_LOCK_SECONDS', defaults.loginLockSeconds, 1),
    loginThrottleMaxEntries: defaults.loginThrottleMaxEntries,
    tokenTtlSeconds: integer(env, 'TOKEN_TTL_DAYS', defaults.tokenTtlSeconds / 86400, 1) * 86400,
    trustedProxies: list(env.TRUSTED_PROXY),
    maxConnections: integer(env, 'MAX_CONNECTIONS', defaultMaxConnections(), 1),
    maxConnectionsPerAddress: integer(env, 'MAX_CONNECTIONS_PER_ADDRESS', defaults.maxConnectionsPerAddress, 1),
    headersTimeoutMs: defaults.headersTimeoutMs,
    idleTimeoutMs: defaults.idleTimeoutMs,
    minBodyBytesPerSecond: defaults.minBodyBytesPerSecond,
    maxFormTextBytes: defaults.maxFormTextBytes,
    maxHeldFormTextBytes: defaults.maxHeldFormTextBytes,
    maintenanceIntervalMs: defaults.maintenanceIntervalMs,
    faults: faultSettings(env),
  };
  try {
    compile(config.trustedProxies);
  } catch {
    throw new ConfigError('TRUSTED_PROXY must be comma-separated IP addresses or CIDR ranges');
  }
  if (config.maxStagedBytes < config.maxUploadBytes) {
    // Otherwise an upload within its own limit could never be taken.
    throw new ConfigError('MAX_STAGED_BYTES must be at least MAX_UPLOAD_BYTES');
  }
  if (config.demoPassword.length < 8) {
    throw new ConfigError('DEMO_PASSWORD must have at least 8 characters');
  }
  return config;
}

/** The settings with their defaults, for tests and tools that build the app directly. */
export function configFor(overrides: Partial<Config>): Config {
  return { ...loadConfig({}), ...overrides };
}
