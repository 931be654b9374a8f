// Exports of the app, made once per run: the web build (served to the browser
// figures, measured by the size figure) and the Android Hermes bundle.
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';

import eagerCompile from '../../mobile/eagerCompile.js';
import { precompressWebBuild } from '../../scripts/precompress.mjs';
import { ROOT, WORK_DIR, exec } from './common.mjs';

const reuse = process.env.BENCH_REUSE_BUILDS === '1';
const done = new Map();
const PORT_FILE = join(WORK_DIR, 'web-port');

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

let portChoice = null;
/**
 * The port the browser figures serve the app (and its backend) on; the web
 * build has the origin written in, so it is chosen once: BENCH_APP_PORT, or a
 * free one (the one of the reused build when builds are reused).
 */
export function appPort() {
  portChoice ??= (async () => {
    if (process.env.BENCH_APP_PORT) return Number(process.env.BENCH_APP_PORT);
    if (reuse && existsSync(PORT_FILE)) return Number(readFileSync(PORT_FILE, 'utf8'));
    return freePort();
  })();
  return portChoice;
}

function expoExport(platform, outputDir, env = {}) {
  const key = `${platform}:${outputDir}`;
  if (!done.has(key)) {
    done.set(
      key,
      (async () => {
        if (reuse && existsSync(outputDir)) return outputDir;
        rmSync(outputDir, { recursive: true, force: true });
        await exec(
          'npx',
          ['expo', 'export', '-p', platform, '--clear', '--source-maps', 'external', '--output-dir', outputDir],
          {
            cwd: join(ROOT, 'mobile'),
            env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', ...env },
          },
        );
        // As every web build of the app is (scripts/lib.mjs).
        if (platform === 'web') eagerCompile.markEagerCompile(outputDir);
        return outputDir;
      })(),
    );
  }
  return done.get(key);
}

let compressed = null;
/** The app's web build with the backend origin of the browser figures, with the compressed files the backend sends. */
export async function webBuild() {
  const port = await appPort();
  const dir = await expoExport('web', join(WORK_DIR, 'web'), { EXPO_PUBLIC_API_ORIGIN: `http://127.0.0.1:${port}` });
  compressed ??= precompressWebBuild(dir);
  await compressed;
  writeFileSync(PORT_FILE, String(port));
  return dir;
}

export async function androidBuild() {
  return expoExport('android', join(WORK_DIR, 'android'), {
    EXPO_PUBLIC_API_ORIGIN: `http://127.0.0.1:${await appPort()}`,
  });
}

/**
 * A temporary Expo project `name` in the work folder, made of `files` (path to
 * text) and the repository's node_modules, exported for the web the way the
 * app is; resolves with the export's folder.
 */
export async function exportTemporaryProject(name, files) {
  const source = join(WORK_DIR, `${name}-src`);
  const output = join(WORK_DIR, `${name}-web`);
  if (reuse && existsSync(join(output, 'index.html'))) return output;
  rmSync(source, { recursive: true, force: true });
  rmSync(output, { recursive: true, force: true });
  mkdirSync(source, { recursive: true });
  for (const [file, text] of Object.entries(files)) writeFileSync(join(source, file), text);
  symlinkSync(join(ROOT, 'node_modules'), join(source, 'node_modules'), 'dir');
  await exec('npx', ['expo', 'export', '-p', 'web', '--clear', '--source-maps', 'external', '--output-dir', output], {
    cwd: source,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
  });
  return output;
}

/** Files of one kind under a folder, recursively. */
export function filesUnder(dir, suffix) {
  const out = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesUnder(path, suffix));
    else if (entry.name.endsWith(suffix)) out.push(path);
  }
  return out;
}
