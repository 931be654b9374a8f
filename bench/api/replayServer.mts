// The loopback server of the API client figure, in its own process: it seeds
// the stand-in backend's demo data into a temporary folder, records the
// backend's answers to the app's read requests once, then answers every GET
// with the recorded text of its path. The client's work is measured on the
// app's real payloads while the server's own work stays small and equal.
// With BENCH_WEB_DIR it also serves that web build (the browser harness page)
// at every other path, so that the page's requests are same-origin.
import fs from 'node:fs';
import { createServer } from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { buildApp } from '../../backend/src/app.ts';
import { configFor } from '../../backend/src/config.ts';
import { DEMO_EMAIL, seedDemo } from '../../backend/src/demo/seed.ts';
import { sendStatic } from '../lib/staticServer.mjs';

const PASSWORD = 'bench-password-1';
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-api-'));
const app = buildApp(configFor({ dataDir, logLevel: 'warn', demoPassword: PASSWORD }));
await app.ready();
await seedDemo(app.db, app.storage, PASSWORD);

const login = await app.inject({
  method: 'POST',
  url: '/api/contractor/login',
  payload: { email: DEMO_EMAIL, password: PASSWORD },
});
const token = (login.json() as { token: string }).token;
const answers = new Map<string, string>();
async function record(route: string): Promise<unknown> {
  const res = await app.inject({
    method: 'GET',
    url: `/api/contractor${route}`,
    headers: { authorization: `Bearer ${token}` },
  });
  if (res.statusCode !== 200) throw new Error(`GET ${route} answered ${res.statusCode}`);
  answers.set(`/contractor${route}`, res.body);
  return res.json();
}
type Rows = { id: number }[];
const firstId = (rows: unknown) => {
  const first = (rows as Rows)[0];
  if (!first) throw new Error('the demo data has an empty list');
  return first.id;
};
await record('/me');
await record('/dashboard-stats');
await record('/campaigns');
await record('/measurement-tasks');
const installCity = firstId(await record('/installation/cities'));
const installRegion = firstId(await record(`/installation/regions/${installCity}`));
await record(`/installation/shops/${installRegion}`);
const measureCity = firstId(await record('/measurement/cities'));
const measureRegion = firstId(await record(`/measurement/regions/${measureCity}`));
const measureShop = firstId(await record(`/measurement/shops/${measureRegion}`));
await record(`/measurement/tasks/${measureRegion}`);
await record(`/measurement/tasks/${measureRegion}/${measureShop}`);
await app.close();
fs.rmSync(dataDir, { recursive: true, force: true });

const webDir = process.env.BENCH_WEB_DIR ? path.resolve(process.env.BENCH_WEB_DIR) : null;
const server = createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    if (webDir && !(req.url ?? '').startsWith('/api/')) return sendStatic(webDir, req, res);
    const body = answers.get((req.url ?? '').replace(/^\/api/, ''));
    if (body === undefined) {
      res.writeHead(404, { 'Content-Type': 'application/json' });
      res.end('{"message":"Not found."}');
      return;
    }
    res.writeHead(200, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(body),
    });
    res.end(body);
  });
});
server.keepAliveTimeout = 60_000;
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const sizes = Object.fromEntries([...answers].map(([route, body]) => [route, Buffer.byteLength(body)]));
  console.log(JSON.stringify({ port, sizes }));
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
