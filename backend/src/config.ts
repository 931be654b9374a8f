import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { FaultSyntaxError, parseFaults, type FaultSettings } from './faults.ts';

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  demoPassword: string;
  corsOrigins: string[];
  webDir: string | null;
  maxFileBytes: number;
  maxUploadBytes: number;
  logLevel: string;
  /** Failed sign-ins for one e-mail before it is locked. */
  loginMaxAttempts: number;
  /** How long a locked e-mail is refused, and the window failures are counted in. */
  loginLockSeconds: number;
  tokenTtlSeconds: number;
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
  logLevel: 'info',
  loginMaxAttempts: 5,
  loginLockSeconds: 15 * 60,
  tokenTtlSeconds: 30 * 24 * 60 * 60,
} as const;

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
  const config: Config = {
    port,
    host: text(env, 'HOST') ?? defaults.host,
    dataDir: dataDir ? path.resolve(dataDir) : defaults.dataDir,
    demoPassword: env.DEMO_PASSWORD || defaults.demoPassword,
    corsOrigins: (env.CORS_ORIGINS ?? '')
      .split(',')
      .map((origin) => origin.trim().replace(/\/+$/, ''))
      .filter((origin) => origin !== ''),
    webDir: webDir ? path.resolve(webDir) : null,
    maxFileBytes: integer(env, 'MAX_FILE_BYTES', defaults.maxFileBytes, 1),
    maxUploadBytes: integer(env, 'MAX_UPLOAD_BYTES', defaults.maxUploadBytes, 1),
    logLevel: text(env, 'LOG_LEVEL') ?? defaults.logLevel,
    loginMaxAttempts: integer(env, 'LOGIN_MAX_ATTEMPTS', defaults.loginMaxAttempts, 1),
    loginLockSeconds: integer(env, 'LOGIN_LOCK_SECONDS', defaults.loginLockSeconds, 1),
    tokenTtlSeconds: integer(env, 'TOKEN_TTL_DAYS', defaults.tokenTtlSeconds / 86400, 1) * 86400,
    faults: faultSettings(env),
  };
  if (config.demoPassword.length < 8) {
    throw new ConfigError('DEMO_PASSWORD must have at least 8 characters');
  }
  return config;
}

/** The settings with their defaults, for tests and tools that build the app directly. */
export function configFor(overrides: Partial<Config>): Config {
  return { ...loadConfig({}), ...overrides };
}
