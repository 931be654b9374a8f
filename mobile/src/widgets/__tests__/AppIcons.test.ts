import fs from 'node:fs';

import AppIcons from '../AppIcons';

// The scan that scripts/make-icons.mjs cuts the icon set by.
const { FULL_MAP, ICON_FONT, usedIconNames } = require('../../../../scripts/icon-names.cjs') as {
  FULL_MAP: string;
  ICON_FONT: string;
  usedIconNames: () => string[];
};

/** The code points of a TrueType font's format-4 character map. */
function fontCodePoints(file: string): Set<number> {
  const font = fs.readFileSync(file);
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) {
    const record = 12 + i * 16;
    if (font.toString('latin1', record, record + 4) === 'cmap') cmap = font.readUInt32BE(record + 8);
  }
  const points = new Set<number>();
  const subtables = font.readUInt16BE(cmap + 2);
  for (let i = 0; i < subtables; i++) {
    const offset = cmap + font.readUInt32BE(cmap + 4 + i * 8 + 4);
    const format = font.readUInt16BE(offset);
    if (format === 4) {
      const segments = font.readUInt16BE(offset + 6) / 2;
      for (let s = 0; s < segments; s++) {
        const end = font.readUInt16BE(offset + 14 + s * 2);
        const start = font.readUInt16BE(offset + 16 + segments * 2 + s * 2);
        for (let c = start; c <= end && c !== 0xffff; c++) points.add(c);
      }
    } else if (format === 12) {
      const groups = font.readUInt32BE(offset + 12);
      for (let g = 0; g < groups; g++) {
        const start = font.readUInt32BE(offset + 16 + g * 12);
        const end = font.readUInt32BE(offset + 20 + g * 12);
        for (let c = start; c <= end; c++) points.add(c);
      }
    }
  }
  return points;
}

describe('the app icon set', () => {
  it('holds exactly the icons the sources and Paper use, at their Material Design Icons code points', () => {
    const full = JSON.parse(fs.readFileSync(FULL_MAP, 'utf8')) as Record<string, number>;
    const expected = Object.fromEntries(usedIconNames().map((name) => [name, full[name]]));
    // Out of date: run `node scripts/make-icons.mjs`.
    expect(AppIcons.getRawGlyphMap()).toEqual(expected);
  });

  it('has a glyph in its font for every name of its map, and not the whole collection', () => {
    const points = fontCodePoints(ICON_FONT);
    const missing = Object.entries(AppIcons.getRawGlyphMap()).filter(([, code]) => !points.has(Number(code)));
    expect(missing).toEqual([]);
    expect(points.size).toBeLessThan(200);
  });
});
