// The start-up baseline: a blank Expo web app of the same SDK, generated in a
// temporary folder from the installed packages and exported the way the app is.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { exportTemporaryProject } from './builds.mjs';
import { ROOT } from './common.mjs';

/**
 * Kept as text because `exportTemporaryProject` writes it to `App.tsx` in the temporary project,
 * where Metro compiles it; nothing here runs in Node.
 */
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

/**
 * Shared by both blank projects. It imports `./App`, so each file set has to supply its component
 * under the key `App.tsx`.
 */
const INDEX = `import { registerRootComponent } from 'expo';

import App from './App';

registerRootComponent(App);
`;

/**
 * Reads the version actually installed at the repository root, the same `node_modules` the
 * temporary project is linked to, so the generated manifest agrees with what gets bundled. A
 * package that is not installed there makes the read throw.
 */
function version(name) {
  return JSON.parse(readFileSync(join(ROOT, 'node_modules', name, 'package.json'), 'utf8')).version;
}

/**
 * Resolves with the export's folder. With BENCH_REUSE_BUILDS=1 an earlier export is returned
 * without comparing its sources, so a change to `APP` shows only after a run without that setting.
 */
export function blankWebBuild() {
  const dependencies = Object.fromEntries(
    ['expo', 'expo-status-bar', 'react', 'react-dom', 'react-native', 'react-native-web', '@expo/metro-runtime'].map(
      (name) => [name, version(name)],
    ),
  );
  // The name picks the folders, `blank-src` and `blank-web`, which are deleted before each fresh
  // export; it must differ from the other temporary projects' names.
  return exportTemporaryProject('blank', {
    'package.json': JSON.stringify(
      { name: 'velmora-bench-blank', private: true, main: 'index.ts', dependencies },
      null,
      2,
    ),
    'app.json': JSON.stringify(
      { expo: { name: 'Blank', slug: 'blank', web: { bundler: 'metro', output: 'single' } } },
      null,
      2,
    ),
    'tsconfig.json': JSON.stringify({ extends: 'expo/tsconfig.base' }, null, 2),
    'App.tsx': APP,
    'index.ts': INDEX,
  });
}

/**
 * The count is read from `window.__benchCards` at the moment of the tap, so the page must have it
 * set by then. With 200, the first tap mounts Card 1 to Card 200, and the next sets the count back
 * to 0 and unmounts them all.
 */
const CARDS_APP = `import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

// A tap on "Show cards" mounts window.__benchCards plain cards (title and two lines each).
export default function App() {
  const [count, setCount] = useState(0);
  return (
    <View style={styles.container}>
      <Pressable accessibilityRole="button" onPress={() => setCount(count > 0 ? 0 : window.__benchCards)} style={styles.button}>
        <Text>Show cards</Text>
      </Pressable>
      <ScrollView style={styles.list}>
        {Array.from({ length: count }, (_, i) => (
          <View key={i} testID="card" style={styles.card}>
            <Text style={styles.title}>Card {i + 1}</Text>
            <Text>Riyadh - Al Olaya</Text>
            <Text>120cm x 80cm</Text>
          </View>
        ))}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#fff', paddingTop: 40 },
  button: { padding: 16, alignSelf: 'center' },
  list: { flex: 1 },
  card: { margin: 8, padding: 12, borderRadius: 12, backgroundColor: '#F3F4F6' },
  title: { fontSize: 16, fontWeight: 'bold' },
});
`;

/** The tap baseline: a blank Expo web app that mounts plain cards on a tap. */
export function blankCardsWebBuild() {
  // `expo-status-bar` is left out because `CARDS_APP` does not import it.
  const dependencies = Object.fromEntries(
    ['expo', 'react', 'react-dom', 'react-native', 'react-native-web', '@expo/metro-runtime'].map((name) => [
      name,
      version(name),
    ]),
  );
  return exportTemporaryProject('blank-cards', {
    'package.json': JSON.stringify({
      name: 'velmora-bench-blank-cards',
      private: true,
      main: 'index.ts',
      dependencies,
    }),
    'app.json': JSON.stringify({ expo: { name: 'Cards', slug: 'cards', web: { bundler: 'metro', output: 'single' } } }),
    'tsconfig.json': JSON.stringify({ extends: 'expo/tsconfig.base' }),
    'App.tsx': CARDS_APP,
    'index.ts': INDEX,
  });
}
