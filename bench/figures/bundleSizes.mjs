// Figure 2: sizes of the web JS (gzip) and of the Android Hermes bytecode, with
// the largest packages and files so that a regression can be traced.
import { readFileSync, statSync } from 'node:fs';
import { Buffer } from 'node:buffer';
import { gzipSync } from 'node:zlib';
import { join, relative } from 'node:path';

import { KB, MB, figure, kb, mb } from '../lib/common.mjs';
import { androidBuild, filesUnder, webBuild } from '../lib/builds.mjs';
import { readMap, sizesPerPackage, sizesPerSource } from '../lib/sourceMapSizes.mjs';

const WEB_LIMIT = 700 * KB;
const MAIN_LIMIT = 230 * KB;
const ANDROID_TARGET = 2.3 * MB;
const ANDROID_LIMIT = 6 * MB;
const SHOWN = 8;

const share = (part, whole) => `${((100 * part) / whole).toFixed(0)}%`;

function largest(packages, files, total, withGzip) {
  return [
    'largest packages: ' +
      packages
        .slice(0, SHOWN)
        .map((p) => `${p.name} ${kb(p.bytes)}${withGzip ? ` (${kb(p.gzip)} gz)` : ''} ${share(p.bytes, total)}`)
        .join(', '),
    'largest files: ' +
      files
        .slice(0, 5)
        .map((f) => `${f.name.replace(/^.*node_modules\//, '')} ${kb(f.bytes)}`)
        .join(', '),
  ];
}

export async function webBundle() {
  const dir = join(await webBuild(), '_expo', 'static', 'js', 'web');
  const bundles = filesUnder(dir, '.js');
  let gzip = 0;
  let mainGzip = 0;
  let raw = 0;
  const details = [];
  for (const file of bundles) {
    const text = readFileSync(file, 'utf8');
    raw += Buffer.byteLength(text);
    const zipped = gzipSync(text).length;
    gzip += zipped;
    // Everything but the first bundle (the splash): what is fetched to reach the login form.
    if (!/(^|\/)index-[^/]*\.js$/.test(file)) mainGzip += zipped;
    const lines = text.split('\n');
    const map = readMap(`${file}.map`);
    const packages = sizesPerPackage(
      map,
      lines.map((l) => l.length),
      lines,
    );
    const files = sizesPerSource(
      map,
      lines.map((l) => l.length),
    );
    if (bundles.length > 1) details.push(relative(dir, file));
    details.push(...largest(packages, files, text.length, true));
  }
  return [
    figure({
      name: 'web JS bundle',
      pass: gzip <= WEB_LIMIT,
      value: `${kb(gzip)} gzip`,
      target: `≤ ${kb(WEB_LIMIT)} gzip`,
      info: `${kb(raw)} minified, ${bundles.length} file(s)`,
      details,
    }),
    figure({
      name: 'main web bundle',
      pass: mainGzip <= MAIN_LIMIT,
      value: `${kb(mainGzip)} gzip`,
      target: `≤ ${kb(MAIN_LIMIT)} gzip`,
      info: 'every file but the first bundle (index-*.js): the app behind the splash',
    }),
  ];
}

export async function androidBundle() {
  const dir = join(await androidBuild(), '_expo', 'static', 'js', 'android');
  const bundles = filesUnder(dir, '.hbc');
  let total = 0;
  const details = [];
  for (const file of bundles) {
    const size = statSync(file).size;
    total += size;
    const map = readMap(`${file}.map`);
    // Bytecode offsets: no line length, so what follows the last function stays unattributed.
    const packages = sizesPerPackage(map, []);
    const files = sizesPerSource(map, []);
    const attributed = packages.reduce((sum, p) => sum + p.bytes, 0);
    details.push(...largest(packages, files, size, false));
    details.push(`function bytecode ${kb(attributed)}; headers, string and literal tables ${kb(size - attributed)}`);
  }
  return figure({
    name: 'Android Hermes bytecode',
    pass: total <= ANDROID_LIMIT && total <= ANDROID_TARGET,
    value: mb(total),
    target: `≤ ${mb(ANDROID_TARGET)} (and the older ≤ ${mb(ANDROID_LIMIT)})`,
    details,
  });
}

export default async function bundleSizes() {
  return [...(await webBundle()), await androidBundle()];
}
