// The start-up baseline: a blank Expo web app of the same SDK, generated in a
// temporary folder from the installed packages and exported the way the app is.
import { existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { ROOT, WORK_DIR, exec } from './common.mjs';

const SOURCE = join(WORK_DIR, 'blank-src');
const OUTPUT = join(WORK_DIR, 'blank-web');

const APP = `import { StatusBar } from 'expo-status-bar';
import { StyleSheet, Text, View } from 'react-native';

export default function App() {
  return (
    <View style={styles.container}>
      <Text style={styles.title}>Velmora</Text>
      <StatusBar style="auto" />
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: 28 },
});
`;

const INDEX = `import { registerRootComponent } from 'expo';

import App from './App';

registerRootComponent(App);
`;

function version(name) {
  return JSON.parse(readFileSync(join(ROOT, 'node_modules', name, 'package.json'), 'utf8')).version;
}

export async function blankWebBuild() {
  if (process.env.BENCH_REUSE_BUILDS === '1' && existsSync(join(OUTPUT, 'index.html'))) return OUTPUT;
  rmSync(SOURCE, { recursive: true, force: true });
  rmSync(OUTPUT, { recursive: true, force: true });
  mkdirSync(SOURCE, { recursive: true });
  const dependencies = Object.fromEntries(
    ['expo', 'expo-status-bar', 'react', 'react-dom', 'react-native', 'react-native-web', '@expo/metro-runtime'].map(
      (name) => [name, version(name)],
    ),
  );
  writeFileSync(
    join(SOURCE, 'package.json'),
    JSON.stringify({ name: 'velmora-bench-blank', private: true, main: 'index.ts', dependencies }, null, 2),
  );
  writeFileSync(
    join(SOURCE, 'app.json'),
    JSON.stringify({ expo: { name: 'Blank', slug: 'blank', web: { bundler: 'metro', output: 'single' } } }, null, 2),
  );
  writeFileSync(join(SOURCE, 'tsconfig.json'), JSON.stringify({ extends: 'expo/tsconfig.base' }, null, 2));
  writeFileSync(join(SOURCE, 'App.tsx'), APP);
  writeFileSync(join(SOURCE, 'index.ts'), INDEX);
  symlinkSync(join(ROOT, 'node_modules'), join(SOURCE, 'node_modules'), 'dir');
  await exec('npx', ['expo', 'export', '-p', 'web', '--clear', '--output-dir', OUTPUT], {
    cwd: SOURCE,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
  });
  return OUTPUT;
}
