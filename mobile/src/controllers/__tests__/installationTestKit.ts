import { get as httpGet } from 'node:http';
import { copyFileSync, mkdtempSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';

import type { ReceivedRequest } from '@velmora/testkit';
import {
  LocalImageFile,
  type CompressOptions,
  type ImageCompressor,
  type ImagePickerPort,
  type ImageSource,
  type PickOptions,
  type PickOutcome,
} from '../../utils/imageUtils';

export interface ReceivedPart {
  name: string;
  fileName: string | null;
  contentType: string | null;
  body: Buffer;
}

/** The parts of a multipart/form-data body as the server received them, in order. */
export function parseMultipart(request: ReceivedRequest): ReceivedPart[] {
  const contentType = String(request.headers['content-type'] ?? '');
  const match = /boundary=(?:"([^"]+)"|([^;]+))/.exec(contentType);
  if (!/^multipart\/form-data/.test(contentType) || !match) throw new Error(`not multipart: ${contentType}`);
  const delimiter = Buffer.from(`--${match[1] ?? match[2]}`);
  const parts: ReceivedPart[] = [];
  const body = request.body;
  let start = body.indexOf(delimiter);
  while (start >= 0) {
    const afterDelimiter = start + delimiter.length;
    if (body.subarray(afterDelimiter, afterDelimiter + 2).toString() === '--') break;
    const next = body.indexOf(delimiter, afterDelimiter);
    if (next < 0) throw new Error('unterminated multipart body');
    const chunk = body.subarray(afterDelimiter + 2, next - 2); // CRLF after the delimiter and before the next
    const headerEnd = chunk.indexOf('\r\n\r\n');
    const headers = chunk.subarray(0, headerEnd).toString().split('\r\n');
    const disposition = headers.find((h) => /^content-disposition:/i.test(h)) ?? '';
    const type = headers.find((h) => /^content-type:/i.test(h));
    parts.push({
      name: /\bname="([^"]*)"/.exec(disposition)?.[1] ?? '',
      fileName: /\bfilename="([^"]*)"/.exec(disposition)?.[1] ?? null,
      contentType: type ? type.split(':')[1].trim() : null,
      body: chunk.subarray(headerEnd + 4),
    });
    start = next;
  }
  return parts;
}

const workDir = mkdtempSync(join(tmpdir(), 'velmora-photos-'));
let photoCount = 0;

/**
 * A real PNG photo on disk (the backend accepts JPEG and PNG): `width` x
 * `height` pixels of noise, so it does not shrink much when packed.
 */
export function writePhoto(width = 64, height = 48, name = `photo${++photoCount}.png`): LocalImageFile {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (data: Buffer) => {
    let c = 0xffffffff;
    for (const byte of data) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const typed = Buffer.concat([Buffer.from(type), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(typed));
    return Buffer.concat([length, typed, sum]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  const raw = Buffer.alloc((width * 3 + 1) * height);
  let seed = photoCount * 7919 + width;
  for (let i = 0; i < raw.length; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    raw[i] = i % (width * 3 + 1) === 0 ? 0 : seed >> 16;
  }
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  const path = join(workDir, name);
  writeFileSync(path, png);
  return new LocalImageFile(path);
}

/** A picker that hands out what the test queued, recording each request. */
export class StandInPicker implements ImagePickerPort {
  readonly outcomes: (PickOutcome | Error)[] = [];
  readonly requests: { source: ImageSource; options: PickOptions }[] = [];

  async pickImage(source: ImageSource, options: PickOptions): Promise<PickOutcome> {
    this.requests.push({ source, options });
    const next = this.outcomes.shift() ?? { kind: 'cancelled' };
    if (next instanceof Error) throw next;
    return next;
  }
}

/**
 * A compressor that copies the file to its target on disk, optionally held until released,
 * or that fails in the pass named by `failIn`, as the real one does on a file that is no photo.
 */
export class CopyingCompressor implements ImageCompressor {
  readonly calls: { source: string; target: string; options: CompressOptions }[] = [];
  failIn: 'first' | 'second' | null = null;
  private gate: Promise<void> | null = null;
  private openGate: (() => void) | null = null;

  hold(): void {
    this.gate = new Promise((resolve) => (this.openGate = resolve));
  }

  release(): void {
    this.openGate?.();
    this.gate = null;
  }

  async compressAndGetFile(source: LocalImageFile, targetPath: string, options: CompressOptions) {
    this.calls.push({ source: source.path, target: targetPath, options });
    if (this.gate) await this.gate;
    if (this.failIn === (targetPath.endsWith('_compressed.jpg') ? 'first' : 'second')) {
      throw new Error(`Could not decode ${source.path}`);
    }
    copyFileSync(source.path, targetPath);
    return new LocalImageFile(targetPath);
  }

  async byteLength(file: LocalImageFile): Promise<number> {
    return statSync(file.path).size;
  }
}

/** Reads a list of the contractor API ("/installation/cities") as some contractor. */
export type ListReader = (path: string) => Promise<Record<string, unknown>[]>;

/**
 * A shop of the contractor with two units or more and none recorded, not in
 * `taken` (which it joins), with its region's id as "region_id".
 */
export async function freshShop(read: ListReader, taken = new Set<unknown>()): Promise<Record<string, unknown>> {
  for (const city of await read('/installation/cities')) {
    for (const region of await read(`/installation/regions/${city.id}`)) {
      for (const shop of await read(`/installation/shops/${region.id}`)) {
        const fresh = Number(shop.quantity) >= 2 && Array.isArray(shop.units) && shop.units.length === 0;
        if (fresh && !taken.has(shop.id)) {
          taken.add(shop.id);
          return { ...shop, region_id: region.id };
        }
      }
    }
  }
  throw new Error('the demo data has no shop left without recorded units');
}

/** The bytes at `url`, with Node's own HTTP client. */
export function download(url: string): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    httpGet(url, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
    }).on('error', reject);
  });
}
