// Figure 11: the language and theme switches as a contractor feels them on a
// mid-range phone, in the web build served by the backend as `npm start` runs
// it, in Chromium at 390x844 with the CPU slowed four times, a new browser
// context per run, medians.
//
// On the dashboard, signed in, from the drawer: the tap on a choice to the
// screen painted in it: English → Arabic (right to left, the texts in Arabic),
// and the light theme → the dark one (the cards and the drawer in the dark
// colours). The baseline is the opening of a menu as the stock stack makes it:
// the tap on the stock app's Paper menu button (bench/stock/App.tsx, on its
// dashboard) to that menu's first frame that shows, in runs interleaved with
// the app's. Each switch ≤ 1.5x that opening. The opening of the app's own
// drop-down, right before each switch, is printed for information.
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { appPort, webBuild } from '../lib/builds.mjs';
import { STOCK_BASE, stockWebBuild, withStockApp } from '../lib/stockApp.mjs';
import { DEMO_EMAIL, DEMO_PASSWORD, startAppBackend } from '../lib/appBackend.mjs';
import { WORK_DIR, figure, median, ms, ratio } from '../lib/common.mjs';
import { launchRawChromium } from '../lib/rawChromium.mjs';
import { packageOf, rangesPerSource, readMap } from '../lib/sourceMapSizes.mjs';
import { CLICK, mark, newPage, timedTap } from './usable.mjs';

const RUNS = Number(process.env.BENCH_SWITCH_RUNS || 7);
const SWITCH_LIMIT = 1.5;
// BENCH_SWITCH_PROFILE=1: one more run after the counted ones, with a CPU profile of each switch from its tap
// to a second after its paint, written to the work folder and summarised by package and source file, and the
// page's script, style and layout times and long frames over the same span.
const PROFILE = process.env.BENCH_SWITCH_PROFILE === '1';

/** The drawer's drop-down `index` (0 language, 1 theme), whatever the language of its label. */
const selector = (index) =>
  document.querySelectorAll('[data-testid="app-drawer"] [aria-haspopup="menu"]')[index] ?? null;

/** The menu's first frame that shows: its items on screen and not fully transparent. */
const menuShown = () => {
  const items = [...document.querySelectorAll('[role="menuitem"]')].filter(window.__bench.onScreen);
  if (items.length === 0) return false;
  let opacity = 1;
  for (let e = items[0]; e; e = e.parentElement) opacity *= Number(getComputedStyle(e).opacity);
  return opacity > 0.05;
};

/** Right to left, and the dashboard's heading and the drawer's language entry in other words than `before`. */
const inArabic = (before) => {
  const root = document.querySelector('#root [dir]');
  const heading = document.querySelector('[data-testid="dashboard-body"] h2');
  // Run in the page: the drawer's language selector, found as `selector` finds it.
  const entry = document.querySelector('[data-testid="app-drawer"] [aria-haspopup="menu"]')?.getAttribute('aria-label');
  return (
    root?.getAttribute('dir') === 'rtl' && !!heading && heading.textContent !== before.heading && entry !== before.entry
  );
};

/** The stat cards and the drawer in other colours than `before`. */
const recoloured = (before) => {
  const card = document.querySelector('[data-testid="dashboard-body"] [role="group"]');
  const drawer = document.querySelector('[data-testid="app-drawer"]');
  return (
    !!card &&
    !!drawer &&
    getComputedStyle(card).backgroundColor !== before.card &&
    getComputedStyle(drawer).backgroundColor !== before.drawer
  );
};

/** Maps a place in the web build's bundles (URL, zero-based line and column) to its source file. */
function sourceFinder(appDir) {
  const dir = join(appDir, '_expo/static/js/web');
  const bundles = new Map();
  for (const file of readdirSync(dir).filter((f) => f.endsWith('.js'))) {
    const lines = readFileSync(join(dir, file), 'utf8').split('\n');
    const perLine = [];
    for (const [source, ranges] of rangesPerSource(
      readMap(join(dir, `${file}.map`)),
      lines.map((l) => l.length),
    )) {
      for (const [line, start, end] of ranges) (perLine[line] ??= []).push([start, end, source]);
    }
    bundles.set(file, perLine);
  }
  return (url, line, column) =>
    bundles.get(url.split('/').pop())?.[line]?.find(([start, end]) => column >= start && column < end)?.[2];
}

/** Self time of a CPU profile by package and by source file, largest first. */
function summarise(profile, sourceOf) {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const packages = new Map();
  const files = new Map();
  const add = (map, key, t) => map.set(key, (map.get(key) ?? 0) + t);
  profile.samples.forEach((id, i) => {
    const t = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    const { functionName, url, lineNumber, columnNumber } = byId.get(id).callFrame;
    const source = url ? sourceOf(url, lineNumber, columnNumber) : null;
    if (!source) return add(packages, functionName || url || '(native)', t);
    add(packages, packageOf(source), t);
    add(files, source.replace(/^.*node_modules\//, '').replace(/^.*\/mobile\//, ''), t);
  });
  const top = (map, n) =>
    [...map]
      .sort((a, b) => b[1] - a[1])
      .slice(0, n)
      .map(([k, t]) => `  ${t.toFixed(1).padStart(7)} ms  ${k}`)
      .join('\n');
  return `${top(packages, 12)}\n${top(files, 20)}`;
}

/** `timedTap`, with a CPU profile and the page's layout and style counters around it when profiling. */
async function measuredTap(page, tap, name, sourceOf) {
  if (!sourceOf) return timedTap(page, tap);
  const metrics = async () =>
    Object.fromEntries((await page.cdp('Performance.getMetrics')).metrics.map((m) => [m.name, m.value]));
  await page.cdp('Performance.enable');
  await page.cdp('Profiler.enable');
  await page.cdp('Profiler.setSamplingInterval', { interval: 200 });
  const before = await metrics();
  await page.evaluate(() => {
    window.__framesSeen?.disconnect();
    window.__frames = [];
    window.__framesSeen = new PerformanceObserver((list) => window.__frames.push(...list.getEntries()));
    window.__framesSeen.observe({ type: 'long-animation-frame' });
  });
  await page.cdp('Profiler.start');
  const result = await timedTap(page, tap);
  const { profile } = await page.cdp('Profiler.stop');
  const after = await metrics();
  // The frames longer than 50 ms from the tap on: their script, style and layout, and the paint.
  const frames = await page.evaluate(() => {
    const tap = window.__bench.taps[0];
    return window.__frames
      .filter((f) => f.startTime + f.duration >= tap)
      .map((f) => {
        const at = (t) => Math.round(t - tap);
        const scripts = f.scripts
          .map(
            (s) =>
              `${s.invoker} at ${at(s.startTime)} for ${Math.round(s.duration)} (forced style and layout ${Math.round(s.forcedStyleAndLayoutDuration)})`,
          )
          .join(', ');
        return `  frame ${at(f.startTime)}..${at(f.startTime + f.duration)} ms: render at ${at(f.renderStart)}, style and layout at ${at(f.styleAndLayoutStart)}; ${scripts}`;
      })
      .join('\n');
  });
  const file = join(WORK_DIR, `switch-${name}.cpuprofile`);
  writeFileSync(file, JSON.stringify(profile));
  const delta = (key, scale = 1000) => ((after[key] - before[key]) * scale).toFixed(1);
  console.log(
    `${name}: ${ms(result.time)} to painted; script ${delta('ScriptDuration')} ms, style ${delta('RecalcStyleDuration')} ms ` +
      `(${delta('RecalcStyleCount', 1)}), layout ${delta('LayoutDuration')} ms (${delta('LayoutCount', 1)}), ` +
      `task ${delta('TaskDuration')} ms; profile ${file}\n${frames}\n${summarise(profile, sourceOf)}`,
  );
  return result;
}

/** The stock app's menu button. */
const stockMenuButton = () => document.querySelector('[data-testid="stock-language"]');

/** The stock app on its dashboard (every answer in memory): its Paper menu's opening. */
async function stockMenuRun(browser, origin, answers) {
  const page = await newPage(browser, { startMarks: false });
  try {
    await page.addInitScript((stock) => (window.__stock = stock), { mode: 'static', data: answers });
    await page.goto(`${origin}${STOCK_BASE}/`);
    await page.waitFor(() => window.__bench.onScreen(document.querySelector('[data-testid="stock-language"]')), [], {
      what: 'the stock dashboard',
      timeout: 60_000,
    });
    await new Promise((resolve) => setTimeout(resolve, 1000)); // the page settled, as the app's drawer is
    return await timedTap(page, {
      find: stockMenuButton,
      args: [],
      what: "the stock app's menu",
      watch: menuShown,
      watchArgs: [],
    });
  } finally {
    await page.close();
  }
}

async function run(browser, backend, sourceOf = null) {
  const page = await newPage(browser);
  try {
    await page.goto(backend.origin);
    await mark(page, 'login:free', 'the login form');
    for (const [id, text] of [
      ['login-email', DEMO_EMAIL],
      ['login-password', DEMO_PASSWORD],
    ]) {
      await page.click((testId) => document.querySelector(`[data-testid="${testId}"]`), [id], id);
      await page.insertText(text);
    }
    await page.click(CLICK, ['[role="button"]', 'Login'], 'the sign-in button');
    await page.waitFor(() => document.querySelector('[data-testid="installation-card"]'), [], {
      what: 'the dashboard',
      timeout: 60_000,
    });
    await page.click(CLICK, ['[role="button"]', 'Open navigation menu'], 'the menu button');
    await page.waitFor(() => window.__bench.onScreen(document.querySelector('[data-testid="app-drawer"]')), [], {
      what: 'the drawer',
    });
    await new Promise((resolve) => setTimeout(resolve, 1000)); // the drawer settled

    const settle = () => new Promise((resolve) => setTimeout(resolve, 1500)); // the menu's closing, the tasks after
    const themeOpen = await timedTap(page, {
      find: selector,
      args: [1],
      what: 'the theme drop-down',
      watch: menuShown,
      watchArgs: [],
    });
    const colours = await page.evaluate(() => ({
      card: getComputedStyle(document.querySelector('[data-testid="dashboard-body"] [role="group"]')).backgroundColor,
      drawer: getComputedStyle(document.querySelector('[data-testid="app-drawer"]')).backgroundColor,
    }));
    const theme = await measuredTap(
      page,
      {
        find: CLICK,
        args: ['[role="menuitem"]', 'Dark'],
        what: 'the dark theme',
        watch: recoloured,
        watchArgs: [colours],
      },
      'theme',
      sourceOf,
    );
    await settle();
    const languageOpen = await timedTap(page, {
      find: selector,
      args: [0],
      what: 'the language drop-down',
      watch: menuShown,
      watchArgs: [],
    });
    const words = await page.evaluate(() => ({
      heading: document.querySelector('[data-testid="dashboard-body"] h2').textContent,
      entry: document
        .querySelectorAll('[data-testid="app-drawer"] [aria-haspopup="menu"]')[0]
        .getAttribute('aria-label'),
    }));
    const language = await measuredTap(
      page,
      { find: CLICK, args: ['[role="menuitem"]', 'العربية'], what: 'Arabic', watch: inArabic, watchArgs: [words] },
      'language',
      sourceOf,
    );
    return { themeOpen, theme, languageOpen, language };
  } finally {
    await page.close();
  }
}

export default async function settingsSwitch() {
  const [appDir, stockDir] = await Promise.all([webBuild(), stockWebBuild()]);
  const backend = await startAppBackend(withStockApp(appDir, stockDir), await appPort());
  const browser = await launchRawChromium();
  try {
    const answers = {};
    for (const path of ['/dashboard-stats', '/me']) answers[path] = await backend.read(path);
    // Warm-up, not counted.
    await run(browser, backend);
    await stockMenuRun(browser, backend.origin, answers);
    const runs = [];
    const menus = [];
    for (let i = 0; i < RUNS; i++) {
      // The app and the stock app take the first place in turn.
      const app = () => run(browser, backend).then((r) => runs.push(r));
      const stock = () => stockMenuRun(browser, backend.origin, answers).then((r) => menus.push(r));
      for (const side of i % 2 ? [stock, app] : [app, stock]) await side();
    }
    if (PROFILE) await run(browser, backend, sourceFinder(appDir));
    const med = (pick) => median(runs.map(pick));
    const menuMs = median(menus.map((m) => m.time));
    const line = (name, open, done) => {
      const opened = med((r) => r[open].time);
      const switched = med((r) => r[done].time);
      return figure({
        name,
        pass: switched / menuMs <= SWITCH_LIMIT,
        value: `${ratio(switched / menuMs)} a stock Paper menu's opening`,
        target: `≤ ${SWITCH_LIMIT}x`,
        info:
          `tap to painted ${ms(switched)}, stock menu opened ${ms(menuMs)}; the app's own drop-down opened ` +
          `${ms(opened)} (the switch ${ratio(switched / opened)} that) (medians of ${RUNS} runs, new context each); ` +
          `longest task after it ${ms(Math.max(...runs.map((r) => r[done].longest)))}`,
      });
    };
    return [
      line('language switch EN → AR (4x CPU)', 'languageOpen', 'language'),
      line('theme switch light → dark (4x CPU)', 'themeOpen', 'theme'),
    ];
  } finally {
    await browser.close();
    await backend.stop();
  }
}
