#!/usr/bin/env node
// Writes the brand font's faces as WOFF2 for the web build (mobile/assets/fonts):
// the TrueType files of @expo-google-fonts/plus-jakarta-sans that phones load,
// in the browsers' compressed font format, every glyph kept. Run it after that
// package changes; src/themes/__tests__/brandFont.test.ts fails while they differ.
// Usage: node scripts/make-web-fonts.mjs
import { Buffer } from 'node:buffer';
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { compress } from 'wawoff2';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(path.join(root, 'mobile', 'package.json'));
const outDir = path.join(root, 'mobile', 'assets', 'fonts');
const PACKAGE = '@expo-google-fonts/plus-jakarta-sans';
// The weights the app uses (src/themes/brand.ts).
const FACES = ['400Regular', '500Medium', '600SemiBold', '700Bold'];

mkdirSync(outDir, { recursive: true });
const packageDir = path.dirname(require.resolve(`${PACKAGE}/package.json`));
for (const face of FACES) {
  const ttf = readFileSync(path.join(packageDir, face, `PlusJakartaSans_${face}.ttf`));
  const woff2 = Buffer.from(await compress(ttf));
  writeFileSync(path.join(outDir, `PlusJakartaSans_${face}.woff2`), woff2);
  console.log(
    `PlusJakartaSans_${face}: ${(ttf.length / 1024).toFixed(1)} KB TTF, ${(woff2.length / 1024).toFixed(1)} KB WOFF2`,
  );
}
// The Open Font License goes with the fonts.
copyFileSync(path.join(packageDir, 'LICENSE_FONT'), path.join(outDir, 'OFL.txt'));
