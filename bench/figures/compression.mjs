// Figure 4: compressImage on a 4032 x 3024 camera-like JPEG in Chromium,
// against one bare resize-and-encode pass of the same library at the first
// pass's settings, in the same page. A second photo, square and of fine
// texture all over, stays above the first pass's limit: the two-pass case.
import { chromium } from '@playwright/test';

import { harnessWebBuild } from '../lib/harness.mjs';
import { KB, chromiumLaunchOptions, figure, kb, median, ms, ratio } from '../lib/common.mjs';
import { serveStatic } from '../lib/staticServer.mjs';
import { PHONE } from './startup.mjs';

const RUNS = Number(process.env.BENCH_COMPRESS_RUNS || 9);
const MAX_BYTES = 500 * KB;
const LIMITS = { 1: 1.2, 2: 2.4 };

/**
 * Draws a 12-megapixel photo in the page and returns its blob: address:
 * a sky, buildings and shop signs with sensor grain, written at camera quality.
 * `grain` is the sensor noise's amplitude; `texture` lays coarse random
 * texture (foliage, gravel) over it, detail that survives the shrinking.
 */
function drawPhoto({ seed, grain, texture, width, height }) {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  let state = seed;
  const random = () => (state = (state * 1103515245 + 12345) % 2147483648) / 2147483648;
  const sky = ctx.createLinearGradient(0, 0, 0, height);
  sky.addColorStop(0, '#86B7E6');
  sky.addColorStop(0.45, '#DCE6EE');
  sky.addColorStop(1, '#B9A58A');
  ctx.fillStyle = sky;
  ctx.fillRect(0, 0, width, height);
  for (let i = 0; i < 700; i++) {
    ctx.fillStyle = `hsl(${Math.floor(random() * 360)}, ${20 + random() * 60}%, ${20 + random() * 60}%)`;
    ctx.fillRect(random() * width, height * 0.3 + random() * height * 0.7, 30 + random() * 600, 30 + random() * 800);
  }
  for (let i = 0; i < 60; i++) {
    ctx.font = `bold ${60 + Math.floor(random() * 160)}px sans-serif`;
    ctx.fillStyle = `hsl(${Math.floor(random() * 360)}, 85%, ${30 + random() * 40}%)`;
    ctx.fillText(
      ['SALE', 'OPEN', 'صيدلية', 'NEW', '50%'][i % 5],
      random() * width,
      height * 0.3 + random() * height * 0.7,
    );
  }
  if (texture) {
    const small = document.createElement('canvas');
    // One texture cell per pixel of the first pass's size, so that shrinking keeps it.
    const cell = Math.max(width, height) / 1024;
    small.width = Math.round(width / cell);
    small.height = Math.round(height / cell);
    const smallCtx = small.getContext('2d');
    const noise = smallCtx.createImageData(small.width, small.height);
    for (let i = 0; i < noise.data.length; i++) noise.data[i] = i % 4 === 3 ? 255 : Math.floor(random() * 256);
    smallCtx.putImageData(noise, 0, 0);
    ctx.imageSmoothingEnabled = false;
    ctx.globalAlpha = texture;
    ctx.drawImage(small, 0, 0, width, height);
    ctx.globalAlpha = 1;
  }
  const image = ctx.getImageData(0, 0, width, height);
  const data = image.data;
  for (let i = 0; i < data.length; i += 4) {
    const g = (random() - 0.5) * grain;
    data[i] += g + (random() - 0.5) * grain * 0.3;
    data[i + 1] += g;
    data[i + 2] += g + (random() - 0.5) * grain * 0.3;
  }
  ctx.putImageData(image, 0, 0);
  return new Promise((resolve) =>
    canvas.toBlob((blob) => resolve({ uri: URL.createObjectURL(blob), bytes: blob.size }), 'image/jpeg', 0.92),
  );
}

const PHOTOS = [
  { name: 'camera-like photo', seed: 7, grain: 14, width: 4032, height: 3024 },
  // A square photo of fine texture (gravel, foliage) is the one kind the first pass leaves above the limit.
  { name: 'square fine-texture photo', seed: 11, grain: 14, texture: 1, width: 3024, height: 3024 },
];

export default async function compression() {
  const dir = await harnessWebBuild();
  const server = await serveStatic(dir);
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    const page = await browser.newPage(PHONE);
    // Each run starts from a collected heap, so that no run pays for the canvases of the one before.
    const cdp = await page.context().newCDPSession(page);
    await page.goto(server.origin);
    await page.getByTestId('harness-ready').waitFor();
    const results = [];
    for (const photo of PHOTOS) {
      const source = await page.evaluate(drawPhoto, photo);
      const run = async (which) => {
        await cdp.send('HeapProfiler.collectGarbage');
        return page.evaluate(
          ([kind, uri, width, height]) =>
            kind === 'app'
              ? window.velmoraBench.compression.compress(uri)
              : window.velmoraBench.compression.bare(uri, width, height),
          [which, source.uri, photo.width, photo.height],
        );
      };
      await run('app'); // warm-up of both, not counted
      await run('bare');
      const app = [];
      const bare = [];
      for (let i = 0; i < RUNS; i++) {
        for (const which of i % 2 === 0 ? ['app', 'bare'] : ['bare', 'app']) {
          (which === 'app' ? app : bare).push(await run(which));
        }
      }
      const appMs = median(app.map((r) => r.ms));
      const bareMs = median(bare.map((r) => r.ms));
      const passes = Math.max(...app.map((r) => r.passes));
      const bytes = Math.max(...app.map((r) => r.bytes));
      const limit = LIMITS[passes] ?? LIMITS[2];
      const value = appMs / bareMs;
      const last = app[app.length - 1];
      results.push(
        figure({
          name: `photo compression, ${photo.name}`,
          pass: value <= limit && bytes <= MAX_BYTES,
          value: `${ratio(value)} bare pass, ${kb(bytes)}`,
          target: `≤ ${limit}x with ${passes} pass${passes > 1 ? 'es' : ''}, ≤ ${kb(MAX_BYTES)}`,
          info:
            `compressImage ${ms(appMs)}, bare pass ${ms(bareMs)} (medians of ${RUNS} interleaved runs); ` +
            `${photo.width}x${photo.height} ${kb(source.bytes)} → ${last.width}x${last.height}`,
        }),
      );
    }
    return results;
  } finally {
    await browser.close();
    await server.close();
  }
}
