// Figure 9: what a contractor waits for on a mid-range phone, in the web build
// served by the backend as `npm start` runs it, in Chromium at 390x844 with the
// CPU slowed four times (DevTools CPU throttling), a new browser context per
// run, app and baseline runs interleaved, 7 each, medians.
//
// - Time to usable: from the splash's first painted frame to the login form
//   painted with the main thread free to take a keystroke (returning, signed
//   out), ≤ 2 s + 150 ms; the app's root mounted (from navigation) ≤ 2x a blank
//   Expo web app's first paint; the cold load to the login form ≤ 450 KB.
// - Sign-in: from the tap on the sign-in button to the dashboard's recent work
//   painted, ≤ 0.8x the stock-stack app's sign-in road (bench/stock/App.tsx:
//   the sign-in request, then a dashboard that makes the same two reads when it
//   mounts); the bare sign-in request is printed beside it.
// - Taps: from the tap (its pointerdown) to the next screen's cards painted
//   (tab → cities, city → regions, region → shops, shop → units, the
//   measurement levels, shop → tasks), each ≤ 1.0x the stock stack showing the
//   same records from memory and ≤ 0.6x the stock stack fetching them from the
//   same backend when its screen mounts. For every tap, the 2,000-shop region
//   included, the tap's Event Timing duration ≤ 50 ms and no main-thread task
//   over 50 ms after it. A blank Expo web app painting as many plain cards is
//   printed for information.
import { Buffer } from 'node:buffer';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { appPort, webBuild } from '../lib/builds.mjs';
import { DEMO_EMAIL, DEMO_PASSWORD, startAppBackend } from '../lib/appBackend.mjs';
import { blankCardsWebBuild, blankWebBuild } from '../lib/blankApp.mjs';
import { STOCK_BASE, stockWebBuild, withStockApp } from '../lib/stockApp.mjs';
import { KB, WORK_DIR, figure, kb, median, ms, ratio } from '../lib/common.mjs';
import { launchRawChromium } from '../lib/rawChromium.mjs';
import { serveStatic } from '../lib/staticServer.mjs';
import { PHONE } from './startup.mjs';

const RUNS = Number(process.env.BENCH_USABLE_RUNS || 7);
const THROTTLE = 4;
const SPLASH_MS = 2000;
const USABLE_SLACK = 150;
const ROOT_LIMIT = 2.0;
const SIGN_IN_LIMIT = 0.8;
const STATIC_LIMIT = 1.0;
const FETCH_LIMIT = 0.6;
const EVENT_MS = 50;
const LONG_TASK_MS = 50;
const LONG_LIST = 2000;
const TRANSFER_LIMIT = 450 * KB;
// The tap's own events, as Event Timing reports them (the bench's tap is a mouse's).
const TAP_EVENTS = ['pointerdown', 'mousedown', 'pointerup', 'mouseup', 'click'];

// In the page before any script: frame watchers, tap times and long tasks.
export function instrument({ seenOnboarding, startMarks }) {
  if (seenOnboarding) localStorage.setItem('hasSeenOnboarding', 'true');
  const bench = (window.__bench = { marks: {}, taps: [], longTasks: [], events: [] });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) bench.longTasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  // Events that took 16 ms or more from their time stamp to the next paint after their handlers.
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) bench.events.push([e.name, e.startTime, e.duration]);
  }).observe({ type: 'event', durationThreshold: 16, buffered: true });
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
  // The app's start; a baseline page that never shows these leaves them out (they look at every frame).
  if (!startMarks) return;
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

export async function newPage(browser, { seenOnboarding = true, startMarks = true } = {}) {
  const page = await browser.newPage({
    width: PHONE.viewport.width,
    height: PHONE.viewport.height,
    deviceScaleFactor: PHONE.deviceScaleFactor,
  });
  await page.cdp('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  await page.addInitScript(instrument, { seenOnboarding, startMarks });
  return page;
}

export const mark = (page, name, what = name) =>
  page.waitFor((n) => window.__bench.marks[n], [name], { what, timeout: 60_000 });

/**
 * Taps what `find` returns and resolves with the time from the tap to `watch`
 * holding, the longest main-thread task from the tap to a second after, and
 * the longest Event Timing duration of the tap's own events (0: each under 16 ms).
 */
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
  return page.evaluate(
    (end, names) => {
      const tap = window.__bench.taps[0];
      const longest = window.__bench.longTasks
        .filter(([start]) => start >= tap - 1 && start <= end + 1000)
        .reduce((max, [, duration]) => Math.max(max, duration), 0);
      const event = window.__bench.events
        .filter(([name, start]) => names.includes(name) && start >= tap - 1 && start <= end)
        .reduce((max, [, , duration]) => Math.max(max, duration), 0);
      return { time: end - tap, longest, event };
    },
    painted,
    TAP_EVENTS,
  );
}

const cardsShown = (list, card) => window.__bench.cards(list, card) > 0;

/** The bottom bar's tab of that name. */
const TAB = (name) =>
  [...document.querySelectorAll('[role="tab"]')].find(
    (e) => window.__bench.onScreen(e) && (e.getAttribute('aria-label') === name || e.innerText.trim() === name),
  );
/** The stock app's button of that label, on screen. */
const STOCK_BUTTON = (label) =>
  [...document.querySelectorAll('[role="button"]')].find(
    (e) => window.__bench.onScreen(e) && e.innerText.trim() === label,
  ) ?? null;
/** The stock app's first rendered card titled `title` (any card for ''). */
const STOCK_CARD = (title) =>
  [...document.querySelectorAll('[data-testid="stock-card"]')].find(
    (e) => e.getClientRects().length > 0 && (!title || e.innerText.split('\n')[0].trim() === title),
  ) ?? null;

const LONG_TAP = `region → ${LONG_LIST} shops`;

/**
 * The taps of one run, in order. `app`: what the app's tap finds, its
 * arguments, and the list and card whose first frame on screen ends the clock;
 * `stock`: the same for the stock app, whose lists are named by their route.
 * `ratios: false`: printed against the baselines, not held to them.
 */
export function road(places) {
  const stock = (find, arg, route) => [find, [arg], `stock-list-${route}`, 'stock-card'];
  return [
    {
      name: 'tab → cities',
      app: [TAB, ['Installation Tasks'], 'cities-list', 'place-card'],
      stock: stock(STOCK_BUTTON, 'Install', 'InstallationCities'),
    },
    {
      name: 'city → regions',
      app: [CLICK, ['[data-testid="place-card"]', `${places.city} `], 'regions-list', 'place-card'],
      stock: stock(STOCK_CARD, places.city, 'InstallationRegions'),
    },
    {
      name: 'region → shops',
      app: [CLICK, ['[data-testid="place-card"]', `${places.region} `], 'shops-list', 'shop-card'],
      stock: stock(STOCK_CARD, places.region, 'InstallationShops'),
    },
    {
      name: 'shop → units',
      app: [CLICK, ['[role="button"]', 'Record Installation'], 'units-list', 'unit-status-badge'],
      stock: stock(STOCK_CARD, places.unitsShop, 'InstallationUnits'),
    },
    {
      name: LONG_TAP,
      longList: true,
      ratios: false,
      app: [CLICK, ['[data-testid="place-card"]', `${places.region} `], 'shops-list', 'shop-card'],
      stock: stock(STOCK_CARD, places.region, 'InstallationShops'),
    },
    {
      name: 'tab → measurement cities',
      app: [TAB, ['Measurement Tasks'], 'cities-list', 'city-card'],
      stock: stock(STOCK_BUTTON, 'Measure', 'MeasurementCities'),
    },
    {
      name: 'city → measurement regions',
      app: [CLICK, ['[data-testid="city-card"]', `${places.mCity} `], 'regions-list', 'region-card'],
      stock: stock(STOCK_CARD, places.mCity, 'MeasurementRegions'),
    },
    {
      name: 'region → measurement shops',
      app: [CLICK, ['[data-testid="region-card"]', `${places.mRegion} `], 'shops-list', 'shop-card'],
      stock: stock(STOCK_CARD, places.mRegion, 'MeasurementShops'),
    },
    {
      name: 'shop → tasks',
      app: [CLICK, ['[data-testid="shop-card"]', ''], 'tasks-list', 'task-card'],
      stock: stock(STOCK_CARD, '', 'MeasurementTasks'),
    },
  ];
}

/**
 * Back from the units to the regions, and the region's shops answered with
 * 2,000 of them: in the browser, or for the stock app showing records from
 * memory, in its memory.
 */
async function toLongList(page, places, side) {
  await page.goBack();
  await page.waitForPath(/\/installation\/shops\//);
  await page.goBack();
  await page.waitForPath(/\/installation\/regions\//);
  if (side === 'static') {
    await page.evaluate(
      (path, body) => (window.__stock.data[path] = JSON.parse(body)) && true,
      `/installation/shops/${places.regionId}`,
      places.longShops,
    );
    return;
  }
  await page.route(`*/api/contractor/installation/shops/${places.regionId}*`, () => ({
    status: 200,
    contentType: 'application/json; charset=utf-8',
    body: places.longShops,
  }));
}

/** The road's taps on one page: the app's (`side` "app") or the stock app's ("static", "fetch"). */
async function walk(page, places, side) {
  const taps = {};
  for (const step of road(places)) {
    if (step.longList) await toLongList(page, places, side);
    const [find, args, list, card] = side === 'app' ? step.app : step.stock;
    const r = await timedTap(page, {
      find,
      args,
      what: `${side}: ${step.name}`,
      watch: cardsShown,
      watchArgs: [list, card],
    });
    const cards = await page.evaluate((l, c) => window.__bench.cards(l, c), list, card);
    taps[step.name] = { ...r, cards };
  }
  return taps;
}

/** Types into the fields (found by test id) as a keyboard would. */
async function fill(page, fields) {
  for (const [id, text] of fields) {
    await page.click((testId) => document.querySelector(`[data-testid="${testId}"]`), [id], id);
    await page.insertText(text);
  }
}

/** One cold start to the dashboard and the taps, in a new context. */
export async function appRun(browser, backend, places) {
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
    await fill(page, [
      ['login-email', DEMO_EMAIL],
      ['login-password', DEMO_PASSWORD],
    ]);
    const signIn = await timedTap(page, {
      find: CLICK,
      args: ['[role="button"]', 'Login'],
      what: 'the sign-in button',
      watch: () => window.__bench.cards('dashboard-body', 'installation-card') > 0,
      watchArgs: [],
    });
    const taps = await walk(page, places, 'app');
    return { splash, root, transfer, usable: free - splash, bare, signIn, taps };
  } finally {
    await page.close();
  }
}

/**
 * One run of the stock app in a new context: "fetch" signs in through its
 * form (timed, as the app's sign-in) and fetches every list on mount;
 * "static" starts on its dashboard with every answer in memory.
 */
export async function stockRun(browser, origin, places, mode) {
  const page = await newPage(browser, { startMarks: false });
  try {
    await page.addInitScript((stock) => (window.__stock = stock), {
      mode,
      data: mode === 'static' ? places.answers : null,
    });
    await page.goto(`${origin}${STOCK_BASE}/`);
    const dashboardShown = () => window.__bench.cards('stock-dashboard', 'stock-recent-installation') > 0;
    let signIn = null;
    if (mode === 'fetch') {
      await fill(page, [
        ['stock-email', DEMO_EMAIL],
        ['stock-password', DEMO_PASSWORD],
      ]);
      signIn = await timedTap(page, {
        find: STOCK_BUTTON,
        args: ['Login'],
        what: 'the stock sign-in',
        watch: dashboardShown,
        watchArgs: [],
      });
    } else {
      await page.waitFor(dashboardShown, [], { what: 'the stock dashboard', timeout: 60_000 });
    }
    return { signIn, taps: await walk(page, places, mode) };
  } finally {
    await page.close();
  }
}

/** The blank app's first paint, and the time it takes to mount and paint each count of cards. */
export async function blankRun(browser, blankOrigin, cardsOrigin, counts) {
  const page = await newPage(browser, { seenOnboarding: false });
  let paint;
  try {
    await page.goto(blankOrigin);
    paint = await mark(page, 'splash', 'the blank app painted');
  } finally {
    await page.close();
  }
  const cards = await newPage(browser, { seenOnboarding: false, startMarks: false });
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

/** The places the road goes through, the demo contractor's, and every answer it reads on the way. */
export async function roadPlaces(backend) {
  const answers = {};
  const read = async (path) => (answers[path] = await backend.read(path));
  await read('/dashboard-stats');
  await read('/me');
  // A region with a shop still to record, so that its units can be opened.
  let city;
  let region;
  let shops = [];
  search: for (const c of await read('/installation/cities')) {
    for (const r of await read(`/installation/regions/${c.id}`)) {
      shops = await read(`/installation/shops/${r.id}`);
      [city, region] = [c, r];
      if (shops.some((s) => (s.remaining_units ?? s.quantity) > 0)) break search;
    }
  }
  const mCity = (await read('/measurement/cities'))[0];
  const mRegion = (await read(`/measurement/regions/${mCity.id}`))[0];
  const mShop = (await read(`/measurement/shops/${mRegion.id}`))[0];
  await read(`/measurement/tasks/${mRegion.id}/${mShop.id}`);
  return {
    city: city.name,
    region: region.name,
    regionId: region.id,
    // The app's first "Record Installation" button is that of the first shop with units left.
    unitsShop: shops.find((s) => (s.remaining_units ?? s.quantity) > 0).arabic_name,
    mCity: mCity.name,
    mRegion: mRegion.name,
    answers,
    longShops: JSON.stringify(shopsLike(shops[0], LONG_LIST)),
  };
}

const SIDES = ['app', 'static', 'fetch', 'blank'];
const eventText = (value) => (value === 0 ? '< 16 ms' : ms(value));

export default async function usable() {
  const [appDir, blankDir, cardsDir, stockDir] = await Promise.all([
    webBuild(),
    blankWebBuild(),
    blankCardsWebBuild(),
    stockWebBuild(),
  ]);
  const backend = await startAppBackend(withStockApp(appDir, stockDir), await appPort());
  const blank = await serveStatic(blankDir);
  const cardsApp = await serveStatic(cardsDir);
  const browser = await launchRawChromium();
  try {
    const places = await roadPlaces(backend);
    const countsOf = (run) => Object.values(run.taps).map((t) => t.cards);
    const runs = { app: [], static: [], fetch: [], blank: [] };
    let last = null;
    const once = async (side) => {
      if (side === 'app') return (last = await appRun(browser, backend, places));
      if (side === 'blank') return blankRun(browser, blank.origin, cardsApp.origin, countsOf(last));
      return stockRun(browser, backend.origin, places, side);
    };
    // Warm-up, not counted: the server packs its files, the browser and the servers settle.
    for (const side of SIDES) await once(side);
    for (let run = 0; run < RUNS; run++) {
      // Each side takes each place in the order in turn.
      for (let k = 0; k < SIDES.length; k++) {
        const side = SIDES[(run + k) % SIDES.length];
        runs[side].push(await once(side));
      }
    }
    const { app: apps, static: statics, fetch: fetches, blank: blanks } = runs;
    const med = (values) => median(values);
    const usableMs = med(apps.map((a) => a.usable));
    const rootMs = med(apps.map((a) => a.root));
    const paintMs = med(blanks.map((b) => b.paint));
    const bareMs = med(apps.map((a) => a.bare));
    const signInMs = med(apps.map((a) => a.signIn.time));
    const stockSignInMs = med(fetches.map((f) => f.signIn.time));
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
        pass: signInMs / stockSignInMs <= SIGN_IN_LIMIT,
        value: `${ratio(signInMs / stockSignInMs)} the stock sign-in road`,
        target: `≤ ${SIGN_IN_LIMIT}x`,
        info:
          `tap to recent work painted ${ms(signInMs)}, stock road ${ms(stockSignInMs)}; ` +
          `bare sign-in request ${ms(bareMs)} (${ratio(signInMs / bareMs)}, for information); ` +
          `event ${eventText(med(apps.map((a) => a.signIn.event)))} (stock ${eventText(med(fetches.map((f) => f.signIn.event)))}), ` +
          `longest task after it ${ms(Math.max(...apps.map((a) => a.signIn.longest)))}`,
      }),
    ];
    const stats = road(places).map(({ name, ratios = true }) => {
      const of = (list, key) => list.map((r) => r.taps[name][key]);
      const cards = last.taps[name].cards;
      return {
        name,
        ratios,
        cards,
        time: med(of(apps, 'time')),
        static: med(of(statics, 'time')),
        fetch: med(of(fetches, 'time')),
        stockCards: [statics, fetches].map((list) => list[list.length - 1].taps[name].cards),
        blank: med(blanks.map((b) => b.cards[cards]).filter((v) => v !== undefined)),
        event: med(of(apps, 'event')),
        eventWorst: Math.max(...of(apps, 'event')),
        stockEvent: [med(of(statics, 'event')), med(of(fetches, 'event'))],
        longest: Math.max(...of(apps, 'longest')),
        stockLongest: [Math.max(...of(statics, 'longest')), Math.max(...of(fetches, 'longest'))],
      };
    });
    const held = stats.filter((t) => t.ratios);
    const list = (pick) => held.map((t) => `${t.name} ${ratio(pick(t))}`).join(', ');
    const worstEvent = stats.reduce((a, b) => (b.event > a.event ? b : a));
    const worstTask = stats.reduce((a, b) => (b.longest > a.longest ? b : a));
    results.push(
      figure({
        name: 'tap → next screen vs the stock stack (4x CPU)',
        pass: held.every((t) => t.time / t.static <= STATIC_LIMIT),
        value: list((t) => t.time / t.static),
        target: `each ≤ ${STATIC_LIMIT}x the stock stack showing the same records from memory`,
        details: stats.map(
          (t) =>
            `${t.name}${t.ratios ? '' : ' (not held to the ratios)'}, ${t.cards} cards` +
            (t.stockCards.some((c) => c !== t.cards) ? ` (stock ${t.stockCards.join(', ')})` : '') +
            `: app ${ms(t.time)}; stock ${ms(t.static)} (${ratio(t.time / t.static)}), ` +
            `fetching on mount ${ms(t.fetch)} (${ratio(t.time / t.fetch)}); ` +
            `blank cards ${ms(t.blank)} (${ratio(t.time / t.blank)}); ` +
            `event ${eventText(t.event)} (worst ${eventText(t.eventWorst)}; stock ${t.stockEvent.map(eventText).join(', ')}); ` +
            `longest task ${ms(t.longest)} (stock ${t.stockLongest.map(ms).join(', ')})`,
        ),
      }),
      figure({
        name: 'tap → next screen vs the stock stack fetching on mount (4x CPU)',
        pass: held.every((t) => t.time / t.fetch <= FETCH_LIMIT),
        value: list((t) => t.time / t.fetch),
        target: `each ≤ ${FETCH_LIMIT}x the stock stack whose next screen fetches its list when it mounts`,
      }),
      figure({
        name: "tap's Event Timing (4x CPU)",
        pass: stats.every((t) => t.event <= EVENT_MS),
        value: `longest ${eventText(worstEvent.event)} (${worstEvent.name}; medians of ${RUNS} runs)`,
        target: `each ≤ ${EVENT_MS} ms`,
        info: "the tap's pointer, mouse and click events, from their time stamp to the next paint after their handlers",
      }),
      figure({
        name: 'main thread after a tap (4x CPU)',
        pass: worstTask.longest <= LONG_TASK_MS,
        value:
          worstTask.longest > 0
            ? `longest task ${ms(worstTask.longest)} (${worstTask.name}; worst of ${RUNS} runs over every tap, ${LONG_LIST} shops included)`
            : `no task of 50 ms or more after any tap in ${RUNS} runs (${LONG_LIST} shops included)`,
        target: `≤ ${LONG_TASK_MS} ms`,
        info: `after the sign-in tap: ${ms(Math.max(...apps.map((a) => a.signIn.longest)))}`,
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
