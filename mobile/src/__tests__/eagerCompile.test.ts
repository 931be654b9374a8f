/**
 * A web export's scripts start with the eager-compilation comment, once, and
 * their source maps still point each line of code at the source it came from.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const { EAGER_COMPILE, SCRIPTS_DIR, markEagerCompile } = require('../../eagerCompile') as {
  EAGER_COMPILE: string;
  SCRIPTS_DIR: string;
  markEagerCompile: (exportDir: string) => void;
};

type PlainMap = { sources: string[]; mappings: string };
type SectionedMap = { sections: { offset: { line: number; column: number }; map: PlainMap }[] };

// Two lines of code, the first from a.js, the second from b.js (source index 0, then +1).
const CODE = '__d(function(){a()},0);\n__d(function(){b()},1);';
const PLAIN = { version: 3, sources: ['a.js', 'b.js'], names: [], mappings: 'AAAA;ACAA' };

/** The source named by each code line's first segment (one-letter VLQs here: A is 0, C is +1). */
function sourcesByLine({ sources, mappings }: PlainMap, firstLine = 0): (string | null)[] {
  let source = 0;
  const lines: (string | null)[] = Array.from({ length: firstLine }, () => null);
  for (const segment of mappings.split(';')) {
    if (segment) source += segment[1] === 'C' ? 1 : 0;
    lines.push(segment ? sources[source] : null);
  }
  return lines;
}

describe('eager compilation mark', () => {
  let exportDir: string;
  beforeEach(() => {
    exportDir = mkdtempSync(join(tmpdir(), 'velmora-export-'));
    mkdirSync(join(exportDir, SCRIPTS_DIR), { recursive: true });
  });
  afterEach(() => rmSync(exportDir, { recursive: true, force: true }));

  test.each([
    ['a plain map', PLAIN, (map: PlainMap) => sourcesByLine(map)],
    [
      'a map in sections',
      { version: 3, sections: [{ offset: { line: 0, column: 0 }, map: PLAIN }] },
      ({ sections: [section] }: SectionedMap) => sourcesByLine(section.map, section.offset.line),
    ],
  ])('puts the comment first, once, and moves %s one line down', (_, map, read) => {
    const script = join(exportDir, SCRIPTS_DIR, 'main-1.js');
    writeFileSync(script, CODE);
    writeFileSync(`${script}.map`, JSON.stringify(map));
    const other = join(exportDir, SCRIPTS_DIR, 'notes.txt');
    writeFileSync(other, CODE);
    markEagerCompile(exportDir);
    // A second export step over the same folder changes nothing.
    markEagerCompile(exportDir);
    const marked = readFileSync(script, 'utf8');
    expect(marked).toBe(EAGER_COMPILE + CODE);
    const sources = (read as (m: unknown) => (string | null)[])(JSON.parse(readFileSync(`${script}.map`, 'utf8')));
    // Line by line: the comment maps to nothing, then each call to its own file.
    expect(marked.split('\n').map((line, i) => [/[ab]\(\)/.exec(line)?.[0] ?? null, sources[i] ?? null])).toEqual([
      [null, null],
      ['a()', 'a.js'],
      ['b()', 'b.js'],
    ]);
    expect(readFileSync(other, 'utf8')).toBe(CODE);
  });

  test('marks a script exported without a source map', () => {
    const script = join(exportDir, SCRIPTS_DIR, 'index-1.js');
    writeFileSync(script, CODE);
    markEagerCompile(exportDir);
    expect(readFileSync(script, 'utf8')).toBe(EAGER_COMPILE + CODE);
  });
});
