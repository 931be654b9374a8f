// Figures 9 to 11: what a contractor waits for on a mid-range phone, in the
// web build served by the backend as `npm start` runs it, in Chromium at
// 390x844 with the CPU slowed four times (DevTools CPU throttling), a new
// browser context per run, app and baseline runs interleaved, medians.
//
//  9. Time to usable: from the splash's first painted frame to the login form
//     painted with the main thread free to take a keystroke (returning, signed
//     out), ≤ 2 s + 150 ms; the app's root mounted (from navigation) ≤ 2x a
//     blank Expo web app's first paint.
// 10. Sign-in: from the tap on the sign-in button to the dashboard's figures
//     painted, ≤ 2.5x the bare sign-in request made from the same page.
// 11. Taps: from the tap to the next list's cards painted (tab → cities, city →
//     regions, region → shops, shop → units, shop → tasks), each ≤ 2x a blank
//     Expo web app mounting and painting the same number of plain cards; no
//     main-thread task over 100 ms after any of these taps, nor after the tap
//     into a region of 2,000 shops.
import { Buffer } from 'node:buffer';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { appPort, webBuild } from '../lib/builds.mjs';
import { DEMO_EMAIL, DEMO_PASSWORD, startAppBackend } from '../lib/appBackend.mjs';
import { blankCardsWebBuild, blankWebBuild } from '../lib/blankApp.mjs';
import { KB, WORK_DIR, figure, kb, median, ms, ratio } from '../lib/common.mjs';
import { launchRawChromium } from '../lib/rawChromium.mjs';
import { serveStatic } from '../lib/staticServer.mjs';
import { PHONE } from './startup.mjs';

const RUNS = Number(process.env.BENCH_USABLE_RUNS || 7);
const THROTTLE = 4;
const SPLASH_MS = 2000;
const USABLE_SLACK = 150;
const ROOT_LIMIT = 2.0;
const SIGN_IN_LIMIT = 2.5;
const TAP_LIMIT = 2.0;
const LONG_TASK_MS = 100;
const LONG_LIST = 2000;
const TRANSFER_LIMIT = 700 * KB;

// In the page before any script: frame watchers, tap times and long tasks.
export function instrument({ seenOnboarding }) {
  if (seenOnboarding) localStorage.setItem('hasSeenOnboarding', 'true');
  const bench = (window.__bench = { marks: {}, taps: [], longTasks: [] });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) bench.longTasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  addEventListener('pointerdown', (e) => bench.taps.push(e.timeStamp), true);
  const onScreen = (el) => {
    if (!el || el.getClientRects().length === 0) return false;
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && box.bottom > 0 && box.top < innerHeight;
  };
  /** Marks `name` at the first frame where `test()` holds; `free` also marks when the thread next runs a task. */
  bench.watch = (name, test, free = false) => {
    delete bench.marks[name];
    const check = () => {
      if (!test()) return requestAnimationFrame(check);
      bench.marks[name] = performance.now();
      if (free) setTimeout(() => (bench.marks[`${name}:free`] = performance.now()), 0);
    };
    requestAnimationFrame(check);
  };
  /** The cards of `cardId` on screen inside the visible list `listId`. */
  bench.cards = (listId, cardId) => {
    const list = [...document.querySelectorAll(`[data-testid="${listId}"]`)].find(onScreen);
    return list ? [...list.querySelectorAll(`[data-testid="${cardId}"]`)].filter(onScreen).length : 0;
  };
  const hasText = (text) => {
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      if (n.textContent.includes(text) && onScreen(n.parentElement)) return true;
    }
    return false;
  };
  bench.onScreen = onScreen;
  bench.hasText = hasText;
  bench.watch('splash', () => hasText('Velmora'));
  // The application root, named by its test id (the splash's texts carry a dir attribute too).
  bench.watch('root', () => document.querySelector('[data-testid="app-root"]') !== null);
  bench.watch('login', () => onScreen(document.querySelector('[data-testid="login-email"]')), true);
}

export const CLICK = (selector, label) => {
  // A control's name: its label, or else its texts as the browser joins them (a card is named by what it shows).
  const nameOf = (element) => {
    const own = element.getAttribute('aria-label');
    if (own !== null) return own;
    const texts = [];
    const walk = (node) => {
      if (node.nodeType === Node.TEXT_NODE) texts.push(node.data);
      else if (node.nodeType === Node.ELEMENT_NODE && node.getAttribute('aria-hidden') !== 'true') {
        node.childNodes.forEach(walk);
      }
    };
    walk(element);
    return texts.join(' ').replace(/\s+/g, ' ').trim();
  };
  // Rendered (hidden screens are not), though perhaps below the fold: the click scrolls to it.
  const els = [...document.querySelectorAll(selector)].filter(
    (e) => e.getClientRects().length > 0 && (!label || nameOf(e).startsWith(label)),
  );
  return els[0] ?? null;
};

export async function newPage(browser, { seenOnboarding = true } = {}) {
  const page = await browser.newPage({
    width: PHONE.viewport.width,
    height: PHONE.viewport.height,
    deviceScaleFactor: PHONE.deviceScaleFactor,
  });
  await page.cdp('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  await page.addInitScript(instrument, { seenOnboarding });
  return page;
}

export const mark = (page, name, what = name) =>
  page.waitFor((n) => window.__bench.marks[n], [name], { what, timeout: 60_000 });

/** Taps what `find` returns and resolves with the time from the tap to `watch` holding, plus its long tasks. */
export async function timedTap(page, { find, args, what, watch, watchArgs }) {
  await page.evaluate(
    (source, wargs) => {
      const test = new Function(`return (${source})`)();
      window.__bench.taps.length = 0;
      window.__bench.watch('tap', () => test(...wargs));
    },
    String(watch),
    watchArgs,
  );
  let painted;
  try {
    await page.click(find, args, what);
    painted = await mark(page, 'tap', `${what} → painted`);
  } catch (error) {
    // What the page showed, for the one who reads the failure.
    const { data } = await page.cdp('Page.captureScreenshot', { format: 'png' });
    const file = join(WORK_DIR, 'usable-failure.png');
    writeFileSync(file, Buffer.from(data, 'base64'));
    throw new Error(`${error instanceof Error ? error.message : error} (screenshot: ${file})`);
  }
  await new Promise((resolve) => setTimeout(resolve, 1000)); // the tasks that follow the paint
  return page.evaluate((end) => {
    const tap = window.__bench.taps[0];
    const longest = window.__bench.longTasks
      .filter(([start]) => start >= tap - 1 && start <= end + 1000)
      .reduce((max, [, duration]) => Math.max(max, duration), 0);
    return { time: end - tap, longest };
  }, painted);
}

const cardsShown = (list, card) => window.__bench.cards(list, card) > 0;

/** One cold start to the dashboard and the taps, in a new context. */
async function appRun(browser, backend, places) {
  const page = await newPage(browser);
  try {
    await page.goto(backend.origin);
    const free = await mark(page, 'login:free', 'the login form');
    const { splash, root } = await page.evaluate(() => window.__bench.marks);
    // Bytes on the wire for the cold load to the login form (what loads right after it included).
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const transfer = await page.evaluate(() =>
      [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')].reduce(
        (sum, e) => sum + e.transferSize,
        0,
      ),
    );

    // The bare sign-in request, from this page, under the same throttling.
    const bare = await page.evaluate(
      async (body) => {
        const started = performance.now();
        const res = await fetch('/api/contractor/login', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
          body,
        });
        await res.json();
        return performance.now() - started;
      },
      JSON.stringify({ email: DEMO_EMAIL, password: DEMO_PASSWORD }),
    );
    for (const [id, text] of [
      ['login-email', DEMO_EMAIL],
      ['login-password', DEMO_PASSWORD],
    ]) {
      await page.click((testId) => document.querySelector(`[data-testid="${testId}"]`), [id], id);
      await page.insertText(text);
    }
    const signIn = await timedTap(page, {
      find: CLICK,
      args: ['[role="button"]', 'Login'],
      what: 'the sign-in button',
      watch: () => window.__bench.cards('dashboard-body', 'installation-card') > 0,
      watchArgs: [],
    });

    const taps = {};
    const tap = async (name, find, args, list, card) => {
      const r = await timedTap(page, {
        find,
        args,
        what: name,
        watch: cardsShown,
        watchArgs: [list, card],
      });
      const cards = await page.evaluate((l, c) => window.__bench.cards(l, c), list, card);
      taps[name] = { ...r, cards };
    };
    const tab = (name) =>
      [...document.querySelectorAll('[role="tab"]')].find(
        (e) => window.__bench.onScreen(e) && (e.getAttribute('aria-label') === name || e.innerText.trim() === name),
      );
    await tap('tab → cities', tab, ['Installation Tasks'], 'cities-list', 'place-card');
    await tap('city → regions', CLICK, ['[data-testid="place-card"]', `${places.city} `], 'regions-list', 'place-card');
    await tap('region → shops', CLICK, ['[data-testid="place-card"]', `${places.region} `], 'shops-list', 'shop-card');
    await tap('shop → units', CLICK, ['[role="button"]', 'Record Installation'], 'units-list', 'unit-status-badge');

    // The same region with 2,000 shops, answered in the browser.
    await page.goBack();
    await page.waitForPath(/\/installation\/shops\//);
    await page.goBack();
    await page.waitForPath(/\/installation\/regions\//);
    await page.route(`*/api/contractor/installation/shops/${places.regionId}*`, () => ({
      status: 200,
      contentType: 'application/json; charset=utf-8',
      body: places.longShops,
    }));
    await tap(
      `region → ${LONG_LIST} shops`,
      CLICK,
      ['[data-testid="place-card"]', `${places.region} `],
      'shops-list',
      'shop-card',
    );

    await tap('tab → measurement cities', tab, ['Measurement Tasks'], 'cities-list', 'city-card');
    await tap(
      'city → measurement regions',
      CLICK,
      ['[data-testid="city-card"]', `${places.mCity} `],
      'regions-list',
      'region-card',
    );
    await tap(
      'region → measurement shops',
      CLICK,
      ['[data-testid="region-card"]', `${places.mRegion} `],
      'shops-list',
      'shop-card',
    );
    await tap('shop → tasks', CLICK, ['[data-testid="shop-card"]', ''], 'tasks-list', 'task-card');
    return {
      splash,
      root,
      transfer,
      usable: free - splash,
      bare,
      signIn: signIn.time,
      signInLongest: signIn.longest,
      taps,
    };
  } finally {
    await page.close();
  }
}

/** The blank app's first paint, and the time it takes to mount and paint each count of cards. */
async function blankRun(browser, blankOrigin, cardsOrigin, counts) {
  const page = await newPage(browser, { seenOnboarding: false });
  let paint;
  try {
    await page.goto(blankOrigin);
    paint = await mark(page, 'splash', 'the blank app painted');
  } finally {
    await page.close();
  }
  const cards = await newPage(browser, { seenOnboarding: false });
  const times = {};
  try {
    await cards.goto(cardsOrigin);
    await cards.waitFor(() => window.__bench.hasText('Show cards'), [], { what: 'the cards app' });
    const button = () => [...document.querySelectorAll('[role="button"]')].find((e) => window.__bench.onScreen(e));
    for (const count of [...new Set(counts)]) {
      await cards.evaluate((n) => (window.__benchCards = n), count);
      const r = await timedTap(cards, {
        find: button,
        args: [],
        what: `${count} plain cards`,
        watch: () => document.querySelectorAll('[data-testid="card"]').length > 0,
        watchArgs: [],
      });
      times[count] = r.time;
      await cards.click(button, [], 'hide the cards');
      await cards.waitFor(() => document.querySelectorAll('[data-testid="card"]').length === 0, [], {
        what: 'the cards gone',
      });
    }
  } finally {
    await cards.close();
  }
  return { paint, cards: times };
}

function shopsLike(template, count) {
  return Array.from({ length: count }, (_, i) => ({
    ...template,
    id: 100000 + i,
    shop_id: 200000 + i,
    name: `${template.name} ${i + 1}`,
    arabic_name: `${template.arabic_name} ${i + 1}`,
  }));
}

const TIMED_TAPS = ['tab → cities', 'city → regions', 'region → shops', 'shop → units', 'shop → tasks'];

export default async function usable() {
  const [appDir, blankDir, cardsDir] = await Promise.all([webBuild(), blankWebBuild(), blankCardsWebBuild()]);
  const backend = await startAppBackend(appDir, await appPort());
  const blank = await serveStatic(blankDir);
  const cardsApp = await serveStatic(cardsDir);
  const browser = await launchRawChromium();
  try {
    // A region with a shop still to record, so that its units can be opened.
    let city;
    let region;
    let shops = [];
    search: for (const c of await backend.read('/installation/cities')) {
      for (const r of await backend.read(`/installation/regions/${c.id}`)) {
        shops = await backend.read(`/installation/shops/${r.id}`);
        [city, region] = [c, r];
        if (shops.some((s) => (s.remaining_units ?? s.quantity) > 0)) break search;
      }
    }
    const mCity = (await backend.read('/measurement/cities'))[0];
    const mRegion = (await backend.read(`/measurement/regions/${mCity.id}`))[0];
    const places = {
      city: city.name,
      region: region.name,
      regionId: region.id,
      mCity: mCity.name,
      mRegion: mRegion.name,
      longShops: JSON.stringify(shopsLike(shops[0], LONG_LIST)),
    };
    // Warm-up, not counted: the server packs its files, the browser and the servers settle.
    let last = await appRun(browser, backend, places);
    const countsOf = (run) => Object.values(run.taps).map((t) => t.cards);
    await blankRun(browser, blank.origin, cardsApp.origin, countsOf(last));
    const apps = [];
    const blanks = [];
    for (let run = 0; run < RUNS; run++) {
      for (const which of run % 2 === 0 ? ['app', 'blank'] : ['blank', 'app']) {
        if (which === 'app') apps.push((last = await appRun(browser, backend, places)));
        else blanks.push(await blankRun(browser, blank.origin, cardsApp.origin, countsOf(last)));
      }
    }
    const med = (values) => median(values);
    const usableMs = med(apps.map((a) => a.usable));
    const rootMs = med(apps.map((a) => a.root));
    const paintMs = med(blanks.map((b) => b.paint));
    const bareMs = med(apps.map((a) => a.bare));
    const signInMs = med(apps.map((a) => a.signIn));
    const results = [
      figure({
        name: 'time to usable (4x CPU)',
        pass: usableMs <= SPLASH_MS + USABLE_SLACK,
        value: `login form usable ${ms(usableMs)} after the splash's first paint`,
        target: `≤ ${SPLASH_MS + USABLE_SLACK} ms`,
        info: `splash painted at ${ms(med(apps.map((a) => a.splash)))} (medians of ${RUNS} interleaved runs, new context each)`,
      }),
      figure({
        name: 'cold load to the login form',
        pass: med(apps.map((a) => a.transfer)) <= TRANSFER_LIMIT,
        value: `${kb(med(apps.map((a) => a.transfer)))} transferred`,
        target: `≤ ${kb(TRANSFER_LIMIT)}`,
        info: 'served by the backend as npm start runs it (resource timing transfer sizes, a new context each run)',
      }),
      figure({
        name: 'app root mounted (4x CPU)',
        pass: rootMs / paintMs <= ROOT_LIMIT,
        value: `${ratio(rootMs / paintMs)} the blank app's first paint`,
        target: `≤ ${ROOT_LIMIT}x`,
        info: `root ${ms(rootMs)}, blank app painted ${ms(paintMs)} from navigation`,
      }),
      figure({
        name: 'sign-in → dashboard figures (4x CPU)',
        pass: signInMs / bareMs <= SIGN_IN_LIMIT,
        value: `${ratio(signInMs / bareMs)} the bare sign-in request`,
        target: `≤ ${SIGN_IN_LIMIT}x`,
        info: `tap to figures painted ${ms(signInMs)}, bare request ${ms(bareMs)}`,
      }),
    ];
    let longest = 0;
    let tapsPass = true;
    const stats = Object.keys(apps[0].taps).map((name) => {
      const time = med(apps.map((a) => a.taps[name].time));
      const cards = last.taps[name].cards;
      const base = med(blanks.map((b) => b.cards[cards]).filter((v) => v !== undefined));
      const worst = Math.max(...apps.map((a) => a.taps[name].longest));
      longest = Math.max(longest, worst);
      const timed = TIMED_TAPS.includes(name);
      if (timed && !(time / base <= TAP_LIMIT)) tapsPass = false;
      return { name, time, cards, base, worst, timed };
    });
    results.push(
      figure({
        name: 'tap → next list painted (4x CPU)',
        pass: tapsPass,
        value: stats
          .filter((t) => t.timed)
          .map((t) => `${t.name} ${ratio(t.time / t.base)}`)
          .join(', '),
        target: `each ≤ ${TAP_LIMIT}x a blank app painting as many plain cards`,
        details: stats.map(
          (t) =>
            `${t.name}: ${ms(t.time)}, ${t.cards} cards` +
            (t.timed ? `, blank app ${ms(t.base)}` : '') +
            `; longest task after it ${ms(t.worst)}`,
        ),
      }),
      figure({
        name: 'main thread after a tap (4x CPU)',
        pass: longest <= LONG_TASK_MS,
        value: `longest task ${ms(longest)} (worst of ${RUNS} runs over every tap, ${LONG_LIST} shops included)`,
        target: `≤ ${LONG_TASK_MS} ms`,
        info: `after the sign-in tap: ${ms(Math.max(...apps.map((a) => a.signInLongest)))}`,
      }),
    );
    return results;
  } finally {
    await browser.close();
    await backend.stop();
    await blank.close();
    await cardsApp.close();
  }
}
