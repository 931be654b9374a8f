// The icon names the app can ask for: every quoted kebab-case word in the app's
// sources that names a Material Design Icons glyph, plus the icons that
// react-native-paper's own components draw. A stray word that happens to name
// a glyph costs a few hundred bytes; a missing icon would show as a blank.
const fs = require('node:fs');
const path = require('node:path');

const ROOT = path.join(__dirname, '..');
const SOURCES = path.join(ROOT, 'mobile', 'src');
const FULL_MAP = require.resolve(
  '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json',
  { paths: [path.join(ROOT, 'mobile')] },
);
const FULL_FONT = path.join(path.dirname(FULL_MAP), '..', 'Fonts', 'MaterialCommunityIcons.ttf');

// Drawn by Paper itself: back arrows, chips, check boxes, menus, the search bar, pagination.
const PAPER_ICONS = [
  'arrow-left',
  'arrow-right',
  'check',
  'checkbox-blank-outline',
  'checkbox-marked',
  'chevron-left',
  'chevron-right',
  'close',
  'magnify',
  'menu-down',
  'menu-up',
  'minus-box',
];

function sourceFiles(dir) {
  const out = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== '__tests__') out.push(...sourceFiles(file));
    } else if (/\.tsx?$/.test(entry.name)) {
      out.push(file);
    }
  }
  return out;
}

/** The glyph names in use, sorted. */
function usedIconNames() {
  const full = JSON.parse(fs.readFileSync(FULL_MAP, 'utf8'));
  const names = new Set(PAPER_ICONS);
  for (const file of sourceFiles(SOURCES)) {
    const text = fs.readFileSync(file, 'utf8');
    for (const match of text.matchAll(/['"`]([a-z][a-z0-9]*(?:-[a-z0-9]+)*)['"`]/g)) {
      if (Object.hasOwn(full, match[1])) names.add(match[1]);
    }
  }
  return [...names].sort();
}

module.exports = {
  FULL_MAP,
  FULL_FONT,
  ICON_MAP: path.join(ROOT, 'mobile', 'assets', 'icons', 'velmora-icons.json'),
  ICON_FONT: path.join(ROOT, 'mobile', 'assets', 'icons', 'velmora-icons.ttf'),
  usedIconNames,
};
