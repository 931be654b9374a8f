import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import jpeg from 'jpeg-js';
import { afterPhoto, avatarPhoto, beforePhoto } from '../src/demo/photos.ts';
import { sniffImage } from '../src/plugins/app/photoStorage.ts';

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
      // DC and AC, for the luma and the chroma.
      assert.equal(tables, 4);
      // Inside the scan, every 0xFF byte is stuffed with a following 0x00.
      for (let i = 0; i < scan.length; i++) {
        if (scan[i] === 0xff) assert.equal(scan[i + 1], 0x00, `${name}: unstuffed 0xFF at ${i}`);
      }
      assert.ok(scan.length > 0, name);
    }
  });

  it('decode to the size and the colours they were drawn in', () => {
    const near = (a: ArrayLike<number>, b: readonly number[]) => b.every((v, i) => Math.abs(a[i]! - v) <= 12);
    const pixel = (image: { width: number; data: Uint8Array }, x: number, y: number) =>
      image.data.subarray((y * image.width + x) * 4, (y * image.width + x) * 4 + 3);
    const posters = [
      [196, 30, 58],
      [16, 120, 180],
      [0, 150, 110],
      [240, 150, 20],
      [110, 40, 160],
    ];
    for (let seed = 1; seed <= 6; seed++) {
      const before = jpeg.decode(beforePhoto(seed), { useTArray: true });
      const after = jpeg.decode(afterPhoto(seed), { useTArray: true });
      assert.deepEqual([before.width, before.height, after.width, after.height], [320, 240, 320, 240]);
      // The sky at the top, the pavement at the bottom, the same in both.
      for (const image of [before, after]) {
        assert.ok(near(pixel(image, 160, 2), [151, 191, 230]), `sky ${seed}: ${[...pixel(image, 160, 2)]}`);
        assert.ok(near(pixel(image, 160, 230), [120, 118, 112]), `pavement ${seed}`);
      }
      // The sign board: empty before, the campaign's colour after.
      const board = (image: typeof before) => pixel(image, 26, 55);
      assert.ok(!posters.some((c) => near(board(before), c)), `before board ${seed}: ${[...board(before)]}`);
      assert.ok(
        posters.some((c) => near(board(after), c)),
        `after board ${seed}: ${[...board(after)]}`,
      );
    }
    const avatar = jpeg.decode(avatarPhoto(7), { useTArray: true });
    assert.deepEqual([avatar.width, avatar.height], [160, 160]);
    assert.ok(near(pixel(avatar, 80, 135), [245, 245, 245]), 'shoulders');
  });

  it('differ for every seed, so no two demo photos share a file', () => {
    const seen = new Set<string>();
    for (let seed = 1; seed <= 40; seed++) {
      for (const photo of [beforePhoto(seed), afterPhoto(seed)]) seen.add(photo.toString('base64'));
    }
    assert.equal(seen.size, 80);
  });
});
