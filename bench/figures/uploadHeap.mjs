// Figure 5: JS heap growth in Chromium while the installation controller
// submits a shop of 50 units with two 500 KB photos each (50 MB), against the
// same submit with no photos. The photos are Blobs behind blob: addresses, as
// the picker gives them on the web; streamed, they never enter the JS heap.
import { chromium } from '@playwright/test';

import { harnessWebBuild } from '../lib/harness.mjs';
import { KB, MB, chromiumLaunchOptions, figure, mb, median } from '../lib/common.mjs';
import { startServer } from './backend.mjs';
import { PHONE } from './startup.mjs';

const ROUNDS = Number(process.env.BENCH_UPLOAD_ROUNDS || 3);
const LIMIT = 10 * MB;
const PHOTO_BYTES = 500 * KB;

/** Two JPEG-headed photos of random bytes per unit, each its own Blob, kept as blob: addresses. */
function makePhotos({ count, bytes }) {
  const urls = [];
  for (let n = 0; n < count; n++) {
    const data = new Uint8Array(bytes);
    for (let at = 0; at < bytes; at += 65536) crypto.getRandomValues(data.subarray(at, Math.min(bytes, at + 65536)));
    data.set([0xff, 0xd8, 0xff, 0xe0]);
    urls.push(URL.createObjectURL(new Blob([data], { type: 'image/jpeg' })));
  }
  window.__benchPhotos = urls;
}

async function heapUsed(cdp) {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'JSHeapUsedSize').value;
}

/** Prepares and submits one installation; the heap's growth over the submit alone. */
async function submitOnce(page, cdp, server, withPhotos) {
  await page.evaluate(
    ([shopId, quantity, photos]) =>
      window.velmoraBench.upload.prepare(shopId, quantity, photos ? window.__benchPhotos : null),
    [server.uploadInstallation, server.uploadUnits, withPhotos],
  );
  await cdp.send('HeapProfiler.collectGarbage');
  const before = await heapUsed(cdp);
  let peak = before;
  let done = false;
  const submitted = page.evaluate(() => window.velmoraBench.upload.submit()).finally(() => (done = true));
  while (!done) {
    peak = Math.max(peak, await heapUsed(cdp));
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  if (!(await submitted)) throw new Error(`the ${withPhotos ? 'photo' : 'text-only'} submit did not succeed`);
  peak = Math.max(peak, await heapUsed(cdp));
  return peak - before;
}

export default async function uploadHeap() {
  const dir = await harnessWebBuild();
  const server = await startServer(undefined, undefined, { BENCH_WEB_DIR: dir });
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    const page = await browser.newPage(PHONE);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.goto(server.origin);
    await page.getByTestId('harness-ready').waitFor();
    await page.evaluate(
      ([origin, token]) => window.velmoraBench.upload.boot(origin, token),
      [server.origin, server.token],
    );
    await page.evaluate(makePhotos, { count: server.uploadUnits * 2, bytes: PHOTO_BYTES });
    await submitOnce(page, cdp, server, false); // warm-up of both, not counted
    await submitOnce(page, cdp, server, true);
    const photos = [];
    const none = [];
    for (let round = 0; round < ROUNDS; round++) {
      for (const withPhotos of round % 2 === 0 ? [true, false] : [false, true]) {
        (withPhotos ? photos : none).push(await submitOnce(page, cdp, server, withPhotos));
      }
    }
    const value = median(photos) - median(none);
    return [
      figure({
        name: 'upload memory (browser)',
        pass: value <= LIMIT,
        value: `+${mb(value)} JS heap over the text-only submit`,
        target: `≤ +${mb(LIMIT)}`,
        info:
          `${server.uploadUnits} units, ${server.uploadUnits * 2} photos of ${PHOTO_BYTES / KB} KB: ` +
          `heap growth ${mb(median(photos))} with photos, ${mb(median(none))} without (medians of ${ROUNDS} interleaved submits)`,
      }),
    ];
  } finally {
    await browser.close();
    await server.stop();
  }
}
