// The harness page of the browser figures 4, 5 and 8: a temporary Expo project
// whose entry loads bench/browser/harness.ts (the app's own modules), exported
// for the web with Metro the way the app is. Served by the bench servers, so
// that its requests are same-origin like the app's.
import { join } from 'node:path';

import { exportTemporaryProject } from './builds.mjs';
import { BENCH_DIR, ROOT } from './common.mjs';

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

export function harnessWebBuild() {
  return exportTemporaryProject('harness', {
    'package.json': JSON.stringify({ name: 'velmora-bench-harness', private: true, main: 'index.ts' }),
    'app.json': JSON.stringify({
      expo: { name: 'Harness', slug: 'harness', web: { bundler: 'metro', output: 'single' } },
    }),
    'metro.config.js': METRO,
    'index.ts': INDEX,
  });
}
