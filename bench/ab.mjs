// npm run bench:ab -- NAME=DIR NAME=DIR ...: figure 9's road (the cold start to the
// login form, the sign-in and every tap) in two or more builds of the app, run
// interleaved under the same 4x CPU, a new browser context per run, and with
// BENCH_AB_LISTS=1 also figure 3's long lists. Each DIR is a checkout of the
// repository (a copy with one optimisation taken out, say); the first NAME is the
// reference, and every other one's medians are printed with their ratio to it.
// With BENCH_AB_STOCK=1 the stock-stack app (from memory and fetching on mount)
// and the blank app run interleaved with them too, and each build's taps and root
// are printed against them as figure 9 holds them. This is how the ledger in
// docs/performance.md was measured.
import { existsSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { startAppBackend } from './lib/appBackend.mjs';
import { WORK_DIR, exec, median, ms, ratio } from './lib/common.mjs';
import { launchRawChromium } from './lib/rawChromium.mjs';
import { precompressWebBuild } from '../scripts/precompress.mjs';
import { KINDS, measureKind } from './figures/longLists.mjs';
import { appRun, blankRun, roadPlaces, stockRun } from './figures/usable.mjs';
import { blankCardsWebBuild, blankWebBuild } from './lib/blankApp.mjs';
import { serveStatic } from './lib/staticServer.mjs';
import { stockWebBuild, withStockApp } from './lib/stockApp.mjs';

const RUNS = Number(process.env.BENCH_USABLE_RUNS || 7);
const ROUNDS = Number(process.env.BENCH_ROUNDS || 1);
const FIRST_PORT = Number(process.env.BENCH_AB_PORT || process.env.BENCH_APP_PORT || 8692);
const LISTS = process.env.BENCH_AB_LISTS === '1';
const ROAD = process.env.BENCH_AB_ROAD !== '0';
const STOCK = process.env.BENCH_AB_STOCK === '1';

const variants = process.argv.slice(2).map((arg, i) => {
  const [name, dir] = arg.split('=');
  if (!name || !dir || !existsSync(join(dir, 'mobile', 'package.json'))) {
    throw new Error(`"${arg}": expected NAME=DIR, DIR a checkout of the repository`);
  }
  return { name, dir: resolve(dir), port: FIRST_PORT + i };
});
if (variants.length < 2) throw new Error('usage: npm run bench:ab -- NAME=DIR NAME=DIR [NAME=DIR ...]');

/** The web build of a checkout, with its backend's origin written in. */
async function exportWeb({ name, dir, port }) {
  const output = join(WORK_DIR, `ab-${name}-web`);
  if (process.env.BENCH_REUSE_BUILDS === '1' && existsSync(join(output, 'index.html'))) return output;
  await exec('npx', ['expo', 'export', '-p', 'web', '--clear', '--output-dir', output], {
    cwd: join(dir, 'mobile'),
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_PUBLIC_API_ORIGIN: `http://127.0.0.1:${port}` },
  });
  // Marked as the checkout's own web builds are (scripts/lib.mjs), where it marks them after the export.
  const file = join(dir, 'mobile', 'eagerCompile.js');
  const marker = existsSync(file) ? (await import(file)).default : null;
  if (marker?.SCRIPTS_DIR) marker.markEagerCompile(output);
  // With the compressed copies the backend sends, as the bench's own build has them.
  await precompressWebBuild(output);
  return output;
}

/** The timings of one run of the road, flat: name to milliseconds. */
function flatten(run) {
  const out = {
    'splash painted': run.splash,
    'root mounted': run.root,
    'time to usable': run.usable,
    'sign-in → dashboard': run.signIn.time,
    'sign-in: longest task': run.signIn.longest,
  };
  for (const [tap, t] of Object.entries(run.taps)) {
    out[tap] = t.time;
    out[`${tap}: event`] = t.event;
    out[`${tap}: longest task`] = t.longest;
  }
  return out;
}

/** Medians, but the worst for a longest task (the figure holds the worst run). */
const summary = (name, values) => (name.endsWith('longest task') ? Math.max(...values) : median(values));

/** The baselines' medians of one round: the stock app's taps from memory and fetching, the blank app's paint. */
function baselines(stock) {
  const tapMedian = (runs, tap) => median(runs.map((r) => r.taps[tap].time));
  const taps = Object.keys(stock.static[0]?.taps ?? {});
  return {
    paint: median(stock.blank.map((b) => b.paint)),
    static: Object.fromEntries(taps.map((t) => [t, tapMedian(stock.static, t)])),
    fetch: Object.fromEntries(taps.map((t) => [t, tapMedian(stock.fetch, t)])),
    signIn: median(stock.fetch.map((f) => f.signIn.time)),
  };
}

/** A build's value against figure 9's baselines, where it has one. */
function againstStock(measure, value, base) {
  if (!base) return '';
  if (measure === 'root mounted') return ` [${ratio(value / base.paint)} blank paint]`;
  if (measure === 'sign-in → dashboard') return ` [${ratio(value / base.signIn)} stock]`;
  if (base.static[measure] === undefined) return '';
  return ` [${ratio(value / base.static[measure])} / ${ratio(value / base.fetch[measure])} stock]`;
}

function report(round, results, base) {
  const [reference, ...others] = variants.map((v) => v.name);
  const names = Object.keys(results[reference][0] ?? {});
  const lines = [`round ${round}: medians of ${RUNS} interleaved runs (longest task: worst run)`];
  if (base) {
    lines.push(
      `  baselines: blank app painted ${ms(base.paint)}; stock sign-in ${ms(base.signIn)}; ` +
        Object.keys(base.static)
          .map((t) => `${t} ${ms(base.static[t])} / ${ms(base.fetch[t])}`)
          .join('; '),
    );
  }
  for (const measure of names) {
    const ref = summary(
      measure,
      results[reference].map((r) => r[measure]),
    );
    const cells = others.map((other) => {
      const value = summary(
        measure,
        results[other].map((r) => r[measure]),
      );
      return `${other} ${ms(value)}${ref > 0 ? ` (${ratio(value / ref)})` : ''}${againstStock(measure, value, base)}`;
    });
    lines.push(`  ${measure}: ${reference} ${ms(ref)}${againstStock(measure, ref, base)}; ${cells.join('; ')}`);
  }
  return lines.join('\n');
}

async function main() {
  const dirs = [];
  for (const variant of variants) dirs.push(await exportWeb(variant));
  let blank = null;
  let cards = null;
  if (STOCK) {
    // The stock app is served from the first build's origin, under /stock.
    const [stockDir, blankDir, cardsDir] = await Promise.all([stockWebBuild(), blankWebBuild(), blankCardsWebBuild()]);
    dirs[0] = withStockApp(dirs[0], stockDir);
    [blank, cards] = await Promise.all([serveStatic(blankDir), serveStatic(cardsDir)]);
  }
  const backends = await Promise.all(variants.map((v, i) => startAppBackend(dirs[i], v.port)));
  const browser = await launchRawChromium();
  const raw = [];
  try {
    const places = await Promise.all(backends.map((b) => roadPlaces(b)));
    for (let round = 1; round <= ROUNDS; round++) {
      const road = Object.fromEntries(variants.map((v) => [v.name, []]));
      const lists = Object.fromEntries(variants.map((v) => [v.name, []]));
      const stock = { static: [], fetch: [], blank: [] };
      if (ROAD) {
        // The builds, then the baselines (with BENCH_AB_STOCK=1), each taking each place in the order in turn.
        const sides = [...variants.map((_, i) => i), ...(STOCK ? ['static', 'fetch', 'blank'] : [])];
        let counts = [];
        const once = async (side) => {
          if (typeof side === 'number') {
            const run = await appRun(browser, backends[side], places[side]);
            counts = Object.values(run.taps).map((t) => t.cards);
            return run;
          }
          if (side === 'blank') return blankRun(browser, blank.origin, cards.origin, counts);
          return stockRun(browser, backends[0].origin, places[0], side);
        };
        // Warm-up, not counted.
        for (const side of sides) await once(side);
        for (let run = 0; run < RUNS; run++) {
          for (let k = 0; k < sides.length; k++) {
            const side = sides[(run + k) % sides.length];
            const result = await once(side);
            if (typeof side === 'number') road[variants[side].name].push(flatten(result));
            else stock[side].push(result);
          }
        }
        console.log(report(round, road, STOCK ? baselines(stock) : null));
      }
      if (LISTS) {
        for (let k = 0; k < variants.length; k++) {
          const i = (round - 1 + k) % variants.length;
          for (const spec of KINDS) {
            const r = await measureKind(browser, backends[i], spec);
            lists[variants[i].name].push({
              kind: spec.kind,
              long: r.long,
              short: r.short,
              mounted: r.scrolled.mounted,
            });
          }
        }
        for (const { kind } of KINDS) {
          const cells = variants.map((v) => {
            const r = lists[v.name].find((x) => x.kind === kind);
            return `${v.name} ${ratio(r.long / r.short)} (${ms(r.long)} vs ${ms(r.short)}, ${r.mounted} cards)`;
          });
          console.log(`  long list, ${kind} shops, 2,000 vs 20: ${cells.join('; ')}`);
        }
      }
      raw.push({ round, road, lists });
    }
  } finally {
    await browser.close();
    await Promise.all(backends.map((b) => b.stop()));
    await Promise.all([blank?.close(), cards?.close()]);
    const file = join(WORK_DIR, `ab-${Date.now()}.json`);
    writeFileSync(file, JSON.stringify({ variants, raw }, null, 1));
    console.log(`raw runs: ${file}`);
  }
}

await main();
