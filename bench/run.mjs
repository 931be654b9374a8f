// npm run bench [-- FIGURE...]: runs the benchmark figures and prints one line per
// figure: whether it holds, the figure, its target and the measured times.
// Timings are ratios against a baseline run beside them; sizes are absolute.
// Exits with 1 when a figure misses its target.
import { formatFigure } from './lib/common.mjs';

const FIGURES = [
  [1, 'web start-up', () => import('./figures/startup.mjs')],
  [2, 'bundle sizes', () => import('./figures/bundleSizes.mjs')],
  [3, 'long lists', () => import('./figures/longLists.mjs')],
  [4, 'photo compression', () => import('./figures/compression.mjs')],
  [5, 'upload memory (browser)', () => import('./figures/uploadHeap.mjs')],
  [6, 'backend list throughput', () => import('./figures/backend.mjs').then((m) => ({ default: m.throughput }))],
  [7, 'backend upload memory', () => import('./figures/backend.mjs').then((m) => ({ default: m.uploadMemory }))],
  [8, 'API client overhead', () => import('./figures/apiClient.mjs')],
  [9, 'time to usable, sign-in and taps (4x CPU)', () => import('./figures/usable.mjs')],
  [
    10,
    'backend long answers and compression',
    () => import('./figures/backend.mjs').then((m) => ({ default: m.longAnswers })),
  ],
  [11, 'language and theme switch (4x CPU)', () => import('./figures/settingsSwitch.mjs')],
];

const wanted = process.argv.slice(2).map(Number);
// BENCH_ROUNDS=3: the figures three times in a row (the check that none sits on its threshold).
const ROUNDS = Number(process.env.BENCH_ROUNDS || 1);
let failed = 0;
for (let round = 1; round <= ROUNDS; round++) {
  if (ROUNDS > 1) console.log(`round ${round} of ${ROUNDS}`);
  for (const [number, title, load] of FIGURES) {
    if (wanted.length > 0 && !wanted.includes(number)) continue;
    const started = Date.now();
    let lines;
    try {
      const results = await (await load()).default();
      lines = results.map(formatFigure);
      failed += results.filter((r) => r.pass === false).length;
    } catch (error) {
      lines = [`FAIL  ${title}  could not be measured: ${error instanceof Error ? error.message : error}`];
      failed += 1;
    }
    for (const line of lines) console.log(line.replace(/^(\S+)\s+/, `$1  ${number}. `));
    if (process.env.BENCH_VERBOSE === '1') console.log(`        (${((Date.now() - started) / 1000).toFixed(0)} s)`);
  }
}
console.log(failed === 0 ? 'every figure holds' : `${failed} figure(s) miss their target`);
process.exit(failed === 0 ? 0 : 1);
