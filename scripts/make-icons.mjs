#!/usr/bin/env node
// Cuts Material Design Icons down to the glyphs the app uses: writes the glyph
// map and the font of the app's icon set (mobile/assets/icons). Run it after
// using a new icon; a test fails while the committed set lacks one in use.
// Usage: node scripts/make-icons.mjs
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import subsetFont from 'subset-font';

const require = createRequire(import.meta.url);
const { FULL_FONT, FULL_MAP, ICON_FONT, ICON_MAP, usedIconNames } = require('./icon-names.cjs');

const full = JSON.parse(readFileSync(FULL_MAP, 'utf8'));
const names = usedIconNames();
const map = Object.fromEntries(names.map((name) => [name, full[name]]));
const text = names.map((name) => String.fromCodePoint(full[name])).join('');
const font = await subsetFont(readFileSync(FULL_FONT), text, { targetFormat: 'truetype' });
writeFileSync(ICON_MAP, `${JSON.stringify(map, null, 2)}\n`);
writeFileSync(ICON_FONT, font);
console.log(`${names.length} icons, font ${(font.length / 1024).toFixed(1)} KB: ${names.join(', ')}`);
