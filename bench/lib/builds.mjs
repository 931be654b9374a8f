// Exports of the app, made once per run: the web build (served to the browser
// figures, measured by the size figure) and the Android Hermes bundle.
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { ROOT, WORK_DIR, exec } from './common.mjs';

/** The port the browser figures serve the app and the stand-in backend on (the origin is fixed at build time). */
export const APP_PORT = Number(process.env.BENCH_APP_PORT || 8711);
export const APP_ORIGIN = `http://127.0.0.1:${APP_PORT}`;

const reuse = process.env.BENCH_REUSE_BUILDS === '1';
const done = new Map();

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
        return outputDir;
      })(),
    );
  }
  return done.get(key);
}

/** The app's web build with the backend origin of the browser figures. */
export function webBuild() {
  return expoExport('web', join(WORK_DIR, 'web'), { EXPO_PUBLIC_API_ORIGIN: APP_ORIGIN });
}

export function androidBuild() {
  return expoExport('android', join(WORK_DIR, 'android'), { EXPO_PUBLIC_API_ORIGIN: APP_ORIGIN });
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
