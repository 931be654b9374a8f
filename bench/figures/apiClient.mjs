// Figure 8: API client overhead. 1,000 sequential ApiService.get calls against
// the same calls on a bare axios instance, to a loopback server that replays
// the stand-in backend's answers to the app's read requests.
//
// The figure is taken in Chromium, on the XHR adapter that the app's client
// runs on in browsers and on phones (React Native's XMLHttpRequest), driven
// over a bare DevTools pipe so that DevTools' network agent adds no work to
// either side. The same comparison under Node (Jest, axios's http adapter)
// is printed below it for information: there the download-progress events
// that end the client's no-progress watch are a stream piped through every
// answer, which Node alone pays for.
import { spawn } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { BENCH_DIR, ROOT, WORK_DIR, exec, figure, median, ms, ratio } from '../lib/common.mjs';
import { harnessWebBuild } from '../lib/harness.mjs';
import { launchRawChromium } from '../lib/rawChromium.mjs';
import { PHONE } from './startup.mjs';

const LIMIT = 1.3;
const CALLS = 1000;
const ROUNDS = Number(process.env.BENCH_API_ROUNDS ?? 7);
const TOKEN = 'a'.repeat(64);

function startReplayServer(env) {
  const child = spawn(process.execPath, ['--import', 'tsx', join(BENCH_DIR, 'api', 'replayServer.mts')], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (line) {
        const { port, sizes } = JSON.parse(line);
        resolve({
          origin: `http://127.0.0.1:${port}`,
          sizes,
          stop: () =>
            new Promise((done) => {
              if (child.exitCode !== null) return done();
              child.once('exit', () => done());
              child.kill('SIGTERM');
            }),
        });
      }
    });
    child.once('exit', (code) => reject(new Error(`replay server exited with ${code}`)));
  });
}

async function inChromium(server) {
  const browser = await launchRawChromium();
  try {
    const page = await browser.newPage({
      width: PHONE.viewport.width,
      height: PHONE.viewport.height,
      deviceScaleFactor: PHONE.deviceScaleFactor,
    });
    await page.goto(server.origin);
    await page.waitFor(() => document.querySelector('[data-testid="harness-ready"]'), [], {
      what: 'the harness page',
    });
    const routes = Object.keys(server.sizes);
    const { results, logged } = await page.evaluate(
      (origin, token, list, calls, rounds) => window.velmoraBench.apiClient.run(origin, token, list, calls, rounds),
      server.origin,
      TOKEN,
      routes,
      CALLS,
      ROUNDS,
    );
    if (!(logged > 0)) throw new Error('ApiService built no log lines');
    return {
      ratio: median(results.map((r) => r.ours / r.theirs)),
      api: median(results.map((r) => r.ours)),
      bare: median(results.map((r) => r.theirs)),
    };
  } finally {
    await browser.close();
  }
}

async function inNode(server) {
  const resultFile = join(WORK_DIR, 'api-client.json');
  rmSync(resultFile, { force: true });
  await exec('npx', ['jest', '--ci', '-c', join(BENCH_DIR, 'api', 'jest.config.js')], {
    cwd: join(ROOT, 'mobile'),
    env: {
      ...process.env,
      BENCH_RESULT: resultFile,
      BENCH_API_FILE: 'apiClient.bench.ts',
      BENCH_API_ORIGIN: server.origin,
      BENCH_API_SIZES: JSON.stringify(server.sizes),
    },
  });
  return JSON.parse(readFileSync(resultFile, 'utf8'));
}

export default async function apiClient() {
  const server = await startReplayServer({ BENCH_WEB_DIR: await harnessWebBuild() });
  let browser;
  let node;
  try {
    browser = await inChromium(server);
    node = await inNode(server);
  } finally {
    await server.stop();
  }
  const routes = Object.keys(server.sizes);
  const meanBytes = Math.round(Object.values(server.sizes).reduce((a, b) => a + b, 0) / routes.length);
  return [
    figure({
      name: 'API client overhead',
      pass: browser.ratio <= LIMIT,
      value: `${ratio(browser.ratio)} bare axios`,
      target: `≤ ${LIMIT}x`,
      info:
        `${CALLS} calls in Chromium (XHR): ApiService ${ms(browser.api)}, bare ${ms(browser.bare)} ` +
        `(medians of ${ROUNDS} rounds, interleaved in blocks of 10; ${routes.length} recorded demo answers, ${meanBytes} B mean)`,
      details: [
        `for information, under Node (Jest, axios's http adapter): ${ratio(node.ratio)} bare axios, ` +
          `ApiService ${ms(node.api)}, bare ${ms(node.bare)}`,
      ],
    }),
  ];
}
