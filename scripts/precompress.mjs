// Writes a brotli (.br) and a gzip (.gz) copy beside every compressible file of
// a web build, at the highest levels, so that the backend sends them as they
// are (its static files plugin with `preCompressed`) instead of compressing
// each answer anew. Run it on the finished build, after anything that edits
// the files (the browser tests swap the origin in their copies).
//
//   node scripts/precompress.mjs DIR
import { readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

// Text and fonts; images are compressed already. Source maps are not sent to users.
const COMPRESSIBLE = /\.(html|js|mjs|css|json|webmanifest|svg|txt|xml|ttf|otf|ico)$/i;
// Below this the headers outweigh what compression saves.
const MIN_BYTES = 1024;

async function filesOf(dir) {
  const out = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesOf(path)));
    else out.push(path);
  }
  return out;
}

/** Compresses one file; a compressed copy that would not be smaller is not kept. */
async function precompress(file) {
  const text = await readFile(file);
  const forms = await Promise.all([
    brotli(text, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: text.length,
      },
    }).then((body) => ['.br', body]),
    gzipped(text, { level: 9 }).then((body) => ['.gz', body]),
  ]);
  for (const [suffix, body] of forms) {
    if (body.length < text.length) await writeFile(file + suffix, body);
    else await rm(file + suffix, { force: true });
  }
  return text.length;
}

/** Compresses the build in `dir`; resolves with how many files and bytes it compressed. */
export async function precompressWebBuild(dir) {
  const files = [];
  for (const file of await filesOf(dir)) {
    if (COMPRESSIBLE.test(file) && (await stat(file)).size >= MIN_BYTES) files.push(file);
  }
  const sizes = await Promise.all(files.map(precompress));
  return { files: files.length, bytes: sizes.reduce((n, size) => n + size, 0) };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('usage: node scripts/precompress.mjs DIR');
    process.exit(2);
  }
  await precompressWebBuild(dir);
}
