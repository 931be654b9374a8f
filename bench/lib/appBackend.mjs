// The stand-in backend as the app's browser tests run it: its own start
// script on the port the web build's origin names, a fresh database with the
// demo data, and the web build served from the same origin.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ROOT } from './common.mjs';

/**
 * Only the password is handed to the backend through its environment. This address is not, so it
 * has to match the account the backend's demo data creates.
 */
export const DEMO_EMAIL = 'demo@velmora.test';
export const DEMO_PASSWORD = 'bench-demo-password';

/**
 * Resolves once the backend has printed its origin and the demo sign-in has returned a token. The
 * caller then owns the child process and its data folder, and gives both up through `stop`.
 */
export async function startAppBackend(webDir, port) {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-app-'));
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'backend', 'src', 'main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      WEB_DIR: webDir,
      DEMO_PASSWORD,
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const origin = await new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`backend did not start:\n${output}`)), 60_000);
    // The search runs over all output so far, since the announcement may arrive split between
    // chunks.
    const onData = (chunk) => {
      output += chunk;
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    // These listeners stay attached after the start, so the pipes keep draining and a full one
    // cannot stall the backend.
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    // An exit after the origin was found changes nothing here, as a settled promise ignores the
    // later reject.
    child.once('exit', (code) => reject(new Error(`backend exited with ${code}:\n${output}`)));
  });
  const login = await fetch(`${origin}/api/contractor/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ email: DEMO_EMAIL, password: DEMO_PASSWORD }),
  });
  const { token } = await login.json();
  if (!token) throw new Error(`demo sign-in failed: ${login.status}`);
  return {
    origin,
    token,
    /** GET of the API as the demo contractor. */
    async read(path) {
      const response = await fetch(`${origin}/api/contractor${path}`, {
        headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
      });
      if (!response.ok) throw new Error(`${path}: ${response.status}`);
      return response.json();
    },
    stop: () =>
      new Promise((resolve) => {
        const done = () => {
          rmSync(dataDir, { recursive: true, force: true });
          resolve();
        };
        // A child that has already exited emits no second `exit`, so waiting for one would hang.
        if (child.exitCode !== null) return done();
        child.once('exit', done);
        child.kill('SIGTERM');
      }),
  };
}
