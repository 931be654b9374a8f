/**
 * The web export's scripts start with the eager-compilation comment, and their
 * source maps still point each line of code at the source it came from.
 */
const { EAGER_COMPILE, markEagerCompile } = require('../../eagerCompile') as {
  EAGER_COMPILE: string;
  markEagerCompile: (artifacts: Artifact[]) => Artifact[];
};

type Artifact = { filename: string; type: string; source: string | Uint8Array };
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
  test.each([
    ['a plain map', PLAIN, (map: PlainMap) => sourcesByLine(map)],
    [
      'a map in sections',
      { version: 3, sections: [{ offset: { line: 0, column: 0 }, map: PLAIN }] },
      ({ sections: [section] }: SectionedMap) => sourcesByLine(section.map, section.offset.line),
    ],
  ])('puts the comment first and moves %s one line down', (_, map, read) => {
    const [script, sourceMap, image] = markEagerCompile([
      { filename: '_expo/static/js/web/main-1.js', type: 'js', source: CODE },
      { filename: '_expo/static/js/web/main-1.js.map', type: 'map', source: JSON.stringify(map) },
      { filename: 'assets/icon.png', type: 'asset', source: new Uint8Array([1, 2]) },
    ]);
    expect(script.source).toBe(EAGER_COMPILE + CODE);
    const sources = (read as (m: unknown) => (string | null)[])(JSON.parse(sourceMap.source as string));
    // Line by line: the comment maps to nothing, then each call to its own file.
    const lines = (script.source as string).split('\n');
    expect(lines.map((line, i) => [/[ab]\(\)/.exec(line)?.[0] ?? null, sources[i] ?? null])).toEqual([
      [null, null],
      ['a()', 'a.js'],
      ['b()', 'b.js'],
    ]);
    expect(image.source).toEqual(new Uint8Array([1, 2]));
  });
});
