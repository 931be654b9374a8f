import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Json } from './helpers.ts';

const backendDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const repoRoot = path.resolve(backendDir, '..');

interface Running {
  child: ChildProcess;
  origin: string;
  output: () => string;
}

function start(dataDir: string): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'backend/src/main.ts'], {
    cwd: repoRoot,
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir, LOG_LEVEL: 'warn', DEMO_PASSWORD: 'start-test-pass' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no listening line:\n${output}`)), 20_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match && output.includes('Demo sign-in')) {
        clearTimeout(timer);
        resolve({ child, origin: match[1]!, output: () => output });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.on('exit', (code) => reject(new Error(`exited with ${code}:\n${output}`)));
  });
}

function stop(running: Running): Promise<void> {
  return new Promise((resolve) => {
    if (running.child.exitCode !== null) return resolve();
    running.child.once('exit', () => resolve());
    running.child.kill('SIGTERM');
  });
}

async function call(origin: string, route: string, token?: string, body?: unknown) {
  const res = await fetch(`${origin}/api/contractor${route}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Json };
}

describe('starting the backend', () => {
  let dataDir: string;
  let running: Running;
  let token: string;
  before(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-start-'));
    running = await start(dataDir);
    const res = await call(running.origin, '/login', undefined, {
      email: 'demo@velmora.test',
      password: 'start-test-pass',
    });
    assert.equal(res.status, 200);
    token = res.body.token;
  });
  after(async () => {
    await stop(running);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('prints one listening line with the bound port, and the demo sign-in', () => {
    const lines = running.output().split('\n');
    const listening = lines.filter((l) => /listening/i.test(l));
    assert.equal(listening.length, 1, running.output());
    assert.match(listening[0]!, /^Velmora backend listening on http:\/\/127\.0\.0\.1:[1-9]\d*$/);
    assert.ok(lines.includes('Demo sign-in: demo@velmora.test / start-test-pass'));
    assert.ok(fs.existsSync(path.join(dataDir, 'velmora.sqlite')));
  });

  it('seeds demo data in which every status of the app can be seen', async () => {
    const get = async (route: string) => {
      const res = await call(running.origin, route, token);
      assert.equal(res.status, 200, route);
      return res.body;
    };
    const measureTag = (total: number, pending: number) =>
      total > 0 && pending === 0 ? 'completed' : total - pending > 0 ? 'in progress' : 'not started';
    const cityTags = new Set<string>();
    const regionTags = new Set<string>();
    const shopTags = new Set<string>();
    const taskKinds = new Set<string>();
    for (const city of await get('/measurement/cities')) {
      cityTags.add(measureTag(city.total_count, city.pending_count));
      for (const region of await get(`/measurement/regions/${city.id}`)) {
        regionTags.add(measureTag(region.total_count, region.pending_count));
        for (const shop of await get(`/measurement/shops/${region.id}`)) {
          const pending = shop.tasks.filter((t: Json) => t.status === 'pending').length;
          shopTags.add(measureTag(shop.tasks.length, pending));
        }
        for (const task of await get(`/measurement/tasks/${region.id}`)) {
          if (task.status === 'measured') taskKinds.add(`unit ${task.unit}`);
          if (task.status === 'pending' && task.quantity === null && task.unit === null)
            taskKinds.add('pending without unit or quantity');
          if (task.status === 'pending' && task.quantity !== null) taskKinds.add('pending with quantity');
        }
      }
    }
    const all = ['completed', 'in progress', 'not started'];
    assert.deepEqual([...cityTags].sort(), all);
    assert.deepEqual([...regionTags].sort(), all);
    assert.deepEqual([...shopTags].sort(), all);
    for (const kind of [
      'unit cm',
      'unit inch',
      'unit pixel',
      'pending without unit or quantity',
      'pending with quantity',
    ]) {
      assert.ok(taskKinds.has(kind), kind);
    }

    const installTag = (p: number) => (p >= 1 ? 'completed' : p > 0 ? 'in progress' : 'not started');
    const installCityTags = new Set<string>();
    const installRegionTags = new Set<string>();
    const installShopTags = new Set<string>();
    const unitStatuses = new Set<string>();
    let photos = 0;
    for (const city of await get('/installation/cities')) {
      installCityTags.add(installTag(city.progress));
      for (const region of await get(`/installation/regions/${city.id}`)) {
        installRegionTags.add(installTag(region.progress));
        for (const shop of await get(`/installation/shops/${region.id}`)) {
          const r = shop.remaining_units;
          installShopTags.add(
            r === 0 && shop.quantity >= 1 ? 'completed' : shop.quantity - r <= 0 ? 'not started' : 'in progress',
          );
          for (const unit of shop.units) {
            unitStatuses.add(unit.status);
            if (unit.before_image) {
              photos++;
              const res = await fetch(`${running.origin}/storage/${unit.before_image}`);
              assert.equal(res.status, 200);
              await res.arrayBuffer();
            }
          }
        }
      }
    }
    assert.deepEqual([...installCityTags].sort(), all);
    assert.deepEqual([...installRegionTags].sort(), all);
    assert.deepEqual([...installShopTags].sort(), all);
    assert.deepEqual([...unitStatuses].sort(), ['installed', 'pending', 'rejected']);
    assert.ok(photos >= 10, `${photos} stored photos`);

    const stats = await get('/dashboard-stats');
    assert.ok(stats.recent_installations.some((i: Json) => i.status === 'rejected'));
    assert.ok(stats.recent_installations.some((i: Json) => i.status === 'installed'));
  });

  it('keeps its data over a restart and seeds afresh only on --reset', async () => {
    const tasks = await call(running.origin, '/measurement/tasks/1', token);
    const pending = tasks.body.find((t: Json) => t.status === 'pending');
    const saved = await call(running.origin, `/measurement-tasks/${pending.id}`, token, {
      width: '10',
      height: '10',
      unit: 'cm',
      material: 'Mesh',
      quantity: '1',
    });
    assert.equal(saved.status, 200);
    await stop(running);

    running = await start(dataDir);
    assert.ok(!running.output().includes('start-test-pass'), 'the password is shown only when it was just seeded');
    const again = await call(running.origin, '/login', undefined, {
      email: 'demo@velmora.test',
      password: 'start-test-pass',
    });
    token = again.body.token;
    const kept = await call(running.origin, '/measurement/tasks/1', token);
    assert.equal(kept.body.find((t: Json) => t.id === pending.id).status, 'measured');
    await stop(running);

    // The command as the README gives it, from the repository's root.
    const seed = (args: string[]) =>
      spawnSync('npm', ['run', 'seed:backend', ...(args.length > 0 ? ['--', ...args] : [])], {
        cwd: repoRoot,
        env: { ...process.env, DATA_DIR: dataDir, DEMO_PASSWORD: 'start-test-pass' },
        encoding: 'utf8',
      });
    const refused = seed([]);
    assert.equal(refused.status, 0, refused.stderr);
    assert.match(refused.stdout, /already has data/);
    const reset = seed(['--reset']);
    assert.equal(reset.status, 0, reset.stderr);
    assert.match(reset.stdout, /Seeded the demo data/);

    running = await start(dataDir);
    const fresh = await call(running.origin, '/login', undefined, {
      email: 'demo@velmora.test',
      password: 'start-test-pass',
    });
    token = fresh.body.token;
    const reseeded = await call(running.origin, '/measurement/tasks/1', token);
    assert.equal(reseeded.body.find((t: Json) => t.id === pending.id).status, 'pending');
  });
});

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('npm start', () => {
  it('builds the app, prints the one address to open and the demo sign-in last, and logs no line per request', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-npm-start-'));
    const port = await freePort();
    const env: NodeJS.ProcessEnv = { ...process.env, PORT: String(port), DATA_DIR: dataDir };
    for (const name of ['LOG_LEVEL', 'HOST', 'EXPO_PUBLIC_API_ORIGIN', 'DEMO_PASSWORD']) delete env[name];
    // Its own process group, so that the build and the backend beneath npm stop with it.
    const child = spawn('npm', ['start'], { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const lines = () => output.split('\n').filter((line) => line.trim() !== '');
    const until = async (ok: () => boolean, what: string, ms: number) => {
      const end = Date.now() + ms;
      while (!ok()) {
        if (Date.now() > end || child.exitCode !== null) throw new Error(`${what}:\n${output}`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    };
    try {
      await until(() => output.includes('Demo sign-in:'), 'no demo sign-in', 240_000);
      const origin = `http://localhost:${port}`;
      const page = await fetch(`${origin}/`);
      assert.equal(page.status, 200);
      assert.match(await page.text(), /<html/i);
      const login = await fetch(`${origin}/api/contractor/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'demo@velmora.test', password: 'velmora-demo' }),
      });
      assert.equal(login.status, 200);
      await new Promise((resolve) => setTimeout(resolve, 500));

      const started = lines().slice(lines().findIndex((line) => line.startsWith('Velmora is running')));
      assert.deepEqual(started, [
        `Velmora is running at ${origin}: open it in a browser (a phone-sized window suits it best).`,
        'Press Ctrl+C to stop.',
        'Demo sign-in: demo@velmora.test / velmora-demo',
      ]);
      // One address in all of it: the one the app was built for.
      assert.deepEqual([...new Set(output.match(/https?:\/\/[^\s…:]+(:\d+)?/g))], [origin]);
      assert.deepEqual(
        lines().filter((line) => line.startsWith('{')),
        [],
      );
    } finally {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        process.kill(-child.pid!, 'SIGTERM');
        await exited;
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
