// Figure 3: the installation and measurement shop lists with 2,000 shops
// against 20, in the app's web build: from the data's arrival to the list
// painted, and the cards mounted after a scroll to the end. The shops answer
// is generated through page.route (the figure measures the list, not the
// backend) from the backend's own first shop of the region.
import { chromium } from '@playwright/test';

import { appPort, webBuild } from '../lib/builds.mjs';
import { startAppBackend } from '../lib/appBackend.mjs';
import { chromiumLaunchOptions, figure, median, ms, ratio } from '../lib/common.mjs';
import { PHONE } from './startup.mjs';

const RUNS = Number(process.env.BENCH_LIST_RUNS || 5);
const LONG = 2000;
const SHORT = 20;
const TIME_LIMIT = 1.3;
const SCREENS = 3;
// A virtualised list renders in batches (10 cards by default), so its window's edge falls within one batch.
const BATCH = 10;

const KINDS = [
  { kind: 'installation', tab: 'Installation Tasks' },
  { kind: 'measurement', tab: 'Measurement Tasks' },
];

// In the page before the app: the time the shops answer arrives (before the
// app sees it) and the first frame that has a shop card in it.
function instrument({ token }) {
  localStorage.setItem('hasSeenOnboarding', 'true');
  sessionStorage.setItem('velmora.credential.token', token);
  window.__bench = { arrival: null, painted: null };
  const watchPaint = () => {
    const check = () => {
      if (document.querySelector('[data-testid="shop-card"]')) window.__bench.painted = performance.now();
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  };
  const open = XMLHttpRequest.prototype.open;
  XMLHttpRequest.prototype.open = function (method, url, ...rest) {
    this.__benchUrl = String(url);
    return open.call(this, method, url, ...rest);
  };
  const send = XMLHttpRequest.prototype.send;
  XMLHttpRequest.prototype.send = function (...args) {
    if (/\/shops\/\d+(\?|$)/.test(this.__benchUrl ?? '')) {
      this.addEventListener('readystatechange', () => {
        if (this.readyState === 4) {
          window.__bench.arrival = performance.now();
          watchPaint();
        }
      });
    }
    return send.apply(this, args);
  };
}

/** `count` shops shaped like the backend's first one, each with its own id and name. */
function shopsLike(template, count) {
  return Array.from({ length: count }, (_, i) => ({
    ...template,
    id: 100000 + i,
    ...('shop_id' in template ? { shop_id: 200000 + i } : {}),
    name: `${template.name} ${i + 1}`,
    arabic_name: `${template.arabic_name} ${i + 1}`,
  }));
}

const placeCard = (page, name) => page.getByRole('button', { name: new RegExp(`^${name},`) }).first();

/**
 * Scrolls the list to its end a screen at a time, as a quick thumb would, and
 * then counts the cards in the page and how many fit on one screen.
 */
async function scrollToEnd(page, lastNames) {
  const list = page.getByTestId('shops-list').first();
  for (let step = 0; step < 5000; step++) {
    const atEnd = await list.evaluate((el, names) => {
      const scroller = [el, ...el.querySelectorAll('*')].find((n) => n.scrollHeight > n.clientHeight + 10) ?? el;
      const text = scroller.innerText;
      if (
        names.some((n) => text.includes(n)) &&
        scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2
      ) {
        return true;
      }
      scroller.scrollBy(0, scroller.clientHeight);
      return false;
    }, lastNames);
    if (atEnd) break;
    await page.waitForTimeout(30);
  }
  await page.waitForTimeout(500); // let the list settle after the last scroll
  return page.evaluate(() => {
    const cards = [...document.querySelectorAll('[data-testid="shop-card"]')];
    const tops = cards.map((c) => c.getBoundingClientRect().top).sort((a, b) => a - b);
    const pitches = tops
      .slice(1)
      .map((t, i) => t - tops[i])
      .filter((d) => d > 1)
      .sort((a, b) => a - b);
    return { mounted: cards.length, pitch: pitches[pitches.length >> 1], screen: window.innerHeight };
  });
}

async function measureKind(browser, backend, { kind, tab }) {
  const city = (await backend.read(`/${kind}/cities`))[0];
  const region = (await backend.read(`/${kind}/regions/${city.id}`))[0];
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    await page.addInitScript(instrument, { token: backend.token });
    let size = SHORT;
    let template = null;
    await page.route(new RegExp(`/api/contractor/${kind}/shops/${region.id}(\\?|$)`), async (route) => {
      const response = await route.fetch();
      template = (await response.json())[0];
      await route.fulfill({ response, body: JSON.stringify(shopsLike(template, size)) });
    });
    await page.goto(backend.origin);
    await page.waitForURL(/\/dashboard$/, { timeout: 30_000 });
    await page.getByRole('tab', { name: tab }).click();
    await page.waitForURL(new RegExp(`/${kind}/cities$`));
    await placeCard(page, city.name).click();
    await page.waitForURL(new RegExp(`/${kind}/regions/${city.id}`));

    const open = async (count) => {
      size = count;
      await page.evaluate(() => (window.__bench = { arrival: null, painted: null }));
      await placeCard(page, region.name).click();
      await page.waitForFunction(() => window.__bench.painted !== null, null, { timeout: 30_000 });
      return page.evaluate(() => window.__bench.painted - window.__bench.arrival);
    };
    const back = async () => {
      await page.goBack();
      await page.waitForURL(new RegExp(`/${kind}/regions/${city.id}`));
      await placeCard(page, region.name).waitFor();
    };

    await open(SHORT); // warm-up of both, not counted
    await back();
    await open(LONG);
    await back();
    const long = [];
    const short = [];
    for (let run = 0; run < RUNS; run++) {
      for (const count of run % 2 === 0 ? [LONG, SHORT] : [SHORT, LONG]) {
        (count === LONG ? long : short).push(await open(count));
        await back();
      }
    }
    await open(LONG);
    const last = shopsLike(template, LONG)[LONG - 1];
    const scrolled = await scrollToEnd(page, [last.name, last.arabic_name]);
    return { long: median(long), short: median(short), scrolled, region };
  } finally {
    await context.close();
  }
}

export default async function longLists() {
  const dir = await webBuild();
  const backend = await startAppBackend(dir, await appPort());
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    const results = [];
    for (const spec of KINDS) {
      const r = await measureKind(browser, backend, spec);
      const value = r.long / r.short;
      const bound = Math.ceil((SCREENS * r.scrolled.screen) / r.scrolled.pitch) + BATCH;
      results.push(
        figure({
          name: `long list, ${spec.kind} shops`,
          pass: value <= TIME_LIMIT && r.scrolled.mounted <= bound,
          value: `${ratio(value)} the ${SHORT}-shop list, ${r.scrolled.mounted} cards mounted at the end`,
          target: `≤ ${TIME_LIMIT}x, ≤ ${bound} cards (${SCREENS} screens and a batch)`,
          info: `arrival to painted: ${LONG} shops ${ms(r.long)}, ${SHORT} shops ${ms(r.short)} (medians of ${RUNS} interleaved runs)`,
        }),
      );
    }
    return results;
  } finally {
    await browser.close();
    await backend.stop();
  }
}
