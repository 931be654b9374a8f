/**
 * Compressed answers: JSON and text answers of 1 KB or more go out in brotli or
 * gzip, whichever the client prefers of those it accepts, and the files of the
 * served web app too. Web files are compressed once, off the main thread, and
 * kept in memory; hashed build files (their names carry a content hash) are
 * cached by browsers as immutable, the rest revalidated on every use.
 */
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export type Encoding = 'br' | 'gzip';

const MIN_BYTES = 1024;
const COMPRESSIBLE = /^(application\/(json|javascript|manifest\+json)|text\/|image\/svg\+xml|font\/(ttf|otf))/i;

/** The encoding to answer in: brotli before gzip, none for a client that takes neither (or refuses both with q=0). */
export function pickEncoding(acceptEncoding: string | string[] | undefined): Encoding | null {
  const accepted = new Map<string, number>();
  for (const part of String(acceptEncoding ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    accepted.set(name, q === undefined ? 1 : Number(q));
  }
  const weight = (name: Encoding) => accepted.get(name) ?? (accepted.has('*') ? accepted.get('*')! : 0);
  if (weight('br') > 0 && weight('br') >= weight('gzip')) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return null;
}

const brotliAnswer = promisify(zlib.brotliCompress);
const gzipAnswer = promisify(zlib.gzip);
// Below this, compressing here costs the main thread less than handing the work to the thread pool.
const POOL_BYTES = 32 * 1024;

/**
 * Levels for answers made per request: brotli at its fastest (it is both
 * quicker and smaller than gzip's default on JSON lists), gzip at its fastest
 * (a 1.2 MB list in about 3 ms; level 3 makes it 1 % smaller in half again the time).
 * The database readers compress their answers with the same levels.
 */
export const ANSWER_COMPRESSION = { minBytes: MIN_BYTES, gzipLevel: 1, brotliQuality: 1 } as const;

const brotliOptions = (size: number): zlib.BrotliOptions => ({
  params: {
    [zlib.constants.BROTLI_PARAM_QUALITY]: ANSWER_COMPRESSION.brotliQuality,
    [zlib.constants.BROTLI_PARAM_SIZE_HINT]: size,
  },
});
const gzipOptions: zlib.ZlibOptions = { level: ANSWER_COMPRESSION.gzipLevel };

/** Compresses an answer; a long one in the thread pool, so that the main thread goes on with other requests. */
export async function compressAnswer(body: Buffer, encoding: Encoding): Promise<Buffer> {
  if (body.length < POOL_BYTES) {
    return encoding === 'br'
      ? zlib.brotliCompressSync(body, brotliOptions(body.length))
      : zlib.gzipSync(body, gzipOptions);
  }
  return encoding === 'br' ? brotliAnswer(body, brotliOptions(body.length)) : gzipAnswer(body, gzipOptions);
}

/**
 * Levels for a kept answer that is sent again: remade once in the thread pool
 * and then sent many times (a 200-shop list: gzip 8.5 KB at level 1, 6.5 KB at 9;
 * brotli 6.5 KB at quality 1, 4.4 KB at 6, in about 5 ms).
 */
const KEPT_COMPRESSION = { gzipLevel: 9, brotliQuality: 6 } as const;

/** Compresses a kept answer at the kept levels, in the thread pool. */
export function compressKept(body: Buffer, encoding: Encoding): Promise<Buffer> {
  return encoding === 'br'
    ? brotliAnswer(body, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: KEPT_COMPRESSION.brotliQuality,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      })
    : gzipAnswer(body, { level: KEPT_COMPRESSION.gzipLevel });
}

const brotliDecode = promisify(zlib.brotliDecompress);
const gzipDecode = promisify(zlib.gunzip);

/** The text of a compressed answer, in the thread pool. */
export function decompressAnswer(body: Buffer, encoding: Encoding): Promise<Buffer> {
  return encoding === 'br' ? brotliDecode(body) : gzipDecode(body);
}

/** The encoding this request's answers go out in, if long enough; null for a client that takes neither. */
export function requestEncoding(request: FastifyRequest): Encoding | null {
  // Faults that cut or trickle the body act on the plain text.
  if (request.faultPlan?.kind || request.method === 'HEAD') return null;
  return pickEncoding(request.headers['accept-encoding']);
}

/** The encoding an answer of `size` bytes goes out in for this request. */
export function answerEncoding(request: FastifyRequest, size: number): Encoding | null {
  return size < MIN_BYTES ? null : requestEncoding(request);
}

const isCompressibleType = (type: unknown) => COMPRESSIBLE.test(String(type ?? ''));

/** Marks an answer as varying by encoding (merging with a Vary already set). */
export function varyByEncoding(reply: FastifyReply): void {
  const vary = String(reply.getHeader('vary') ?? '');
  if (!/\baccept-encoding\b/i.test(vary)) reply.header('vary', vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding');
}

/** Compresses the answers that routes make (strings and buffers; streams are left alone). */
export function installAnswerCompression(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    if (reply.getHeader('content-encoding') || request.method === 'HEAD') return payload;
    if (reply.statusCode < 200 || reply.statusCode === 204 || reply.statusCode === 206) return payload;
    if (!isCompressibleType(reply.getHeader('content-type'))) return payload;
    if (request.faultPlan?.kind) return payload;
    const body = typeof payload === 'string' ? Buffer.from(payload) : payload;
    if (body.length < MIN_BYTES) return payload;
    varyByEncoding(reply);
    const encoding = answerEncoding(request, body.length);
    if (!encoding) return payload;
    const encoded = await compressAnswer(body, encoding);
    reply.header('content-encoding', encoding);
    reply.removeHeader('content-length');
    return encoded;
  });
}

// ------------------------------------------------------------------ web files

const HASHED = /[.-][0-9a-f]{32}(@\d(\.\d+)?x)?\.[a-z0-9]+$/i;
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

/** Cache-Control of a web file: a build file named by its content never changes. */
export function webCacheControl(file: string): string {
  return HASHED.test(path.basename(file)) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

interface Packed {
  mtimeMs: number;
  size: number;
  type: string;
  br: Buffer;
  gzip: Buffer;
}

const brotliFile = promisify(zlib.brotliCompress);
const gzipFile = promisify(zlib.gzip);

/**
 * Serves the compressible files of `webDir` compressed at the highest levels.
 * Compression runs in the thread pool when the server starts (and again for a
 * file that changed); until a file is ready it is served as it is.
 */
export function installWebCompression(app: FastifyInstance, webDir: string): void {
  const root = path.resolve(webDir);
  const packed = new Map<string, Packed>();
  const pending = new Map<string, Promise<void>>();

  function pack(file: string, stat: fs.Stats): Promise<void> {
    const running = pending.get(file);
    if (running) return running;
    const job = (async () => {
      const text = await fs.promises.readFile(file);
      const [br, gzip] = await Promise.all([
        brotliFile(text, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: text.length,
          },
        }),
        gzipFile(text, { level: 9 }),
      ]);
      packed.set(file, {
        mtimeMs: stat.mtimeMs,
        size: stat.size,
        type: TYPES[path.extname(file).toLowerCase()]!,
        br,
        gzip,
      });
    })()
      .catch((error: unknown) => app.log.warn({ err: error, file }, 'could not compress a web file'))
      .finally(() => pending.delete(file));
    pending.set(file, job);
    return job;
  }

  function compressible(file: string): fs.Stats | null {
    if (!TYPES[path.extname(file).toLowerCase()]) return null;
    try {
      const stat = fs.statSync(file);
      return stat.isFile() && stat.size >= MIN_BYTES ? stat : null;
    } catch {
      return null;
    }
  }

  function walk(dir: string): string[] {
    const out: string[] = [];
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) out.push(...walk(file));
      else out.push(file);
    }
    return out;
  }

  app.addHook('onReady', async () => {
    // Not awaited: the server answers while the files are packed.
    if (!fs.existsSync(root)) return;
    for (const file of walk(root)) {
      const stat = compressible(file);
      if (stat) void pack(file, stat);
    }
  });

  /** The compressed form of `file` for this request, or null to let the file be sent as it is. */
  function packedFor(request: FastifyRequest, file: string): { entry: Packed; encoding: Encoding } | null {
    const stat = compressible(file);
    if (!stat) return null;
    const entry = packed.get(file);
    if (!entry || entry.mtimeMs !== stat.mtimeMs || entry.size !== stat.size) {
      void pack(file, stat);
      return null;
    }
    const encoding = pickEncoding(request.headers['accept-encoding']);
    return encoding ? { entry, encoding } : null;
  }

  /** Sends a web file compressed when it can; false when the caller sends it as it is. */
  function sendPacked(request: FastifyRequest, reply: FastifyReply, file: string): boolean {
    const found = packedFor(request, file);
    if (!found) return false;
    const { entry, encoding } = found;
    reply
      .header('content-type', entry.type)
      .header('content-encoding', encoding)
      .header('cache-control', webCacheControl(file));
    varyByEncoding(reply);
    reply.send(entry[encoding]);
    return true;
  }

  app.decorate('sendWebFile', sendPacked);

  // Before the static handler: a packed file is answered here.
  app.addHook('onRequest', async (request, reply) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return;
    const urlPath = request.url.split('?')[0] ?? '/';
    if (/^\/(api|storage)(\/|$)/.test(urlPath) || urlPath.endsWith('/')) return;
    let decoded: string;
    try {
      decoded = decodeURIComponent(urlPath);
    } catch {
      return;
    }
    const file = path.join(root, path.normalize(decoded));
    if (!file.startsWith(root + path.sep)) return;
    if (sendPacked(request, reply, file)) return reply;
  });
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Sends a file of the web build compressed when it is packed; false when it is not. */
    sendWebFile?: (request: FastifyRequest, reply: FastifyReply, file: string) => boolean;
  }
}
