// Figure 3: the installation and measurement shop lists with 2,000 shops
// against 20, in the app's web build: from the data's arrival to the list
// painted, and the cards mounted after a scroll to the end. The shops answer
// is generated in the browser's request interception (the figure measures the
// list, not the backend) from the backend's own first shop of the region.
// The page is driven over a bare DevTools pipe (see rawChromium.mjs).
import { appPort, webBuild } from '../lib/builds.mjs';
import { startAppBackend } from '../lib/appBackend.mjs';
import { figure, ms, ratio, trimmedMean } from '../lib/common.mjs';
import { launchRawChromium } from '../lib/rawChromium.mjs';
import { PHONE } from './startup.mjs';
import { CLICK } from './usable.mjs';

// Each timing ends at the first frame that shows a card, so single runs scatter
// by a frame or so either way: many runs, and the mean of their middle 60 %.
const RUNS = Number(process.env.BENCH_LIST_RUNS || 15);
const LONG = 2000;
const SHORT = 20;
const TIME_LIMIT = 1.3;
const SCREENS = 3;
// A virtualised list renders in batches (10 cards by default), so its window's edge falls within one batch.
const BATCH = 10;

export const KINDS = [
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

/**
 * The card (a button) on screen whose accessible name starts with the place's name: cards
 * are named by what they show, the name first. Screens beneath the top one stay in the page, hidden.
 */
const placeCard = (name) => ['[role="button"]', `${name} `];
/** In the page: the bottom bar's tab of that name, on screen. */
const tabNamed = (name) =>
  [...document.querySelectorAll('[role="tab"]')].find(
    (e) => (e.getAttribute('aria-label') === name || e.innerText.trim() === name) && e.getClientRects().length > 0,
  );

/**
 * Scrolls the list to its end a screen at a time, as a quick thumb would, and
 * then counts the cards in the page and how many fit on one screen.
 */
async function scrollToEnd(page, lastNames) {
  for (let step = 0; step < 5000; step++) {
    const atEnd = await page.evaluate((names) => {
      const el = document.querySelector('[data-testid="shops-list"]');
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
    await new Promise((resolve) => setTimeout(resolve, 30));
  }
  await new Promise((resolve) => setTimeout(resolve, 500)); // let the list settle after the last scroll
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

export async function measureKind(browser, backend, { kind, tab }) {
  const city = (await backend.read(`/${kind}/cities`))[0];
  const region = (await backend.read(`/${kind}/regions/${city.id}`))[0];
  const template = (await backend.read(`/${kind}/shops/${region.id}`))[0];
  const page = await browser.newPage({
    width: PHONE.viewport.width,
    height: PHONE.viewport.height,
    deviceScaleFactor: PHONE.deviceScaleFactor,
  });
  try {
    await page.addInitScript(instrument, { token: backend.token });
    let size = SHORT;
    await page.route(`*/api/contractor/${kind}/shops/${region.id}*`, () => ({
      status: 200,
      contentType: 'application/json; charset=utf-8',
      body: JSON.stringify(shopsLike(template, size)),
    }));
    await page.goto(backend.origin);
    await page.waitForPath(/\/dashboard$/);
    await page.click(tabNamed, [tab], `the ${tab} tab`);
    await page.waitForPath(new RegExp(`/${kind}/cities$`));
    await page.click(CLICK, placeCard(city.name), `the card of ${city.name}`);
    await page.waitForPath(new RegExp(`/${kind}/regions/${city.id}`));

    const open = async (count) => {
      size = count;
      await page.evaluate(() => (window.__bench = { arrival: null, painted: null }));
      await page.click(CLICK, placeCard(region.name), `the card of ${region.name}`);
      await page.waitFor(() => window.__bench.painted !== null, [], { what: 'the list painted' });
      return page.evaluate(() => window.__bench.painted - window.__bench.arrival);
    };
    const back = async () => {
      await page.goBack();
      await page.waitForPath(new RegExp(`/${kind}/regions/${city.id}`));
      await page.waitFor(CLICK, placeCard(region.name), { what: `the card of ${region.name}` });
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
    return { long: trimmedMean(long), short: trimmedMean(short), scrolled, region };
  } finally {
    await page.close();
  }
}

export default async function longLists() {
  const dir = await webBuild();
  const backend = await startAppBackend(dir, await appPort());
  const browser = await launchRawChromium();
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
          info: `arrival to painted: ${LONG} shops ${ms(r.long)}, ${SHORT} shops ${ms(r.short)} (middle-60 % means of ${RUNS} interleaved runs)`,
        }),
      );
    }
    return results;
  } finally {
    await browser.close();
    await backend.stop();
  }
}
