import fs from 'node:fs';
import path from 'node:path';

// The converter scripts/make-web-fonts.mjs writes the web faces with. Its loader decodes
// UTF-16, which the Expo runtime's TextDecoder (installed for every suite) does not.
globalThis.TextDecoder = require('node:util').TextDecoder;
const { decompress } = require('wawoff2') as { decompress: (font: Uint8Array) => Promise<Uint8Array> };

const WEB_FONTS = path.join(__dirname, '..', '..', '..', 'assets', 'fonts');
const FACES = ['400Regular', '500Medium', '600SemiBold', '700Bold'];

/** The tables of a TrueType font, by tag. */
function tablesOf(font: Buffer): Map<string, Buffer> {
  const tables = new Map<string, Buffer>();
  for (let i = 0; i < font.readUInt16BE(4); i++) {
    const record = 12 + i * 16;
    const offset = font.readUInt32BE(record + 8);
    tables.set(
      font.toString('latin1', record, record + 4),
      font.subarray(offset, offset + font.readUInt32BE(record + 12)),
    );
  }
  return tables;
}

describe("the web build's brand faces", () => {
  it.each(FACES)("PlusJakartaSans_%s.woff2 holds the phones' TrueType face of that weight", async (face) => {
    const phone = tablesOf(
      fs.readFileSync(require.resolve(`@expo-google-fonts/plus-jakarta-sans/${face}/PlusJakartaSans_${face}.ttf`)),
    );
    const web = tablesOf(
      Buffer.from(await decompress(fs.readFileSync(path.join(WEB_FONTS, `PlusJakartaSans_${face}.woff2`)))),
    );
    // Out of date or of another weight: run `node scripts/make-web-fonts.mjs`.
    expect([...web.keys()].sort()).toEqual([...phone.keys()].sort());
    // WOFF2 rebuilds the outlines (glyf, loca) and marks the header; every other table comes back byte for byte.
    for (const [tag, table] of phone) {
      if (['glyf', 'loca', 'head'].includes(tag)) continue;
      expect({ tag, same: web.get(tag)!.equals(table) }).toEqual({ tag, same: true });
    }
    expect(web.get('glyf')!.length).toBeGreaterThan(0.9 * phone.get('glyf')!.length);
  });
});
