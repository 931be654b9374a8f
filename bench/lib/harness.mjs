// The harness page of the browser figures 4 and 5: a temporary Expo project
// whose entry loads bench/browser/harness.ts (the app's own modules), exported
// for the web with Metro the way the app is. Served by the bench backend, so
// that its requests are same-origin like the app's.
import { existsSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { BENCH_DIR, ROOT, WORK_DIR, exec } from './common.mjs';

const SOURCE = join(WORK_DIR, 'harness-src');
const OUTPUT = join(WORK_DIR, 'harness-web');

const METRO = `const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// The harness imports the app's sources and the repository's packages.
config.watchFolders = [${JSON.stringify(ROOT)}];
config.resolver.nodeModulesPaths = [${JSON.stringify(join(ROOT, 'node_modules'))}];
module.exports = config;
`;

const INDEX = `import { registerRootComponent } from 'expo';
import { createElement } from 'react';
import { Text } from 'react-native';

import ${JSON.stringify(join(BENCH_DIR, 'browser', 'harness'))};

registerRootComponent(() => createElement(Text, { testID: 'harness-ready' }, 'harness ready'));
`;

export async function harnessWebBuild() {
  if (process.env.BENCH_REUSE_BUILDS === '1' && existsSync(join(OUTPUT, 'index.html'))) return OUTPUT;
  rmSync(SOURCE, { recursive: true, force: true });
  rmSync(OUTPUT, { recursive: true, force: true });
  mkdirSync(SOURCE, { recursive: true });
  writeFileSync(
    join(SOURCE, 'package.json'),
    JSON.stringify({ name: 'velmora-bench-harness', private: true, main: 'index.ts' }),
  );
  writeFileSync(
    join(SOURCE, 'app.json'),
    JSON.stringify({ expo: { name: 'Harness', slug: 'harness', web: { bundler: 'metro', output: 'single' } } }),
  );
  writeFileSync(join(SOURCE, 'metro.config.js'), METRO);
  writeFileSync(join(SOURCE, 'index.ts'), INDEX);
  symlinkSync(join(ROOT, 'node_modules'), join(SOURCE, 'node_modules'), 'dir');
  await exec('npx', ['expo', 'export', '-p', 'web', '--clear', '--output-dir', OUTPUT], {
    cwd: SOURCE,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
  });
  return OUTPUT;
}
