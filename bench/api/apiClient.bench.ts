// Figure 8: 1,000 sequential ApiService.get calls (token read, redaction,
// logging, the app's JSON decoding) against the same calls on a bare axios
// instance, to a loopback server in another process that replays the stand-in
// backend's answers to the app's read requests (demo data). Rounds alternate
// which side goes first; the medians of the rounds go to BENCH_RESULT.
import axios from 'axios';
import { spawn, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { credentialStore } from '../../mobile/src/core/credentials';
import { setLogSink } from '../../mobile/src/core/log';
import { ApiService } from '../../mobile/src/services/ApiService';

const CALLS = 1000;
const ROUNDS = Number(process.env.BENCH_API_ROUNDS ?? 7);
const TOKEN = 'a'.repeat(64);

let server: ChildProcess;
let origin = '';
let sizes: Record<string, number> = {};

beforeAll(async () => {
  server = spawn(process.execPath, ['--import', 'tsx', join(__dirname, 'replayServer.mts')], {
    cwd: join(__dirname, '../..'),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const line = await new Promise<string>((resolve, reject) => {
    let out = '';
    server.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('\n')) resolve(out);
    });
    server.once('exit', (code) => reject(new Error(`replay server exited with ${code}`)));
  });
  const started = JSON.parse(line) as { port: number; sizes: Record<string, number> };
  origin = `http://127.0.0.1:${started.port}`;
  sizes = started.sizes;
}, 60_000);

afterAll(() => {
  server?.kill('SIGTERM');
  setLogSink(() => undefined);
});

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

test('ApiService.get against a bare axios instance', async () => {
  await credentialStore().write('token', TOKEN);
  // Log lines are built and handed to a sink, as in a development build.
  let logged = 0;
  setLogSink((line) => {
    logged += line.length;
  });
  const api = await new ApiService(`${origin}/api`).init();
  const bare = axios.create({ baseURL: `${origin}/api`, headers: { Authorization: `Bearer ${TOKEN}` } });

  const routes = Object.keys(sizes);
  expect(routes.length).toBeGreaterThan(5);
  // Both sides must get the same decoded answers, or the comparison is void.
  const check = (answers: unknown[]) =>
    expect(answers.map((a) => JSON.stringify(a))).toEqual(routes.map((r) => JSON.stringify(reference[r])));
  const reference: Record<string, unknown> = {};
  for (const route of routes) reference[route] = (await bare.get(route)).data;

  // The two sides alternate in blocks of ten calls, so that the machine's
  // slow and fast moments fall on both alike.
  const BLOCK = 10;
  const apiAnswers: unknown[] = [];
  const bareAnswers: unknown[] = [];
  const apiBlock = async (from: number) => {
    const started = performance.now();
    for (let i = from; i < from + BLOCK; i++) apiAnswers[i % routes.length] = await api.get(routes[i % routes.length]);
    return performance.now() - started;
  };
  const bareBlock = async (from: number) => {
    const started = performance.now();
    for (let i = from; i < from + BLOCK; i++) {
      bareAnswers[i % routes.length] = (await bare.get(routes[i % routes.length])).data;
    }
    return performance.now() - started;
  };
  const round = async (flip: boolean) => {
    let apiTime = 0;
    let bareTime = 0;
    for (let from = 0; from < CALLS; from += BLOCK) {
      if ((from / BLOCK) % 2 === (flip ? 1 : 0)) {
        apiTime += await apiBlock(from);
        bareTime += await bareBlock(from);
      } else {
        bareTime += await bareBlock(from);
        apiTime += await apiBlock(from);
      }
    }
    check(apiAnswers);
    check(bareAnswers);
    return { apiTime, bareTime };
  };

  await round(false); // warm-up, not counted
  const apiTimes: number[] = [];
  const bareTimes: number[] = [];
  const ratios: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const { apiTime, bareTime } = await round(r % 2 === 1);
    apiTimes.push(apiTime);
    bareTimes.push(bareTime);
    ratios.push(apiTime / bareTime);
  }
  expect(logged).toBeGreaterThan(0);
  const meanBytes = Math.round(Object.values(sizes).reduce((a, b) => a + b, 0) / routes.length);
  const result = {
    calls: CALLS,
    rounds: ROUNDS,
    routes: routes.length,
    meanBytes,
    api: median(apiTimes),
    bare: median(bareTimes),
    ratio: median(ratios),
  };
  if (process.env.BENCH_RESULT) writeFileSync(process.env.BENCH_RESULT, JSON.stringify(result));
  else console.log(result);
});
