import { observable } from 'mobx';

import { isJsonInt, JsonSyntaxError, parseJson, parseJsonStrict, textForm } from '../json';
import { parseJsonArrayHead, parseJsonInSlices } from '../listHead';

describe('parseJson', () => {
  it('decodes like JSON.parse and remembers which numbers were written with a point or exponent', () => {
    const text = '{"a": 7, "b": 7.0, "c": [1, 2.5, 3e2, -0], "d": {"e": "x\\u00e9\\n"}, "f": null, "g": true}';
    const value = parseJson(text) as Record<string, unknown>;
    expect(value).toEqual(JSON.parse(text));
    expect(isJsonInt(value.a)).toBe(true);
    expect(isJsonInt(value.b)).toBe(false);
    const list = value.c as number[];
    expect([0, 1, 2, 3].map((i) => !isJsonInt(list[i]))).toEqual([false, true, true, false]);
  });

  it.each(['', '{', '[1,]', '{"a" 1}', '01', '1.', '"\\x"', 'nul', '{"a":1} x', '"tab\there"'])(
    'rejects malformed text %j',
    (text) => {
      expect(() => parseJson(text)).toThrow(JsonSyntaxError);
    },
  );

  it('keeps the kinds in the values themselves, through copies and observable stores', () => {
    const record = parseJson('{"w": 7.0, "n": 7, "f": 7.5, "list": [2.0, 2]}') as Record<string, unknown>;
    const copies = [{ ...record }, JSON.parse(JSON.stringify(record)), observable(record), observable({ ...record })];
    const kinds = (r: Record<string, unknown>) => [r.w, r.n, r.f, ...(r.list as unknown[])].map((v) => isJsonInt(v));
    expect(kinds(record)).toEqual([false, true, false, false, true]);
    // Any copy that keeps the decoded values keeps the kinds; JSON text cannot write 7.0, so it loses them.
    expect(copies.map((copy) => kinds(copy))).toEqual([
      [false, true, false, false, true],
      [true, true, false, true, true],
      [false, true, false, false, true],
      [false, true, false, false, true],
    ]);
    expect(textForm(observable({ ...record }))).toBe('{w: 7.0, n: 7, f: 7.5, list: [2.0, 2]}');
    // Still numbers to arithmetic and text.
    expect([Number(record.w) + 1, `${record.w}`, String(record.w)]).toEqual([8, '7', '7']);
  });

  it('keeps a member named __proto__ as data instead of changing the prototype', () => {
    const value = parseJson('{"__proto__": {"polluted": true}}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.keys(value)).toEqual(['__proto__']);
  });
});

describe('text form', () => {
  it.each([
    ['{"email": ["The email field is required."]}', '{email: [The email field is required.]}'],
    [
      '{"w": 120, "h": 80.0, "q": 2.5, "n": null, "t": true, "s": "x"}',
      '{w: 120, h: 80.0, q: 2.5, n: null, t: true, s: x}',
    ],
    ['[1, 1.0, [], {}]', '[1, 1.0, [], {}]'],
    ['"plain"', 'plain'],
  ])('%s → %s', (json, expected) => {
    expect(textForm(parseJson(json))).toBe(expected);
  });

  it('masks the named members at any depth', () => {
    const value = parseJson('{"user": {"token": "abc", "name": "N"}, "password": "p", "list": [{"token": 1}]}');
    expect(textForm(value, (k) => k === 'token' || k === 'password')).toBe(
      '{user: {token: ***, name: N}, password: ***, list: [{token: ***}]}',
    );
  });

  it('gives a member its text form, with missing members as null', () => {
    const value = parseJson('{"w": 120, "h": 120.0, "s": "12"}') as Record<string, unknown>;
    expect(['w', 'h', 's', 'missing'].map((k) => textForm(value[k]))).toEqual(['120', '120.0', '12', 'null']);
  });
});

describe('parseJson against the strict parser', () => {
  it.each([
    '{"a": 7, "b": 7.0, "c": [1, 2.5, 3e2, -0, -1.5E-3], "s": "1.5 and 2e3 inside text", "n": {"x": [0.1, {"y": 2.0}]}}',
    '[1.0]',
    '12.5',
    '{"__proto__": 1.5, "k": "\\u0000not a marker 1.5"}',
    '{"weird": "\\\\", "q": "say \\"1.0\\"", "w": 1.0}',
    '[true, false, 1e5, 2.50, 1.05, 0.0, -0.0, 10.000, 7E+0, "3.0", {"k": 4.0, "e": 5e-1}, 6.0]',
    '{"a": "x\\"1.0", "b": [1.0e0, 1.5e1, 2e-400, 1e400], "c": "\\\\", "d": 9.0}',
  ])('decodes %s with the same values and the same double marks', (text) => {
    const fast = parseJson(text);
    const strict = parseJsonStrict(text);
    expect(fast).toEqual(strict);
    expect(textForm(fast)).toBe(textForm(strict));
    if (fast && typeof fast === 'object')
      expect(Object.getPrototypeOf(fast)).toBe(Array.isArray(fast) ? Array.prototype : Object.prototype);
  });

  it.each(['{"a": 01.5}', '[1.5.3]', '{"a": 1.5 "b"}', '[1e]', '{"a": .5}'])(
    'rejects %s like the strict parser',
    (text) => {
      expect(() => parseJson(text)).toThrow(JsonSyntaxError);
    },
  );
});

describe('parseJsonArrayHead', () => {
  it.each([
    ['[{"a": "],}"}, [1, [2]], 3.0, "x\\"", {"b": {}}]', 3, '[{"a": "],}"}, [1, [2]], 3.0]'],
    [' \n[1, 2, 3]', 2, '[1, 2]'],
  ])('decodes the first elements of %s', (text, count, expected) => {
    const head = parseJsonArrayHead(text, count);
    expect(head).toEqual(parseJson(expected));
    expect(textForm(head)).toBe(textForm(parseJson(expected)));
  });

  it.each([
    ['an array of no more elements', '[1, 2]', 2],
    ['an object', '{"a": [1, 2, 3]}', 1],
    ['a text', '"1, 2, 3"', 1],
    ['an unclosed string', '["a, b, c', 1],
    ['a malformed head', '[01, 2, 3]', 1],
  ])('gives null for %s', (_what, text, count) => {
    expect(parseJsonArrayHead(text, count)).toBeNull();
  });
});

describe('parseJsonInSlices', () => {
  // Stretches of a few characters, so that every case is cut at many of its commas.
  const sliced = async (text: string) => {
    let pauses = 0;
    const value = await parseJsonInSlices(
      text,
      async () => {
        pauses++;
      },
      4,
    );
    return { value, pauses };
  };

  it.each([
    '[{"a": "],}"}, [1, [2]], 3.0, "x\\"", {"b": {"c": [1.0, 2]}}, null, true, -0.5e3]',
    ' \n[ "é, ü", {"name": "متجر 1", "n": 10.0}, {"name": "Shop, \\"two\\"", "n": 2} ]\t',
    '[]',
    '[ ]',
    '[1]',
  ])('decodes %s as parseJson does, its number kinds included', async (text) => {
    const { value } = await sliced(text);
    expect(value).toEqual(parseJson(text));
    expect(textForm(value)).toBe(textForm(parseJson(text)));
  });

  it('gives the thread back between stretches of a long list', async () => {
    const text = JSON.stringify(Array.from({ length: 50 }, (_, i) => ({ id: i, name: `Shop ${i}, [x]` })));
    const { value, pauses } = await sliced(text);
    expect(value).toEqual(parseJson(text));
    expect(pauses).toBe(49);
    // The default stretch is long: a small list decodes in one go.
    let defaultPauses = 0;
    await parseJsonInSlices(text, async () => {
      defaultPauses++;
    });
    expect(defaultPauses).toBe(0);
  });

  it.each([
    ['a trailing comma', '[1, 2, 3,]'],
    ['two commas', '[1, 2,, 3]'],
    ['text after the list', '[1, 2, 3] x'],
    ['an unclosed list', '[1, 2, 3'],
    ['an unclosed string', '[1, "2, 3]'],
    ['a malformed number', '[1, 2, 03]'],
    ['a stray bracket', '[1, 2]]'],
  ])('rejects %s as parseJson does', async (_what, text) => {
    expect(() => parseJson(text)).toThrow(JsonSyntaxError);
    await expect(sliced(text)).rejects.toThrow(JsonSyntaxError);
  });

  it.each(['{"a": [1, 2, 3]}', '"1, 2"', '12', 'null'])('decodes %s, no list, whole', async (text) => {
    expect((await sliced(text)).value).toEqual(parseJson(text));
  });
});

describe('deeply nested JSON', () => {
  const DEPTH = 50_000;
  /** `{"a": [{"a": [ … {"w": 7.0, "n": 7} … ]}]}`: DEPTH containers around one record. */
  const nested = (inner: string) => {
    const open: string[] = [];
    const close: string[] = [];
    for (let d = 0; d < DEPTH; d++) {
      open.push(d % 2 ? '[' : '{"a": ');
      close.push(d % 2 ? ']' : '}');
    }
    return open.join('') + inner + close.reverse().join('');
  };
  /** The innermost record, reached without recursion. */
  const innermost = (value: unknown) => {
    let at = value as Record<string | number, unknown>;
    for (let d = 0; d < DEPTH; d++) at = at[d % 2 ? 0 : 'a'] as Record<string | number, unknown>;
    return at;
  };

  it.each([
    ['the platform parser', nested('{"w": 7.0, "n": 7}'), parseJson],
    ['the strict parser (a text with \\u0000 in it)', nested('{"w": 7.0, "n": 7, "s": "\\u0000"}'), parseJson],
    ['the strict parser called directly', nested('{"w": 7.0, "n": 7}'), parseJsonStrict],
  ])('decodes it with %s, whole numbers written as doubles still marked', (_what, text, parse) => {
    const record = innermost(parse(text));
    expect([record.w, record.n]).toEqual([7, 7]);
    expect([isJsonInt(record.w), isJsonInt(record.n)]).toEqual([false, true]);
  });

  it('reports a malformed one where it breaks', () => {
    const text = nested('{"w": 7.0,}');
    expect(() => parseJsonStrict(text)).toThrow(/^Expected member name at position \d+$/);
    expect(() => parseJson(text)).toThrow(JsonSyntaxError);
  });

  it('writes its text form, whole or cut at a length', () => {
    const value = parseJson(nested('{"w": 7.0, "password": "p"}'));
    const whole = textForm(value, (k) => k === 'password');
    expect(whole.endsWith('{w: 7.0, password: ***}' + ']}'.repeat(DEPTH / 2))).toBe(true);
    const cut = textForm(value, undefined, 100);
    expect(cut).toBe(whole.slice(0, 100) + '…');
  });
});

describe('text form with a length limit', () => {
  it.each([
    ['a long text', 'x'.repeat(10_000), 50, 'x'.repeat(50) + '…'],
    ['a long list', Array.from({ length: 100_000 }, (_, i) => i), 20, '[0, 1, 2, 3, 4, 5, 6…'],
    ['a value within the limit', { a: [1, 2] }, 20, '{a: [1, 2]}'],
  ])('cuts %s', (_what, value, max, expected) => {
    expect(textForm(value, undefined, max)).toBe(expected);
  });
});
