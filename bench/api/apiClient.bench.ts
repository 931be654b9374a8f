// Figure 8 under Node, for information: 1,000 sequential ApiService.get calls
// (token read, redaction, logging, the app's JSON decoding) against the same
// calls on a bare axios instance, to the figure's replay server
// (BENCH_API_ORIGIN, its routes and sizes in BENCH_API_SIZES), interleaved as
// in the browser. The medians of the rounds go to BENCH_RESULT.
import axios from 'axios';
import { writeFileSync } from 'node:fs';

import { credentialStore } from '../../mobile/src/core/platform/credentials';
import { setLogSink } from '../../mobile/src/core/app/log';
import { ApiService } from '../../mobile/src/services/ApiService';
import { interleavedRounds } from './interleaved';

const CALLS = 1000;
const ROUNDS = Number(process.env.BENCH_API_ROUNDS ?? 7);
const TOKEN = 'a'.repeat(64);
const origin = process.env.BENCH_API_ORIGIN ?? '';
const sizes = JSON.parse(process.env.BENCH_API_SIZES ?? '{}') as Record<string, number>;

afterAll(() => setLogSink(() => undefined));

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

test('ApiService.get against a bare axios instance', async () => {
  expect(origin).not.toBe('');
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
  const reference: string[] = [];
  for (const route of routes) reference.push(JSON.stringify((await bare.get(route)).data));
  // The last answer of each route on each side, compared once the timing is done.
  const answers: Record<'ours' | 'theirs', unknown[]> = { ours: [], theirs: [] };
  const recording = (side: 'ours' | 'theirs', get: (route: string) => Promise<unknown>) => async (route: string) => {
    answers[side][routes.indexOf(route)] = await get(route);
  };

  const results = await interleavedRounds(
    recording('ours', (route) => api.get(route)),
    recording('theirs', (route) => bare.get(route).then((r) => r.data)),
    routes,
    CALLS,
    ROUNDS,
  );
  expect(answers.ours.map((a) => JSON.stringify(a))).toEqual(reference);
  expect(answers.theirs.map((a) => JSON.stringify(a))).toEqual(reference);
  expect(logged).toBeGreaterThan(0);
  const result = {
    api: median(results.map((r) => r.ours)),
    bare: median(results.map((r) => r.theirs)),
    ratio: median(results.map((r) => r.ours / r.theirs)),
  };
  if (process.env.BENCH_RESULT) writeFileSync(process.env.BENCH_RESULT, JSON.stringify(result));
  else console.log(result);
});
