// npm test: every suite — lint, types, backend, app (Jest), phone bundles, browser tests.
// Ends with one line "N passed, N failed" totalled over all of them.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ROOT, ensureDependencies, runCapture } from './lib.mjs';

// The checks run through npx and npm, so the dependencies are ensured before any step starts.
ensureDependencies();

/**
 * Step names given on the command line, such as "lint types", limit the run to those steps; with
 * none given, all of them run.
 */
const only = process.argv.slice(2);
const totals = { passed: 0, failed: 0 };
const summary = [];

/**
 * Keeps the totals and the printed summary in step, so results go through here rather than into
 * `totals` directly. A single failure marks the whole line ✗.
 */
function record(name, passed, failed) {
  totals.passed += passed;
  totals.failed += failed;
  summary.push(`${failed ? '✗' : '✓'} ${name}: ${passed} passed, ${failed} failed`);
}

/**
 * Judges a command by its exit code alone and counts it as one pass or one failure, however many
 * problems it reports. `options` is spread last, so a step can replace the default `cwd`.
 */
async function check(name, command, args, options = {}) {
  console.log(`\n=== ${name} ===`);
  const { code } = await runCapture(command, args, { cwd: ROOT, ...options });
  record(name, code === 0 ? 1 : 0, code === 0 ? 0 : 1);
}

function wanted(step) {
  return only.length === 0 || only.includes(step);
}

function chromiumAvailable() {
  if (process.env.CHROMIUM_PATH) return true;
  return (
    spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { stdio: 'ignore' }).status === 0
  );
}

if (wanted('lint')) {
  await check('eslint', 'npx', ['eslint', '.', '--max-warnings=0']);
  await check('prettier', 'npx', ['prettier', '--check', '.']);
}

if (wanted('types')) {
  for (const ws of ['contract', 'mobile', 'backend', 'e2e', 'testkit'])
    await check(`tsc ${ws}`, 'npx', ['tsc', '--noEmit', '-p', ws]);
}

if (wanted('backend')) {
  console.log('\n=== backend tests ===');
  const { code, output } = await runCapture('npm', ['test', '-w', 'backend']);
  // The counts come from the runner's own summary, so "ℹ pass 42" gives 42; a missing line gives
  // 0.
  const pass = Number(/ℹ pass (\d+)/.exec(output)?.[1] ?? 0);
  const fail = Number(/ℹ fail (\d+)/.exec(output)?.[1] ?? 0);
  // With no failure counted, a nonzero exit or zero passes still records one. A run that crashes
  // before its summary gives 0 passed, 1 failed.
  record('backend tests', pass, fail || (code !== 0 || pass === 0 ? 1 : 0));
}

if (wanted('app')) {
  console.log('\n=== app tests (Jest) ===');
  const out = join(mkdtempSync(join(tmpdir(), 'velmora-jest-')), 'results.json');
  const { code } = await runCapture('npx', ['jest', '--ci', '--json', `--outputFile=${out}`], {
    cwd: join(ROOT, 'mobile'),
  });
  try {
    const results = JSON.parse(readFileSync(out, 'utf8'));
    // A suite that breaks while loading reports no failed tests of its own, so it is added: 2
    // failed tests and 1 broken suite make 3.
    const brokenSuites = results.numRuntimeErrorTestSuites ?? 0;
    record('app tests', results.numPassedTests, results.numFailedTests + brokenSuites);
  } catch {
    record('app tests', 0, 1);
  }
  // Jest can exit nonzero although its report counts no failure; this keeps such a run from ending
  // green.
  if (code !== 0 && totals.failed === 0) record('app tests exit code', 0, 1);
}

if (wanted('bundles')) {
  for (const platform of ['android', 'ios', 'web']) {
    const dir = mkdtempSync(join(tmpdir(), `velmora-${platform}-`));
    await check(`${platform} bundle`, 'npx', ['expo', 'export', '-p', platform, '--output-dir', dir], {
      cwd: join(ROOT, 'mobile'),
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    });
    // No password or token may ship inside what the stores and the browser receive.
    await check(`${platform} bundle holds no credential`, 'node', ['scripts/scan-bundles.mjs', dir]);
    // Removed only now, because the credential scan reads the exported files.
    rmSync(dir, { recursive: true, force: true });
  }
}

if (wanted('e2e')) {
  console.log('\n=== browser tests (Playwright) ===');
  if (!chromiumAvailable()) {
    console.log('Chromium is missing: install it (apt-get install chromium) or set CHROMIUM_PATH.');
    record('browser tests', 0, 1);
  } else {
    const out = join(mkdtempSync(join(tmpdir(), 'velmora-e2e-')), 'results.json');
    await runCapture('npx', ['playwright', 'test', '--reporter=list,json'], {
      cwd: join(ROOT, 'e2e'),
      env: { ...process.env, PLAYWRIGHT_JSON_OUTPUT_NAME: out },
    });
    try {
      const { stats } = JSON.parse(readFileSync(out, 'utf8'));
      // Flaky tests passed on a retry, so they count as passed; skipped tests count on neither
      // side.
      record('browser tests', stats.expected + stats.flaky, stats.unexpected);
    } catch {
      record('browser tests', 0, 1);
    }
  }
}

console.log('\n' + summary.join('\n'));
console.log(`${totals.passed} passed, ${totals.failed} failed`);
// Callers see the result through the exit code: 1 as soon as anything failed.
process.exit(totals.failed ? 1 : 0);
