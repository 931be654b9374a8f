// Figure 8: API client overhead, measured by a Jest file (the app's code needs
// the app's transforms) that writes its medians to a result file.
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { BENCH_DIR, ROOT, WORK_DIR, exec, figure, ms, ratio } from '../lib/common.mjs';

const LIMIT = 1.3;

export default async function apiClient() {
  const resultFile = join(WORK_DIR, 'api-client.json');
  rmSync(resultFile, { force: true });
  await exec('npx', ['jest', '--ci', '-c', join(BENCH_DIR, 'api', 'jest.config.js')], {
    cwd: join(ROOT, 'mobile'),
    env: { ...process.env, BENCH_RESULT: resultFile, BENCH_API_FILE: 'apiClient.bench.ts' },
  });
  const r = JSON.parse(readFileSync(resultFile, 'utf8'));
  const value = r.ratio;
  return [
    figure({
      name: 'API client overhead',
      pass: value <= LIMIT,
      value: `${ratio(value)} bare axios`,
      target: `≤ ${LIMIT}x`,
      info: `${r.calls} calls: ApiService ${ms(r.api)}, bare ${ms(r.bare)} (medians of ${r.rounds} rounds, interleaved in blocks of 10; ${r.routes} recorded demo answers, ${r.meanBytes} B mean)`,
    }),
  ];
}
