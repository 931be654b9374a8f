// Shared pieces of the benchmark suite: where builds go, how figures are reported.
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const BENCH_DIR = join(ROOT, 'bench');
/** Builds and generated inputs live outside the repository, so lint and git never see them. */
export const WORK_DIR = process.env.BENCH_WORK_DIR || join(tmpdir(), 'velmora-bench');
mkdirSync(WORK_DIR, { recursive: true });

export const KB = 1024;
export const MB = 1024 * 1024;

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * The mean of the middle values, the lowest and highest `cut` share left out:
 * steadier than the median for timings that each fall on one of a few frames.
 */
export function trimmedMean(values, cut = 0.2) {
  const sorted = [...values].sort((a, b) => a - b);
  const drop = Math.floor(sorted.length * cut);
  const kept = sorted.slice(drop, sorted.length - drop);
  return kept.reduce((sum, v) => sum + v, 0) / kept.length;
}

export const kb = (bytes) => `${(bytes / KB).toFixed(0)} KB`;
export const mb = (bytes) => `${(bytes / MB).toFixed(2)} MB`;
export const ms = (value) => `${value.toFixed(value < 10 ? 2 : 0)} ms`;
export const ratio = (value) => `${value.toFixed(2)}x`;

/**
 * One figure's line: `PASS  web start-up  1.21x baseline (target ≤ 1.5x)  app 412 ms, blank 341 ms`.
 * `details` are printed indented below it.
 */
export function figure({ name, pass, value, target, info = '', details = [] }) {
  return { name, pass, value, target, info, details };
}

export function formatFigure(f) {
  const status = f.pass === null ? 'SKIP' : f.pass ? 'PASS' : 'FAIL';
  const head = [status + ' ', f.name, ` ${f.value}`, `(target ${f.target})`, f.info ? ` ${f.info}` : '']
    .filter((part) => part !== '')
    .join(' ');
  return [head, ...f.details.map((d) => `        ${d}`)].join('\n');
}

/** Runs a command, collecting its output; rejects with the output on failure. */
export function exec(command, args, options = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], ...options });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve(output);
      else reject(new Error(`${command} ${args.join(' ')} failed with ${code}:\n${output.slice(-4000)}`));
    });
  });
}

/** Chromium from Debian (CHROMIUM_PATH first), with the flags that keep it off the closed network. */
export function chromiumLaunchOptions() {
  return {
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
    ],
  };
}
