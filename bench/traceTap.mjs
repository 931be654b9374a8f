// node bench/traceTap.mjs [TAP] [RUNS]: where one tap of figure 9's road spends its time, in the
// app and in the stock-stack app from memory, at 4x CPU: a DevTools trace of the tap, split by
// phase (input, script, style, layout, paint and the rest of the main thread's work, idle),
// and a CPU profile of it split by package (from the source maps) and, within the script, by
// React's phase (render, commit, passive effects, the rest outside React). TAP is a name of the road
// ("shop → units"), or "boot": the app's start, from navigation to its root mounted; RUNS
// traces of each (default 3), the medians printed. Uses the builds of the last `npm run bench`
// (BENCH_REUSE_BUILDS=1 reuses them; otherwise they are made).
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

import sourceMap from 'source-map';

import { DEMO_EMAIL, DEMO_PASSWORD, startAppBackend } from './lib/appBackend.mjs';
import { appPort, webBuild } from './lib/builds.mjs';
import { median } from './lib/common.mjs';
import { launchRawChromium } from './lib/rawChromium.mjs';
import { STOCK_BASE, stockWebBuild, withStockApp } from './lib/stockApp.mjs';
import { CLICK, newPage, road, roadPlaces, timedTap } from './figures/usable.mjs';

const TAP = process.argv[2] || 'shop → units';
const RUNS = Number(process.argv[3] || 3);

const PHASES = {
  input: [
    'EventDispatch',
    'HitTest',
    'LayoutView::HitTest',
    'EventHandler::handleMouseMoveEvent',
    'EventHandler::handleMousePressEvent',
    'EventHandler::handleMouseReleaseEvent',
    'SelectionController::handleMousePressEventSingleClick',
    'Editor::SyncSelection',
    'LayoutView::commitPendingSelection',
  ],
  style: [
    'UpdateLayoutTree',
    'RecalculateStyles',
    'ParseAuthorStyleSheet',
    'Document::recalcStyle',
    'Document::rebuildLayoutTree',
    'Document::updateStyle',
    'StyleEngine::UpdateActiveStyle',
  ],
  layout: [
    'Layout',
    'LocalFrameView::performLayout',
    'InlineNode::ShapeTextIncludingFirstLine',
    'UpdateLayerTree',
    'LocalFrameView::NotifyResizeObservers',
    'IntersectionObserverController::computeIntersections',
  ],
  paint: [
    'Paint',
    'PrePaint',
    'Layerize',
    'Commit',
    'CompositeLayers',
    'UpdateLayer',
    'PaintImage',
    'Decode Image',
    'Blink.PrePaint.UpdateTime',
    'LocalFrameView::RunPrePaintLifecyclePhase',
    'Blink.CompositingInputs.UpdateTime',
    'Blink.Paint.UpdateTime',
    'LocalFrameView::RunPaintLifecyclePhase',
  ],
  gc: ['MinorGC', 'MajorGC', 'V8.GC_SCAVENGER', 'V8.GC_MC_BACKGROUND_MARKING', 'BlinkGC.AtomicPhase'],
  script: [
    'FunctionCall',
    'EvaluateScript',
    'TimerFire',
    'FireAnimationFrame',
    'RunMicrotasks',
    'v8.compile',
    'v8.compileModule',
    'V8.ParseFunction',
    'v8.callFunction',
    'v8.run',
    'XHRReadyStateChange',
    'XHRLoad',
    'FireIdleCallback',
    'PageAnimator::serviceScriptedAnimations',
    'FrameLoader::updateForSameDocumentNavigation',
    'SerializedScriptValueFactory::create',
    'SerializedScriptValueFactory::deserialize',
    'MessagePort::Accept',
  ],
  // The request's own bytes on the main thread: sending it, its answer's arrival.
  network: [
    'ResourceFetcher::requestResource',
    'ResponseBodyLoader::OnStateChange',
    'ResponseBodyLoader::DidFinishLoadingBody',
  ],
};
const phaseOf = new Map(Object.entries(PHASES).flatMap(([phase, names]) => names.map((n) => [n, phase])));

const others = {};
const funcsBySide = { app: {}, static: {} };
let funcs = funcsBySide.app;
process.on('exit', () => {
  if (process.env.TRACE_FUNCS !== '1') return;
  for (const [side, table] of Object.entries(funcsBySide)) {
    console.log(`${side}, summed over its traced runs:`);
    console.log(
      Object.entries(table)
        .sort((a, b) => b[1] - a[1])
        .slice(0, 30)
        .map(([k, v]) => `  ${v.toFixed(1)} ${k}`)
        .join('\n'),
    );
  }
});
process.on('exit', () => {
  if (process.env.TRACE_OTHER === '1')
    console.log(
      'other events (µs):',
      Object.entries(others)
        .sort((a, b) => b[1] - a[1])
        .slice(0, 30),
    );
});

/** Self time of the main thread's complete events between start and end (µs), by phase. */
function phases(events, start, end) {
  // The page's main thread: of the renderers' main threads, the busiest in the window.
  const mains = events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const busy = (t) =>
    events
      .filter((e) => e.pid === t.pid && e.tid === t.tid && e.ph === 'X' && e.ts >= start && e.ts < end)
      .reduce((sum, e) => sum + (e.dur ?? 0), 0);
  const main = mains.sort((a, b) => busy(b) - busy(a))[0];
  const own = events
    .filter((e) => main && e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur !== undefined)
    .filter((e) => e.ts < end && e.ts + e.dur > start)
    .sort((a, b) => a.ts - b.ts || b.dur - a.dur);
  const totals = {};
  // A stack of open events: each one's self time is its length less its children's.
  const stack = [];
  const close = (e) => {
    const clipped = Math.min(e.ts + e.dur, end) - Math.max(e.ts, start);
    const self = clipped - e.childTime;
    const phase =
      phaseOf.get(e.name) ?? (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask' ? 'task' : 'other');
    totals[phase] = (totals[phase] ?? 0) + Math.max(0, self);
    if (phase === 'other') others[e.name] = (others[e.name] ?? 0) + Math.max(0, self);
  };
  for (const e of own) {
    const event = { ...e, childTime: 0 };
    while (stack.length && stack[stack.length - 1].ts + stack[stack.length - 1].dur <= e.ts) close(stack.pop());
    if (stack.length) {
      const parent = stack[stack.length - 1];
      parent.childTime += Math.min(e.ts + e.dur, end) - Math.max(e.ts, start);
    }
    stack.push(event);
  }
  while (stack.length) close(stack.pop());
  if (process.env.TRACE_TASKS === '1') {
    // The window's tasks in order: start from the tap, length, and what each holds (ms, nested included).
    const tasks = own.filter((e) => e.name === 'ThreadControllerImpl::RunTask' && e.dur >= 1000);
    for (const task of tasks) {
      const inner = [];
      for (const e of own) {
        if (e === task || e.ts < task.ts || e.ts >= task.ts + task.dur || e.dur < 500) continue;
        const d = e.args?.data ?? {};
        const what = d.type ?? d.functionName ?? d.url?.split('/').pop()?.slice(0, 12) ?? '';
        if (
          [
            'EventDispatch',
            'FunctionCall',
            'TimerFire',
            'FireAnimationFrame',
            'UpdateLayoutTree',
            'Layout',
            'Paint',
            'RunMicrotasks',
            'XHRReadyStateChange',
            'v8.run',
            'Document::recalcStyle',
            'LocalFrameView::performLayout',
            'InlineNode::ShapeTextIncludingFirstLine',
            'Blink.PrePaint.UpdateTime',
            'ResourceFetcher::requestResource',
          ].includes(e.name)
        )
          inner.push(`${e.name}${what ? `(${what})` : ''} ${(e.dur / 1000).toFixed(1)}`);
      }
      console.log(
        `    +${((task.ts - start) / 1000).toFixed(1)} ms: task ${(task.dur / 1000).toFixed(1)} ms: ${inner.join(', ')}`,
      );
    }
  }
  const worked = Object.values(totals).reduce((a, b) => a + b, 0);
  totals.idle = Math.max(0, end - start - worked);
  return Object.fromEntries(Object.entries(totals).map(([k, v]) => [k, v / 1000]));
}

/** The source maps of a web build's scripts, by script name. */
function consumers(dir) {
  const scripts = join(dir, '_expo', 'static', 'js', 'web');
  const out = new Map();
  for (const name of readdirSync(scripts)) {
    if (!name.endsWith('.js.map')) continue;
    out.set(name.slice(0, -4), new sourceMap.SourceMapConsumer(JSON.parse(readFileSync(join(scripts, name), 'utf8'))));
  }
  return out;
}

// "boot": the app's own time by source file.
const BY_FILE = TAP === 'boot';

function packageOf(source) {
  const at = source.lastIndexOf('node_modules/');
  if (at === -1) {
    const app = source.includes('/src/') || source.startsWith('src/');
    return app && BY_FILE ? `app ${source.slice(source.lastIndexOf('src/'))}` : app ? 'app' : source;
  }
  const rest = source.slice(at + 'node_modules/'.length).split('/');
  return rest[0].startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0];
}

// React's own work by the phase it belongs to, told by the functions on a sample's stack (their names in
// the sources, from the source maps): the render (the components called, the tree compared), the commit
// (the page's elements changed, layout effects) and the passive effects after it.
const REACT_PHASES = [
  [
    'react commit',
    /^(commitRoot|commitRootImpl|commitMutationEffects|commitLayoutEffects|commitBeforeMutationEffects)/,
  ],
  ['react effects', /^(flushPassiveEffects|commitPassiveMountEffects|commitPassiveUnmountEffects)/],
  [
    'react render',
    /^(performUnitOfWork|beginWork|completeWork|renderRootSync|renderRootConcurrent|workLoopSync|workLoopConcurrent)/,
  ],
];

/** The React phase of each node of a CPU profile ('' outside one), from the nearest named one up its stack. */
function reactPhases(profile, maps) {
  const parent = new Map();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const nodes = new Map(profile.nodes.map((n) => [n.id, n]));
  const phase = new Map();
  const own = (node) => {
    const { url, lineNumber, columnNumber, functionName } = node.callFrame;
    const map = maps.get(url.split('/').pop());
    const name = map?.originalPositionFor({ line: lineNumber + 1, column: columnNumber }).name ?? functionName;
    return REACT_PHASES.find(([, re]) => re.test(name ?? ''))?.[0] ?? null;
  };
  const of = (id) => {
    if (phase.has(id)) return phase.get(id);
    const node = nodes.get(id);
    const up = parent.get(id);
    const value = own(node) ?? (up === undefined ? '' : of(up));
    phase.set(id, value);
    return value;
  };
  return of;
}

/** Sampled time (ms) between start and end (µs), by package (names without a script by their function), and by React's phase. */
function packages(profile, maps, start, end) {
  const nodes = new Map(profile.nodes.map((n) => [n.id, n]));
  const totals = {};
  const reactTotals = {};
  const phaseOfNode = reactPhases(profile, maps);
  let t = profile.startTime;
  for (let i = 0; i < profile.samples.length; i++) {
    t += profile.timeDeltas[i];
    const dt = profile.timeDeltas[i + 1] ?? 0;
    if (t < start || t > end) continue;
    const { url, functionName, lineNumber, columnNumber } = nodes.get(profile.samples[i]).callFrame;
    let name = functionName || '(anonymous)';
    const script = url.split('/').pop();
    if (maps.has(script)) {
      const { source } = maps.get(script).originalPositionFor({ line: lineNumber + 1, column: columnNumber });
      name = source ? packageOf(source) : `${script} (unmapped)`;
    } else if (url) {
      name = script;
    }
    totals[name] = (totals[name] ?? 0) + dt / 1000;
    const react = phaseOfNode(profile.samples[i]);
    reactTotals[react || 'outside react'] = (reactTotals[react || 'outside react'] ?? 0) + dt / 1000;
    if (process.env.TRACE_FUNCS === '1') {
      // Which function of which source, the source file's own name kept.
      let where = url.split('/').pop();
      if (maps.has(script)) {
        const p = maps.get(script).originalPositionFor({ line: lineNumber + 1, column: columnNumber });
        where = `${p.source?.split('node_modules/').pop()}:${p.line} ${p.name ?? ''}`;
      }
      const key = `${where} ${functionName}`;
      funcs[key] = (funcs[key] ?? 0) + dt / 1000;
    }
  }
  return { packages: totals, react: reactTotals };
}

async function traced(page, run) {
  const events = [];
  const off = page.on('Tracing.dataCollected', ({ value }) => events.push(...value));
  const complete = new Promise((resolve) => page.on('Tracing.tracingComplete', resolve));
  await page.cdp('Profiler.enable');
  await page.cdp('Profiler.setSamplingInterval', { interval: 200 });
  await page.cdp('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: {
      includedCategories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'v8',
        'blink',
        'blink.user_timing',
        'toplevel',
      ],
    },
  });
  await page.cdp('Profiler.start');
  const result = await run();
  const { profile } = await page.cdp('Profiler.stop');
  await page.cdp('Tracing.end');
  await complete;
  off();
  // The navigation's start, for a traced start of the app.
  const navigation = events.filter(
    (e) => e.name === 'navigationStart' && String(e.args?.data?.documentLoaderURL ?? '').startsWith('http'),
  );
  const first = navigation.length ? navigation[navigation.length - 1].ts : 0;
  const down = events.find((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'pointerdown');
  if (!down) return { events, profile, first, time: result.time };
  return { events, profile, first, start: down.ts, end: down.ts + result.time * 1000, time: result.time };
}

const cardsShown = (list, card) => window.__bench.cards(list, card) > 0;

/** The app's start traced, from navigation to its root mounted. */
async function traceBoot(browser, backend, maps) {
  const page = await newPage(browser);
  try {
    const t = await traced(page, async () => {
      await page.goto(backend.origin);
      await page.waitFor(() => window.__bench.marks.root, [], { what: 'the root' });
      return { time: await page.evaluate(() => window.__bench.marks.root) };
    });
    return {
      time: t.time,
      phases: phases(t.events, t.first, t.first + t.time * 1000),
      ...packages(t.profile, maps, t.first, t.first + t.time * 1000),
    };
  } finally {
    await page.close();
  }
}

/** The road up to the tap, then the tap traced; `side` "app" or "static". */
async function traceOnce(browser, backend, places, side, maps) {
  if (TAP === 'boot') {
    if (side !== 'app') return null;
    return traceBoot(browser, backend, maps);
  }
  const page = await newPage(browser, { startMarks: side === 'app' });
  try {
    if (side === 'app') {
      await page.goto(backend.origin);
      await page.waitFor(() => document.querySelector('[data-testid="login-email"]'), [], { what: 'login' });
      for (const [id, text] of [
        ['login-email', DEMO_EMAIL],
        ['login-password', DEMO_PASSWORD],
      ]) {
        await page.click((t) => document.querySelector(`[data-testid="${t}"]`), [id], id);
        await page.insertText(text);
      }
      await page.click(CLICK, ['[role="button"]', 'Login'], 'sign-in');
      await page.waitFor(() => window.__bench.cards('dashboard-body', 'installation-card') > 0, [], {
        what: 'dashboard',
      });
    } else {
      await page.addInitScript((stock) => (window.__stock = stock), { mode: 'static', data: places.answers });
      await page.goto(`${backend.origin}${STOCK_BASE}/`);
      await page.waitFor(() => window.__bench.cards('stock-dashboard', 'stock-recent-installation') > 0, [], {
        what: 'stock dashboard',
      });
    }
    for (const step of road(places)) {
      if (step.longList) continue;
      const [find, args, list, card] = side === 'app' ? step.app : step.stock;
      const tap = () => timedTap(page, { find, args, what: step.name, watch: cardsShown, watchArgs: [list, card] });
      if (step.name !== TAP) {
        await tap();
        continue;
      }
      const t = await traced(page, tap);
      return {
        time: t.time,
        phases: phases(t.events, t.start, t.end),
        ...packages(t.profile, maps, t.start, t.end),
      };
    }
    throw new Error(`no tap named ${TAP}`);
  } finally {
    await page.close();
  }
}

function medians(list) {
  const keys = [...new Set(list.flatMap((x) => Object.keys(x)))];
  return Object.fromEntries(keys.map((k) => [k, median(list.map((x) => x[k] ?? 0))]).sort((a, b) => b[1] - a[1]));
}

const show = (o) =>
  Object.entries(o)
    .filter(([, v]) => v >= (BY_FILE ? 2 : 0.5))
    .map(([k, v]) => `${k} ${v.toFixed(1)}`)
    .join(', ');

const [appDir, stockDir] = await Promise.all([webBuild(), stockWebBuild()]);
const backend = await startAppBackend(withStockApp(appDir, stockDir), await appPort());
const browser = await launchRawChromium();
try {
  const places = await roadPlaces(backend);
  const maps = { app: consumers(appDir), static: consumers(stockDir) };
  const runs = { app: [], static: [] };
  for (let run = 0; run <= RUNS; run++) {
    for (const side of run % 2 ? ['static', 'app'] : ['app', 'static']) {
      funcs = run > 0 ? funcsBySide[side] : {};
      const r = await traceOnce(browser, backend, places, side, maps[side]);
      if (run > 0 && r) runs[side].push(r); // the first of each is a warm-up
    }
  }
  for (const side of ['app', 'static']) {
    const list = runs[side];
    if (list.length === 0) continue;
    console.log(
      `${side === 'app' ? 'app' : 'stock, memory'}: ${TAP} ${median(list.map((r) => r.time)).toFixed(0)} ms (median of ${list.length} traced runs)`,
    );
    console.log(`  by phase (ms): ${show(medians(list.map((r) => r.phases)))}`);
    console.log(`  script by package (ms, sampled): ${show(medians(list.map((r) => r.packages)))}`);
    console.log(`  script by React's phase (ms, sampled): ${show(medians(list.map((r) => r.react)))}`);
  }
} finally {
  await browser.close();
  await backend.stop();
}
