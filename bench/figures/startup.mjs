// Figure 1: web start-up, from navigation to the splash text "Velmora" painted,
// in Chromium at a phone viewport with an empty cache (a new context per run),
// against a blank Expo web app of the same SDK exported the same way.
import { chromium } from '@playwright/test';

import { appPort, webBuild } from '../lib/builds.mjs';
import { blankWebBuild } from '../lib/blankApp.mjs';
import { chromiumLaunchOptions, figure, median, ms, ratio } from '../lib/common.mjs';
import { serveStatic } from '../lib/staticServer.mjs';

const LIMIT = 1.5;
const RUNS = Number(process.env.BENCH_STARTUP_RUNS || 9);
export const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true };

// Runs before any of the page's scripts: checks every frame for the text and
// keeps the time of the first frame that has it laid out on screen.
function watchForText(text) {
  const check = () => {
    const root = document.getElementById('root');
    if (root && root.innerText.includes(text)) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (node.textContent.includes(text)) {
          const box = node.parentElement.getBoundingClientRect();
          if (box.width > 0 && box.height > 0) {
            window.__textPaintedAt = performance.now();
            return;
          }
        }
      }
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

async function startupTime(browser, origin) {
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    await page.addInitScript(watchForText, 'Velmora');
    await page.goto(origin, { waitUntil: 'commit' });
    await page.waitForFunction(() => window.__textPaintedAt !== undefined, null, { timeout: 30_000 });
    return await page.evaluate(() => window.__textPaintedAt);
  } finally {
    await context.close();
  }
}

export default async function startup() {
  const [appDir, blankDir] = await Promise.all([webBuild(), blankWebBuild()]);
  const app = await serveStatic(appDir, await appPort());
  const blank = await serveStatic(blankDir);
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    await startupTime(browser, app.origin); // warm-up of the browser and the servers, not counted
    await startupTime(browser, blank.origin);
    const appTimes = [];
    const blankTimes = [];
    for (let run = 0; run < RUNS; run++) {
      const order = run % 2 === 0 ? ['app', 'blank'] : ['blank', 'app'];
      for (const which of order) {
        if (which === 'app') appTimes.push(await startupTime(browser, app.origin));
        else blankTimes.push(await startupTime(browser, blank.origin));
      }
    }
    const value = median(appTimes) / median(blankTimes);
    return [
      figure({
        name: 'web start-up',
        pass: value <= LIMIT,
        value: `${ratio(value)} baseline`,
        target: `≤ ${LIMIT}x`,
        info: `app ${ms(median(appTimes))}, blank ${ms(median(blankTimes))} (medians of ${RUNS} interleaved runs, new context each)`,
      }),
    ];
  } finally {
    await browser.close();
    await app.close();
    await blank.close();
  }
}
