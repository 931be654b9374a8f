import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { afterPhoto, avatarPhoto, beforePhoto } from '../src/demoImages.ts';
import { encodeJpeg } from '../src/jpeg.ts';
import { sniffImage } from '../src/storage.ts';

interface Segment {
  marker: number;
  payload: Buffer;
}

/** Splits a baseline JPEG into its marker segments and the entropy-coded scan. */
function parse(data: Buffer): { segments: Segment[]; scan: Buffer } {
  assert.deepEqual([...data.subarray(0, 2)], [0xff, 0xd8], 'starts with SOI');
  assert.deepEqual([...data.subarray(-2)], [0xff, 0xd9], 'ends with EOI');
  const segments: Segment[] = [];
  let at = 2;
  for (;;) {
    assert.equal(data[at], 0xff, `marker at ${at}`);
    const marker = data[at + 1]!;
    const length = data.readUInt16BE(at + 2);
    segments.push({ marker, payload: data.subarray(at + 4, at + 2 + length) });
    at += 2 + length;
    if (marker === 0xda) break;
  }
  return { segments, scan: data.subarray(at, data.length - 2) };
}

describe('generated JPEG photos', () => {
  it('are baseline JPEGs with consistent tables and a well-formed scan', () => {
    const cases: [string, Buffer, number, number][] = [
      ['before', beforePhoto(1), 320, 240],
      ['after', afterPhoto(1), 320, 240],
      ['avatar', avatarPhoto(1), 160, 160],
      ['odd size', encodeJpeg(new Uint8Array(13 * 7 * 3).fill(200), 13, 7), 13, 7],
    ];
    for (const [name, data, width, height] of cases) {
      assert.equal(sniffImage(data), 'jpg', name);
      const { segments, scan } = parse(data);
      assert.deepEqual(
        segments.map((s) => s.marker),
        [0xe0, 0xdb, 0xc0, 0xc4, 0xda],
        name,
      );
      const sof = segments[2]!.payload;
      assert.deepEqual([sof[0], sof.readUInt16BE(1), sof.readUInt16BE(3), sof[5]], [8, height, width, 3], name);
      const dqt = segments[1]!.payload;
      assert.equal(dqt.length, 2 * 65);
      assert.ok(
        [...dqt.subarray(1, 65), ...dqt.subarray(66)].every((q) => q >= 1),
        'no zero quantiser',
      );
      // Each Huffman table: its 16 counts must match the symbols that follow.
      const dht = segments[3]!.payload;
      let at = 0;
      let tables = 0;
      while (at < dht.length) {
        const counts = [...dht.subarray(at + 1, at + 17)];
        const symbols = counts.reduce((a, b) => a + b, 0);
        assert.ok(symbols > 0 && counts.every((c, i) => c < 2 ** (i + 1)), 'codes fit their lengths');
        at += 17 + symbols;
        tables++;
      }
      assert.equal(at, dht.length);
      assert.equal(tables, 2);
      // Inside the scan, every 0xFF byte is stuffed with a following 0x00.
      for (let i = 0; i < scan.length; i++) {
        if (scan[i] === 0xff) assert.equal(scan[i + 1], 0x00, `${name}: unstuffed 0xFF at ${i}`);
      }
      assert.ok(scan.length > 0, name);
    }
  });

  it('differ for every seed, so no two demo photos share a file', () => {
    const seen = new Set<string>();
    for (let seed = 1; seed <= 40; seed++) {
      for (const photo of [beforePhoto(seed), afterPhoto(seed)]) seen.add(photo.toString('base64'));
    }
    assert.equal(seen.size, 80);
  });
});
