/**
 * A small baseline JPEG encoder (8-bit, YCbCr 4:4:4, one scan) for the
 * generated demo photos. Its Huffman tables are deliberately simple: every
 * DC category gets a 4-bit code and every AC symbol an 8-bit code. That is a
 * valid, if not optimal, code and keeps the encoder free of borrowed tables.
 */

const ZIGZAG = (() => {
  const order: number[] = [];
  for (let s = 0; s < 15; s++) {
    const cells: number[] = [];
    for (let y = 0; y < 8; y++) {
      const x = s - y;
      if (x >= 0 && x < 8) cells.push(y * 8 + x);
    }
    // Even diagonals run bottom-left to top-right, odd ones the other way.
    order.push(...(s % 2 === 0 ? cells.reverse() : cells));
  }
  return order;
})();

const COS = (() => {
  const table = new Float64Array(64);
  for (let x = 0; x < 8; x++) {
    for (let u = 0; u < 8; u++) {
      const c = u === 0 ? Math.SQRT1_2 : 1;
      table[x * 8 + u] = (c / 2) * Math.cos(((2 * x + 1) * u * Math.PI) / 16);
    }
  }
  return table;
})();

/** Quantiser steps growing with frequency; luma kept finer than chroma. */
function quantTable(quality: number, chroma: boolean): number[] {
  const scale = quality < 50 ? 5000 / quality : 200 - quality * 2;
  const table: number[] = [];
  for (let y = 0; y < 8; y++) {
    for (let x = 0; x < 8; x++) {
      const base = chroma ? 17 + 9 * (x + y) : 8 + 6 * (x + y);
      table.push(Math.min(255, Math.max(1, Math.round((base * scale) / 100))));
    }
  }
  return table;
}

const DC_SYMBOLS = Array.from({ length: 12 }, (_, i) => i);
const AC_SYMBOLS = (() => {
  const symbols = [0x00, 0xf0];
  for (let run = 0; run < 16; run++) {
    for (let size = 1; size <= 10; size++) symbols.push((run << 4) | size);
  }
  return symbols;
})();

interface Code {
  code: number;
  length: number;
}

/** Canonical codes for symbols that all share one code length. */
function fixedLengthCodes(symbols: number[], length: number): Map<number, Code> {
  const codes = new Map<number, Code>();
  symbols.forEach((symbol, i) => codes.set(symbol, { code: i, length }));
  return codes;
}

const DC_CODES = fixedLengthCodes(DC_SYMBOLS, 4);
const AC_CODES = fixedLengthCodes(AC_SYMBOLS, 8);

class BitWriter {
  private bytes: number[] = [];
  private acc = 0;
  private count = 0;

  write(value: number, length: number): void {
    for (let i = length - 1; i >= 0; i--) {
      this.acc = (this.acc << 1) | ((value >> i) & 1);
      this.count++;
      if (this.count === 8) this.flushByte();
    }
  }

  private flushByte(): void {
    this.bytes.push(this.acc);
    if (this.acc === 0xff) this.bytes.push(0x00);
    this.acc = 0;
    this.count = 0;
  }

  finish(): number[] {
    while (this.count !== 0) this.write(1, 1);
    return this.bytes;
  }
}

function category(value: number): number {
  let magnitude = Math.abs(value);
  let bits = 0;
  while (magnitude > 0) {
    bits++;
    magnitude >>= 1;
  }
  return bits;
}

function writeValue(bits: BitWriter, value: number, size: number): void {
  bits.write(value < 0 ? value + (1 << size) - 1 : value, size);
}

function encodeBlock(bits: BitWriter, block: Float64Array, quant: number[], previousDc: number): number {
  const coefficients = new Int32Array(64);
  const rows = new Float64Array(64);
  for (let y = 0; y < 8; y++) {
    for (let u = 0; u < 8; u++) {
      let sum = 0;
      for (let x = 0; x < 8; x++) sum += block[y * 8 + x]! * COS[x * 8 + u]!;
      rows[y * 8 + u] = sum;
    }
  }
  for (let u = 0; u < 8; u++) {
    for (let v = 0; v < 8; v++) {
      let sum = 0;
      for (let y = 0; y < 8; y++) sum += rows[y * 8 + u]! * COS[y * 8 + v]!;
      coefficients[v * 8 + u] = Math.round(sum / quant[v * 8 + u]!);
    }
  }

  const dc = coefficients[0]!;
  const diff = dc - previousDc;
  const dcSize = category(diff);
  const dcCode = DC_CODES.get(dcSize)!;
  bits.write(dcCode.code, dcCode.length);
  if (dcSize > 0) writeValue(bits, diff, dcSize);

  let run = 0;
  for (let k = 1; k < 64; k++) {
    const value = coefficients[ZIGZAG[k]!]!;
    if (value === 0) {
      run++;
      continue;
    }
    while (run > 15) {
      const zrl = AC_CODES.get(0xf0)!;
      bits.write(zrl.code, zrl.length);
      run -= 16;
    }
    const size = Math.min(category(value), 10);
    const clamped = Math.max(-1023, Math.min(1023, value));
    const code = AC_CODES.get((run << 4) | size)!;
    bits.write(code.code, code.length);
    writeValue(bits, clamped, size);
    run = 0;
  }
  if (run > 0) {
    const eob = AC_CODES.get(0x00)!;
    bits.write(eob.code, eob.length);
  }
  return dc;
}

function segment(marker: number, payload: number[]): number[] {
  const length = payload.length + 2;
  return [0xff, marker, length >> 8, length & 0xff, ...payload];
}

function huffmanSegment(tableClass: number, id: number, symbols: number[], length: number): number[] {
  const counts = new Array<number>(16).fill(0);
  counts[length - 1] = symbols.length;
  return [(tableClass << 4) | id, ...counts, ...symbols];
}

/** Encodes an RGB image (3 bytes per pixel, rows top to bottom). */
export function encodeJpeg(rgb: Uint8Array, width: number, height: number, quality = 80): Buffer {
  if (rgb.length !== width * height * 3) {
    throw new Error('pixel data does not match the image size');
  }
  const quants = [quantTable(quality, false), quantTable(quality, true)];
  const header = [
    0xff,
    0xd8,
    ...segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]),
    ...segment(0xdb, [0x00, ...ZIGZAG.map((i) => quants[0]![i]!), 0x01, ...ZIGZAG.map((i) => quants[1]![i]!)]),
    ...segment(0xc0, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1]),
    ...segment(0xc4, [...huffmanSegment(0, 0, DC_SYMBOLS, 4), ...huffmanSegment(1, 0, AC_SYMBOLS, 8)]),
    ...segment(0xda, [3, 1, 0x00, 2, 0x00, 3, 0x00, 0, 63, 0]),
  ];

  const bits = new BitWriter();
  const previous = [0, 0, 0];
  const blocks = [new Float64Array(64), new Float64Array(64), new Float64Array(64)];
  for (let by = 0; by < height; by += 8) {
    for (let bx = 0; bx < width; bx += 8) {
      for (let y = 0; y < 8; y++) {
        for (let x = 0; x < 8; x++) {
          // Edge blocks repeat the last row and column of the image.
          const px = Math.min(bx + x, width - 1);
          const py = Math.min(by + y, height - 1);
          const o = (py * width + px) * 3;
          const r = rgb[o]!;
          const g = rgb[o + 1]!;
          const b = rgb[o + 2]!;
          const i = y * 8 + x;
          blocks[0]![i] = 0.299 * r + 0.587 * g + 0.114 * b - 128;
          blocks[1]![i] = -0.168736 * r - 0.331264 * g + 0.5 * b;
          blocks[2]![i] = 0.5 * r - 0.418688 * g - 0.081312 * b;
        }
      }
      for (let c = 0; c < 3; c++) {
        previous[c] = encodeBlock(bits, blocks[c]!, quants[c === 0 ? 0 : 1]!, previous[c]!);
      }
    }
  }
  return Buffer.from([...header, ...bits.finish(), 0xff, 0xd9]);
}
