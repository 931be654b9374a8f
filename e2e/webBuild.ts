import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const { markEagerCompile } = require('../mobile/eagerCompile') as { markEagerCompile: (exportDir: string) => void };

export const REPO_ROOT = resolve(__dirname, '..');
// E2E_CACHE_DIR keeps the builds of runs that go on side by side apart.
export const CACHE_DIR = process.env.E2E_CACHE_DIR ?? join(__dirname, '.cache');
export const WORKERS = Number(process.env.E2E_WORKERS ?? 3);
const BASE_PORT = Number(process.env.E2E_BASE_PORT ?? 8611);

/** Each parallel worker has its own backend port, so its own copy of the web build. */
export function portFor(parallelIndex: number): number {
  return BASE_PORT + parallelIndex;
}

export function originFor(parallelIndex: number): string {
  return `http://127.0.0.1:${portFor(parallelIndex)}`;
}

export function webDirFor(parallelIndex: number): string {
  return join(CACHE_DIR, `web-${parallelIndex}`);
}

function walk(dir: string, visit: (file: string) => void) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) walk(path, visit);
    else visit(path);
  }
}

/**
 * Exports the web build once for worker 0's origin, its scripts marked for eager compilation as
 * every web build is, then copies it for the other workers with the inlined origin swapped (same
 * length, so nothing shifts); each copy then gets the compressed files the backend sends, as
 * `npm start`'s build has them.
 */
export function buildWebForWorkers(): void {
  const first = webDirFor(0);
  rmSync(CACHE_DIR, { recursive: true, force: true });
  execFileSync('npx', ['expo', 'export', '-p', 'web', '--clear', '--output-dir', first], {
    cwd: join(REPO_ROOT, 'mobile'),
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_PUBLIC_API_ORIGIN: originFor(0) },
    stdio: 'inherit',
  });
  markEagerCompile(first);
  for (let i = 1; i < WORKERS; i++) {
    const dir = webDirFor(i);
    cpSync(first, dir, { recursive: true });
    walk(dir, (file) => {
      if (!file.endsWith('.js')) return;
      const text = readFileSync(file, 'utf8');
      if (text.includes(originFor(0))) writeFileSync(file, text.split(originFor(0)).join(originFor(i)));
    });
  }
  if (!existsSync(join(first, 'index.html'))) throw new Error('web export produced no index.html');
  for (let i = 0; i < WORKERS; i++) {
    execFileSync(process.execPath, [join(REPO_ROOT, 'scripts', 'precompress.mjs'), webDirFor(i)], { stdio: 'inherit' });
  }
}
