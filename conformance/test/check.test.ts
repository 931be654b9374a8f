/**
 * The check against the stand-in backend (everything passes, and only the
 * writes it announces land in the stored rows), and against the same backend
 * behind small scripted servers that each break one rule: exactly that rule
 * shows as a failure or a warning.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import jpeg from 'jpeg-js';
import {
  DEMO_EMAIL,
  DEMO_PASSWORD,
  startBackend,
  startScriptedServer,
  type ReceivedRequest,
  type RunningBackend,
  type ScriptedServer,
} from '@velmora/testkit';

import { runCheck } from '../src/check';
import type { Result } from '../src/report';

const CONFORMANCE_DIR = resolve(__dirname, '..');
const SUMMARY = /^(\d+) passed, (\d+) failed$/m;

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** The command as a person runs it; the password comes from the environment. */
function cli(args: string[], env: Record<string, string> = {}): Promise<Run> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts', ...args], {
      cwd: CONFORMANCE_DIR,
      env: { ...process.env, VELMORA_CHECK_PASSWORD: DEMO_PASSWORD, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    child.on('error', fail);
    child.on('close', (code) => done({ code, stdout, stderr }));
  });
}

/** The stored rows the check could change, and the stored files. */
function stored(backend: RunningBackend) {
  const db = new Database(join(backend.dataDir, 'velmora.sqlite'), { readonly: true });
  try {
    const rows = (table: string) =>
      db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all() as Record<string, unknown>[];
    return {
      contractors: rows('contractors'),
      shops: rows('shops'),
      tasks: rows('measurement_tasks'),
      requests: rows('measurement_requests'),
      installations: rows('installations'),
      units: rows('installation_units'),
      files: readdirSync(join(backend.dataDir, 'storage'), { recursive: true }).map(String).sort(),
    };
  } finally {
    db.close();
  }
}

const withoutTimes = (rows: Record<string, unknown>[]) =>
  rows.map(({ updated_at: _u, measured_at: _m, ...rest }) => rest);

/** What is not a pass, without the plain-http warning every loopback run has. */
const notPassed = (results: Result[]) => results.filter((r) => r.outcome !== 'pass' && r.endpoint !== 'origin');

/** The average colour of a stored JPEG. */
function colourOf(file: string): [number, number, number] {
  const { data, width, height } = jpeg.decode(readFileSync(file));
  const sum = [0, 0, 0];
  for (let p = 0; p < width * height; p++) for (let c = 0; c < 3; c++) sum[c]! += data[p * 4 + c]!;
  return sum.map((v) => Math.round(v / (width * height))) as [number, number, number];
}

describe('the stand-in backend', () => {
  let backend: RunningBackend;
  before(async () => {
    backend = await startBackend();
  });
  after(() => backend.stop());

  it('passes read-only, changes nothing, and never shows the password', async () => {
    const before = stored(backend);
    const run = await cli(['--origin', backend.origin, '--email', DEMO_EMAIL, '--verbose']);
    assert.equal(run.code, 0, run.stdout + run.stderr);
    const [, passed, failed] = SUMMARY.exec(run.stdout) ?? [];
    assert.equal(failed, '0');
    assert.ok(Number(passed) > 80, run.stdout);
    assert.equal(run.stdout.trimEnd().split('\n').at(-1), `${passed} passed, 0 failed`);
    assert.doesNotMatch(run.stdout, /^[✗–]/m);
    // The one warning: plain http.
    assert.deepEqual(run.stdout.match(/^⚠.*$/gm)?.length, 1);
    assert.match(run.stdout, /^⚠ +origin +https:\/\/ +plain http:\/\//m);
    assert.match(run.stdout, /GET \/contractor\/measurement\/cities +answered 2xx with a list/);
    // The app's own request log went to stderr, masked.
    assert.match(run.stderr, /📦 Request Data: \{email: demo@velmora.test, password: \*\*\*\}/);
    assert.ok(!(run.stdout + run.stderr).includes(DEMO_PASSWORD));
    assert.deepEqual(stored(backend), before);
  });

  it('passes with writes, and exactly the announced writes land', async () => {
    const before = stored(backend);
    const run = await cli(['--origin', backend.origin, '--email', DEMO_EMAIL, '--allow-writes', '--json']);
    assert.equal(run.code, 0, run.stdout + run.stderr);
    const report = JSON.parse(run.stdout) as { failed: number; passed: number; results: Result[] };
    assert.deepEqual(notPassed(report.results), []);
    const changed = report.results.filter((r) => r.changed).map((r) => r.endpoint);
    assert.deepEqual(changed, [
      'POST /contractor/measurement-tasks/{taskId}',
      'POST /contractor/measurements',
      'POST /contractor/installation/units/{shopId}',
      'POST /contractor/update-profile',
    ]);
    const now = stored(backend);

    // The re-sent measurement and the profile kept their values; no shop was made.
    assert.deepEqual(withoutTimes(now.tasks.slice(0, before.tasks.length)), withoutTimes(before.tasks));
    assert.deepEqual(withoutTimes(now.contractors), withoutTimes(before.contractors));
    assert.deepEqual(now.shops, before.shops);
    // One new measurement, stored once under its key.
    const added = now.tasks.slice(before.tasks.length);
    assert.equal(added.length, 1);
    const { width, height, unit, material, quantity, status } = added[0]!;
    assert.deepEqual(
      { width, height, unit, material, quantity, status },
      {
        width: 100,
        height: 50,
        unit: 'cm',
        material: 'Mesh',
        quantity: 1,
        status: 'measured',
      },
    );
    assert.equal(now.requests.length, before.requests.length + 1);
    assert.match(String(now.requests.at(-1)!.idempotency_key), /^m-[a-z0-9]+-conformance/);

    // One unit became installed, its two photos stored in their slots.
    const key = (u: Record<string, unknown>) => `${u.installation_id}:${u.unit_index}`;
    const earlier = new Map(before.units.map((u) => [key(u), JSON.stringify(u)]));
    const touched = now.units.filter((u) => earlier.get(key(u)) !== JSON.stringify(u));
    assert.equal(touched.length, 1);
    const unit0 = touched[0]!;
    assert.equal(unit0.status, 'installed');
    const [r1, , b1] = colourOf(join(backend.dataDir, 'storage', String(unit0.before_image)));
    const [r2, , b2] = colourOf(join(backend.dataDir, 'storage', String(unit0.after_image)));
    assert.ok(r1 > 150 && b1 < 90, `before photo ${r1},${b1}`);
    assert.ok(b2 > 150 && r2 < 90, `after photo ${r2},${b2}`);
    assert.deepEqual(
      now.files.filter((f) => !before.files.includes(f)).sort(),
      [String(unit0.before_image), String(unit0.after_image)].sort(),
    );
    assert.ok(existsSync(join(backend.dataDir, 'storage', String(unit0.before_image))));
  });
});

describe('the command line', () => {
  const cases = [
    {
      name: 'a password typed where no value belongs',
      args: ['--origin', 'https://api.example.com', '--email', DEMO_EMAIL, 'typed-secret-42'],
      says: /An unexpected argument \(not shown\)/,
    },
    {
      name: 'no password at all',
      args: ['--origin', 'https://api.example.com', '--email', DEMO_EMAIL],
      env: { VELMORA_CHECK_PASSWORD: '' },
      says: /The password is missing: give --password or set VELMORA_CHECK_PASSWORD/,
    },
    {
      name: 'an address that is no origin',
      args: ['--origin', 'https://api.example.com/api', '--email', DEMO_EMAIL, '--password', 'typed-secret-42'],
      says: /--origin must be an origin such as https:\/\/api.example.com/,
    },
  ];
  for (const c of cases) {
    it(`refuses ${c.name} without running or repeating a secret`, async () => {
      const run = await cli(c.args, c.env);
      assert.equal(run.code, 2);
      assert.equal(run.stdout, '');
      assert.match(run.stderr, c.says);
      assert.ok(!run.stderr.includes('typed-secret-42'));
    });
  }
});

/** How a scripted server in front of the backend breaks one rule. */
interface Breakage {
  /** Changes the request before it is passed on. */
  request?: (request: ReceivedRequest) => void;
  /** Changes an answer before it goes back: its status, content type and body. */
  answer?: (path: string, answer: Answer) => Answer | Promise<Answer>;
}

interface Answer {
  status: number;
  type: string;
  body: Buffer;
}

const FORWARDED = ['authorization', 'content-type', 'accept', 'idempotency-key'];

/** A small server that passes every request on to `target` and breaks one rule on the way. */
function breaking(target: string, breakage: Breakage): Promise<ScriptedServer> {
  return startScriptedServer(async (request, res) => {
    breakage.request?.(request);
    const headers: Record<string, string> = {};
    for (const name of FORWARDED) {
      const value = request.headers[name];
      if (typeof value === 'string') headers[name] = value;
    }
    const upstream = await fetch(target + request.url, {
      method: request.method,
      headers,
      body: request.method === 'GET' ? undefined : new Uint8Array(request.body),
    });
    let answer: Answer = {
      status: upstream.status,
      type: upstream.headers.get('content-type') ?? '',
      body: Buffer.from(await upstream.arrayBuffer()),
    };
    answer = (await breakage.answer?.(request.url, answer)) ?? answer;
    res.writeHead(answer.status, answer.type ? { 'Content-Type': answer.type } : {});
    res.end(answer.body);
  });
}

/** Breaks one JSON answer of `path`, as text (so 5.0 can be written). */
const jsonText =
  (path: string, change: (text: string) => string): Breakage['answer'] =>
  (url, answer) =>
    url === path && answer.status === 200 ? { ...answer, body: Buffer.from(change(answer.body.toString())) } : answer;

const json =
  (path: string, change: (value: never) => unknown): Breakage['answer'] =>
  (url, answer) =>
    url === path
      ? { ...answer, body: Buffer.from(JSON.stringify(change(JSON.parse(answer.body.toString()) as never))) }
      : answer;

interface Case {
  name: string;
  breakage: Breakage;
  writes?: boolean;
  /** The results that do not pass: endpoint, check, outcome, and what was seen. */
  expect: { endpoint: string; check: string; outcome: Result['outcome']; seen: RegExp }[];
}

let lastGiven = '';

const CASES: Case[] = [
  {
    name: 'a count sent as text',
    breakage: {
      answer: jsonText('/api/contractor/measurement/cities', (t) =>
        t.replace(/"pending_count":(\d+)/, '"pending_count":"$1"'),
      ),
    },
    expect: [
      {
        endpoint: 'GET /contractor/measurement/cities',
        check: '[].pending_count: integer',
        outcome: 'fail',
        seen: /^"\d+" \(text\) at \/contractor\/measurement\/cities \[0\]\.pending_count$/,
      },
    ],
  },
  {
    name: 'a whole number written as a double',
    breakage: {
      answer: jsonText('/api/contractor/dashboard-stats', (t) =>
        t.replace(/"remaining_installations":(\d+)/, '"remaining_installations":$1.0'),
      ),
    },
    expect: [
      {
        endpoint: 'GET /contractor/dashboard-stats',
        check: 'remaining_installations: integer',
        outcome: 'fail',
        seen: /^\d+\.0 \(written with a decimal point\) at \/contractor\/dashboard-stats remaining_installations$/,
      },
    ],
  },
  {
    name: 'a missing member',
    breakage: {
      answer: json('/api/contractor/me', ({ email: _e, ...rest }: Record<string, unknown>) => rest),
    },
    expect: [
      {
        endpoint: 'GET /contractor/me',
        check: 'email: text',
        outcome: 'fail',
        seen: /^missing at \/contractor\/me email$/,
      },
    ],
  },
  {
    name: 'a 422 without "errors"',
    breakage: {
      answer: (_url, answer) =>
        answer.status === 422
          ? { ...answer, body: Buffer.from(JSON.stringify({ message: 'The given data was invalid.' })) }
          : answer,
    },
    expect: [
      {
        endpoint: 'POST /contractor/login',
        check: '422 "errors": {field: [text]}',
        outcome: 'fail',
        seen: /^no "errors"; the app shows "validation_error"$/,
      },
    ],
  },
  {
    name: 'a storage path that is not an image',
    breakage: {
      answer: (url, answer) =>
        url.startsWith('/storage/avatars/')
          ? { status: 200, type: 'text/html', body: Buffer.from('<html><body>Not found</body></html>') }
          : answer,
    },
    expect: [
      {
        endpoint: 'GET /storage/{path}',
        check: 'the avatar is an image (1 photo)',
        outcome: 'fail',
        seen: /^avatars\/\S+: text\/html, 35 bytes, not an image$/,
      },
    ],
  },
  {
    name: 'a list over 100,000 characters',
    breakage: {
      answer: json('/api/contractor/installation/cities', (cities: Record<string, unknown>[]) =>
        cities.map((c) => ({ ...c, notes: 'n'.repeat(60_000) })),
      ),
    },
    expect: [
      {
        endpoint: 'GET /contractor/installation/cities',
        check: 'answer within 100,000 characters',
        outcome: 'warn',
        seen: /^\d{3},\d{3} characters at \/contractor\/installation\/cities$/,
      },
    ],
  },
  {
    name: 'a first byte after 5 s',
    breakage: {
      answer: async (url, answer) => {
        if (url === '/api/contractor/campaigns') await new Promise((r) => setTimeout(r, 5_300));
        return answer;
      },
    },
    expect: [
      {
        endpoint: 'GET /contractor/campaigns',
        check: 'first byte within 5 s',
        outcome: 'warn',
        seen: /^5\.\d s at \/contractor\/campaigns$/,
      },
    ],
  },
  {
    name: "another contractor's records served",
    breakage: {
      answer: (url, answer) =>
        /^\/api\/contractor\/measurement\/regions\/\d{7,}$/.test(url)
          ? { status: 200, type: 'application/json', body: Buffer.from('[]') }
          : answer,
    },
    expect: [
      {
        endpoint: 'GET /contractor/measurement/regions/{cityId}',
        check: 'a city not his is answered 404 or 403',
        outcome: 'fail',
        seen: /^200: \[\] at \/contractor\/measurement\/regions\/\d{7,}$/,
      },
    ],
  },
  {
    name: 'a wrong token taken',
    breakage: {
      // Whatever token comes, the one the last sign-in gave is passed on.
      request: (request) => {
        if (request.headers.authorization) request.headers.authorization = `Bearer ${lastGiven}`;
      },
      answer: (url, answer) => {
        if (url === '/api/contractor/login' && answer.status === 200) {
          lastGiven = (JSON.parse(answer.body.toString()) as { token: string }).token;
        }
        return answer;
      },
    },
    expect: [
      { endpoint: 'GET /contractor/me', check: 'a wrong token is answered 401', outcome: 'fail', seen: /^200$/ },
    ],
  },
  {
    name: 'an Idempotency-Key ignored',
    writes: true,
    breakage: {
      request: (request) => {
        delete request.headers['idempotency-key'];
      },
    },
    expect: [
      {
        endpoint: 'POST /contractor/measurements',
        check: 'Idempotency-Key honoured: stored once',
        outcome: 'warn',
        seen: /^stored twice \(a measurement of 100 x 50 cm/,
      },
    ],
  },
];

describe('backends that break one rule', () => {
  let backend: RunningBackend;
  before(async () => {
    backend = await startBackend();
  });
  after(() => backend.stop());

  for (const c of CASES) {
    it(`${c.name}: shows exactly that`, async () => {
      const server = await breaking(backend.origin, c.breakage);
      try {
        const results = await runCheck({
          origin: server.origin,
          email: DEMO_EMAIL,
          password: DEMO_PASSWORD,
          allowWrites: c.writes ?? false,
        });
        const shown = notPassed(results);
        assert.deepEqual(
          shown.map(({ endpoint, check, outcome }) => ({ endpoint, check, outcome })),
          c.expect.map(({ endpoint, check, outcome }) => ({ endpoint, check, outcome })),
          JSON.stringify(shown, null, 1),
        );
        shown.forEach((r, i) => assert.match(r.seen ?? '', c.expect[i]!.seen));
      } finally {
        await server.close();
      }
    });
  }

  it('masks the password and the token wherever a backend echoes them', async () => {
    let token = '';
    const server = await breaking(backend.origin, {
      request: (request) => {
        token ||= String(request.headers.authorization ?? '').replace(/^Bearer /, '');
      },
      answer: (url, answer) =>
        url === '/api/contractor/campaigns'
          ? {
              status: 200,
              type: 'application/json',
              body: Buffer.from(JSON.stringify(`signed in with ${DEMO_PASSWORD}, token ${token}`)),
            }
          : answer,
    });
    try {
      const run = await cli(['--origin', server.origin, '--email', DEMO_EMAIL, '--verbose']);
      assert.equal(run.code, 1);
      assert.ok(token.length > 10, 'the backend gave a token');
      assert.match(
        run.stdout,
        /GET \/contractor\/campaigns +answered 2xx with a list +\/contractor\/campaigns: signed in with \*\*\*, token \*\*\*/,
      );
      assert.match(run.stdout, /^\d+ passed, 1 failed$/m);
      for (const secret of [DEMO_PASSWORD, token]) assert.ok(!(run.stdout + run.stderr).includes(secret), secret);
    } finally {
      await server.close();
    }
  });
});
