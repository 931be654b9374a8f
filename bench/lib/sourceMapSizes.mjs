// Attributes the bytes of a built bundle to the packages its source map names.
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';

const B64 = new Map([...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'].map((c, i) => [c, i]));

/** Decodes one segment's base64 VLQ numbers. */
function decodeSegment(text) {
  const out = [];
  let value = 0;
  let shift = 0;
  for (const ch of text) {
    const digit = B64.get(ch);
    if (digit === undefined) throw new Error(`bad source-map character ${ch}`);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
    } else {
      out.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return out;
}

/** The package a source path belongs to: "react-dom", "@expo/vector-icons", "app" for our own code. */
export function packageOf(source) {
  if (source == null) return '(unmapped)';
  const marker = source.lastIndexOf('node_modules/');
  if (marker >= 0) {
    const parts = source.slice(marker + 'node_modules/'.length).split('/');
    return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
  }
  if (source.includes('\0') || source === '__prelude__') return '(metro runtime)';
  return 'app';
}

/**
 * Generated ranges [line, start, end) per source file: every mapping owns the
 * text up to the next mapping on its line (or the end of the line), and the
 * first one also owns the text before it. `lineLengths` gives each generated
 * line's length. Hermes maps bytecode offsets on one "line"; pass no length
 * there: the string tables after the last function then stay unattributed.
 *
 * Metro maps a JSON module (icon glyph maps) by one segment without a source;
 * modules come one per line in the order of `sources`, so such a line takes
 * the source index skipped between its neighbours.
 */
export function rangesPerSource(map, lineLengths) {
  let sourceIndex = 0;
  const lines = map.mappings.split(';').map((line) => {
    let column = 0;
    const segments = [];
    for (const raw of line.split(',')) {
      if (raw === '') continue;
      const fields = decodeSegment(raw);
      column += fields[0];
      let source = null;
      if (fields.length >= 4) {
        sourceIndex += fields[1];
        source = sourceIndex;
      }
      segments.push([column, source]);
    }
    return segments.sort((a, b) => a[0] - b[0]);
  });
  fillSourcelessLines(lines);
  const ranges = new Map();
  lines.forEach((segments, lineNo) => {
    if (segments.length === 0) return;
    const end = lineLengths[lineNo] ?? segments[segments.length - 1][0];
    segments[0][0] = 0;
    for (let i = 0; i < segments.length; i++) {
      const next = i + 1 < segments.length ? segments[i + 1][0] : end;
      if (next <= segments[i][0]) continue;
      const source = segments[i][1] === null ? null : map.sources[segments[i][1]];
      if (!ranges.has(source)) ranges.set(source, []);
      ranges.get(source).push([lineNo, segments[i][0], next]);
    }
  });
  return ranges;
}

function fillSourcelessLines(lines) {
  const sourced = (segments) => segments.filter((s) => s[1] !== null).map((s) => s[1]);
  let lastMax = -1;
  let run = [];
  for (const segments of lines) {
    if (segments.length === 0) continue;
    const indices = sourced(segments);
    if (indices.length === 0) {
      run.push(segments);
      continue;
    }
    const nextMin = indices.reduce((a, b) => Math.min(a, b));
    if (run.length > 0 && nextMin - lastMax - 1 === run.length) {
      run.forEach((s, k) => s.forEach((seg) => (seg[1] = lastMax + 1 + k)));
    }
    run = [];
    lastMax = indices.reduce((a, b) => Math.max(a, b), lastMax);
  }
}

const sum = (ranges) => ranges.reduce((total, [, start, end]) => total + end - start, 0);

/**
 * Per package, largest first: `bytes` attributed, and for a text bundle
 * (`lines` given) `gzip`, the package's own text compressed on its own (an
 * estimate: the whole bundle compresses a little better).
 */
export function sizesPerPackage(map, lineLengths, lines = null) {
  const perPackage = new Map();
  for (const [source, ranges] of rangesPerSource(map, lineLengths)) {
    const name = packageOf(source);
    if (!perPackage.has(name)) perPackage.set(name, []);
    perPackage.get(name).push(...ranges);
  }
  return [...perPackage]
    .map(([name, ranges]) => ({
      name,
      bytes: sum(ranges),
      gzip: lines ? gzipSync(ranges.map(([line, start, end]) => lines[line].slice(start, end)).join('')).length : null,
    }))
    .sort((a, b) => b.bytes - a.bytes);
}

/** Per source file, largest first. */
export function sizesPerSource(map, lineLengths) {
  return [...rangesPerSource(map, lineLengths)]
    .map(([source, ranges]) => ({ name: source ?? '(unmapped)', bytes: sum(ranges) }))
    .sort((a, b) => b.bytes - a.bytes);
}

export function readMap(path) {
  return JSON.parse(readFileSync(path, 'utf8'));
}
