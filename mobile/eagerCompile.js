// Marks the scripts of a web export for eager compilation. Chromium (136 and
// later) reads this comment at the top of a script and compiles all its
// functions on the thread that downloads it, instead of each one on the main
// thread the first time it is called (V8's explicit compile hints:
// https://v8.dev/blog/explicit-compile-hints). Both web bundles run at start, the
// second right behind the splash, so their functions are needed at once. Other
// browsers ignore the comment. Applied to the files `expo export -p web` wrote,
// by every script of the repository that exports the web build.
const { existsSync, readFileSync, readdirSync, writeFileSync } = require('node:fs');
const { join } = require('node:path');

const EAGER_COMPILE = '//# allFunctionsCalledOnLoad\n';
/** Where a web export keeps its scripts. */
const SCRIPTS_DIR = join('_expo', 'static', 'js', 'web');

/** A source map one line down, as its script is once the comment is on top. */
function shiftedMap(map) {
  if (Array.isArray(map.sections)) {
    for (const section of map.sections) section.offset.line += 1;
  } else {
    map.mappings = `;${map.mappings}`;
  }
  return map;
}

/** Puts the comment first in every script of the web export in `exportDir` (once), and moves their source maps one line down. */
function markEagerCompile(exportDir) {
  const dir = join(exportDir, SCRIPTS_DIR);
  for (const name of readdirSync(dir)) {
    if (!name.endsWith('.js')) continue;
    const file = join(dir, name);
    const source = readFileSync(file, 'utf8');
    if (source.startsWith(EAGER_COMPILE)) continue;
    writeFileSync(file, EAGER_COMPILE + source);
    const mapFile = `${file}.map`;
    if (existsSync(mapFile))
      writeFileSync(mapFile, JSON.stringify(shiftedMap(JSON.parse(readFileSync(mapFile, 'utf8')))));
  }
}

module.exports = { EAGER_COMPILE, SCRIPTS_DIR, markEagerCompile };
