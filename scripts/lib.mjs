import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import eagerCompile from '../mobile/eagerCompile.js';

import { precompressWebBuild } from './precompress.mjs';

const { markEagerCompile } = eagerCompile;

// A small young generation: a streamed upload allocates little JS, and with the
// default the socket's read buffers would wait long for a collection.
export const BACKEND_NODE_FLAGS = ['--max-semi-space-size=1'];

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Installs the npm dependencies on the first run (from the lock file). */
export function ensureDependencies() {
  const marker = join(ROOT, 'node_modules', '.package-lock.json');
  if (existsSync(marker) && existsSync(join(ROOT, 'node_modules', 'expo'))) return;
  console.log('Installing dependencies (first run)…');
  run('npm', ['ci', '--no-audit', '--no-fund'], { cwd: ROOT });
}

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', ...options });
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(' ')} failed with ${result.status ?? result.signal}`);
  }
  return result;
}

/** Runs a command, echoing its output, and resolves with its exit code and text. */
export function runCapture(command, args, options = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], ...options });
    let output = '';
    const onData = (chunk) => {
      output += chunk.toString();
      process.stdout.write(chunk);
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('close', (code) => resolve({ code: code ?? 1, output }));
  });
}

/**
 * Exports the web build to mobile/dist with the backend origin fixed at build
 * time, its scripts marked for eager compilation (mobile/eagerCompile.js), with
 * the compressed copies of its files that the backend sends.
 */
export async function buildWeb(
  origin = process.env.EXPO_PUBLIC_API_ORIGIN || 'http://localhost:8000',
  outputDir = 'dist',
) {
  run('npx', ['expo', 'export', '-p', 'web', '--clear', '--output-dir', outputDir], {
    cwd: join(ROOT, 'mobile'),
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_PUBLIC_API_ORIGIN: origin },
  });
  markEagerCompile(join(ROOT, 'mobile', outputDir));
  await precompressWebBuild(join(ROOT, 'mobile', outputDir));
}
