// Marks the web export's scripts for eager compilation. Both web bundles run
// at start (the second one right behind the splash), so their functions are
// needed at once. Chromium reads this comment at the top of a script and
// compiles its functions on the thread that downloads it, instead of one by one
// on the main thread the first time each is called, which was most of the main
// thread's work between the splash and the app's root. Other browsers ignore it.
const EAGER_COMPILE = '//# allFunctionsCalledOnLoad\n';

/** The export's artifacts with every web script starting with the comment, and its source map one line down. */
function markEagerCompile(artifacts) {
  const scripts = new Set();
  const marked = artifacts.map((asset) => {
    if (asset.type !== 'js' || typeof asset.source !== 'string') return asset;
    scripts.add(`${asset.filename}.map`);
    return { ...asset, source: EAGER_COMPILE + asset.source };
  });
  return marked.map((asset) => {
    if (asset.type !== 'map' || !scripts.has(asset.filename)) return asset;
    const map = JSON.parse(asset.source);
    if (Array.isArray(map.sections)) {
      for (const section of map.sections) section.offset.line += 1;
    } else {
      map.mappings = `;${map.mappings}`;
    }
    return { ...asset, source: JSON.stringify(map) };
  });
}

module.exports = { EAGER_COMPILE, markEagerCompile };
