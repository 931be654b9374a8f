// The stock-stack baseline (bench/stock/App.tsx): a temporary Expo project of
// the installed packages, exported for the web the way the app is, under the
// base path /stock so that the stand-in backend can serve it beside the app,
// from the same origin (its requests need no CORS preflight, as the app's).
import { cpSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { exportTemporaryProject } from './builds.mjs';
import { BENCH_DIR, ROOT, WORK_DIR } from './common.mjs';

export const STOCK_BASE = '/stock';

const PACKAGES = [
  'expo',
  'react',
  'react-dom',
  'react-native',
  'react-native-web',
  '@expo/metro-runtime',
  '@react-navigation/native',
  '@react-navigation/native-stack',
  'react-native-screens',
  'react-native-safe-area-context',
  'react-native-paper',
  '@expo/vector-icons',
];

const INDEX = `import { registerRootComponent } from 'expo';

import App from './App';

registerRootComponent(App);
`;

function version(name) {
  return JSON.parse(readFileSync(join(ROOT, 'node_modules', name, 'package.json'), 'utf8')).version;
}

export function stockWebBuild() {
  return exportTemporaryProject('stock', {
    'package.json': JSON.stringify({
      name: 'velmora-bench-stock',
      private: true,
      main: 'index.ts',
      dependencies: Object.fromEntries(PACKAGES.map((name) => [name, version(name)])),
    }),
    'app.json': JSON.stringify({
      expo: {
        name: 'Stock',
        slug: 'stock',
        web: { bundler: 'metro', output: 'single' },
        experiments: { baseUrl: STOCK_BASE },
      },
    }),
    'tsconfig.json': JSON.stringify({ extends: 'expo/tsconfig.base' }),
    'App.tsx': readFileSync(join(BENCH_DIR, 'stock', 'App.tsx'), 'utf8'),
    'index.ts': INDEX,
  });
}

/** The app's web build with the stock app under /stock, in a folder of its own (the app's build stays as it is). */
export function withStockApp(appDir, stockDir) {
  const dir = join(WORK_DIR, 'usable-web');
  rmSync(dir, { recursive: true, force: true });
  cpSync(appDir, dir, { recursive: true, force: true });
  cpSync(stockDir, join(dir, STOCK_BASE.slice(1)), { recursive: true, force: true });
  return dir;
}
