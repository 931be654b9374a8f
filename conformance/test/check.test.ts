/**
 * The check against the stand-in backend (everything passes, and only the
 * writes it announces land in the stored rows), and against the same backend
 * behind small scripted servers that each break one rule, or use every
 * freedom the app allows: exactly that rule shows as a failure or a warning.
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
  OTHER_EMAIL,
  signInToken,
  startBackend,
  startScriptedServer,
  type ReceivedRequest,
  type RunningBackend,
  type ScriptedServer,
} from '@velmora/testkit';

import { runCheck, type CheckOptions, type CheckReport } from '../src/check';
import { main } from '../src/command';
import type { Result } from '../src/report';

const CONFORMANCE_DIR = resolve(__dirname, '..');
const SUMMARY = /^(\d+) passed, (\d+) failed$/m;

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** The command as a person runs it; the passwords come from the environment. */
function cli(args: string[], env: Record<string, string> = {}): Promise<Run> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts', ...args], {
      cwd: CONFORMANCE_DIR,
      env: {
        ...process.env,
        VELMORA_CHECK_PASSWORD: DEMO_PASSWORD,
        VELMORA_CHECK_OTHER_PASSWORD: DEMO_PASSWORD,
        ...env,
      },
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

/** A stand-in backend of its own for the tests of one block, with a fresh database. */
function freshBackend(): () => RunningBackend {
  let backend: RunningBackend | undefined;
  before(async () => {
    backend = await startBackend();
  });
  after(() => backend?.stop());
  return () => backend!;
}

const demo = (origin: string, more: Partial<CheckOptions> = {}): CheckOptions => ({
  origin,
  email: DEMO_EMAIL,
  password: DEMO_PASSWORD,
  allowWrites: false,
  ...more,
});
const OTHER = { email: OTHER_EMAIL, password: DEMO_PASSWORD };

describe('the stand-in backend', () => {
  const backend = freshBackend();
  /** The command line for the demo contractor, with the second demo contractor as the other. */
  const bothContractors = (...more: string[]) => [
    ...['--origin', backend().origin, '--email', DEMO_EMAIL, '--other-email', OTHER_EMAIL],
    ...more,
  ];

  it('passes read-only with a second contractor, changes nothing, and never shows a password', async () => {
    const before = stored(backend());
    const run = await cli(bothContractors('--verbose'));
    assert.equal(run.code, 0, run.stdout + run.stderr);
    const [, passed, failed] = SUMMARY.exec(run.stdout) ?? [];
    assert.equal(failed, '0');
    assert.ok(Number(passed) > 120, run.stdout);
    assert.equal(run.stdout.trimEnd().split('\n').at(-1), `${passed} passed, 0 failed`);
    assert.doesNotMatch(run.stdout, /^[✗–]/m);
    // The one warning: plain http.
    assert.deepEqual(run.stdout.match(/^⚠.*$/gm)?.length, 1);
    assert.match(run.stdout, /^⚠ +origin +https:\/\/ +plain http:\/\//m);
    assert.match(run.stdout, /^Checking \S+ as demo@velmora.test, with other@velmora.test as another contractor/);
    assert.match(run.stdout, /GET \/contractor\/measurement\/cities +answered 2xx with a list of records/);
    // His records were really asked for, level by level.
    assert.ok((run.stdout.match(/^✓ +.*another contractor's \w+: 404 or 403 \([1-9]\d* tried\)$/gm)?.length ?? 0) >= 3);
    assert.match(run.stdout, /^✓ +another contractor +the second contractor signs in, and is not the first$/m);
    assert.match(run.stdout, /^✓ +none of his tasks or installations is in the first contractor's lists$/m);
    assert.equal(run.stdout.match(/a wrong or no token is answered 401/g)?.length, 12);
    assert.match(run.stdout, /the signed-out token is answered 401 on \/me and a list/);
    // The app's own request log went to stderr, masked, with the check's steps.
    assert.match(run.stderr, /📦 Request Data: \{email: demo@velmora.test, password: \*\*\*\}/);
    assert.match(run.stderr, /📦 Request Data: \{email: other@velmora.test, password: \*\*\*\}/);
    assert.match(run.stderr, /^▶ the second contractor's records, as he sees them$/m);
    assert.ok(!(run.stdout + run.stderr).includes(DEMO_PASSWORD));
    assert.deepEqual(stored(backend()), before);
  });

  it("passes with writes, exactly the announced writes land, and the second contractor's task is untouched", async () => {
    const before = stored(backend());
    const run = await cli(bothContractors('--allow-writes', '--json'));
    assert.equal(run.code, 0, run.stdout + run.stderr);
    const report = JSON.parse(run.stdout) as { failed: number; passed: number; otherEmail: string; results: Result[] };
    assert.equal(report.otherEmail, OTHER_EMAIL);
    assert.deepEqual(notPassed(report.results), []);
    const changed = report.results.filter((r) => r.changed).map((r) => r.endpoint);
    assert.deepEqual(changed, [
      'POST /contractor/measurement-tasks/{taskId}',
      'POST /contractor/measurements',
      'POST /contractor/installation/units/{shopId}',
      'POST /contractor/update-profile',
    ]);
    const his = report.results.filter(
      (r) =>
        r.endpoint === 'POST /contractor/measurement-tasks/{taskId}' && /another contractor's|his task/.test(r.check),
    );
    assert.deepEqual(
      his.map((r) => [r.check, r.outcome]),
      [
        ["another contractor's task is refused (403 or 404)", 'pass'],
        ['his task reads back unchanged, as he sees it', 'pass'],
      ],
    );
    const now = stored(backend());

    // The re-sent measurement, the other contractor's tasks and the profile kept their values; no shop was made.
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
    const [r1, , b1] = colourOf(join(backend().dataDir, 'storage', String(unit0.before_image)));
    const [r2, , b2] = colourOf(join(backend().dataDir, 'storage', String(unit0.after_image)));
    assert.ok(r1 > 150 && b1 < 90, `before photo ${r1},${b1}`);
    assert.ok(b2 > 150 && r2 < 90, `after photo ${r2},${b2}`);
    assert.deepEqual(
      now.files.filter((f) => !before.files.includes(f)).sort(),
      [String(unit0.before_image), String(unit0.after_image)].sort(),
    );
    assert.ok(existsSync(join(backend().dataDir, 'storage', String(unit0.before_image))));
  });

  it('says, without a second contractor, that his records were not tried', async () => {
    const { results, error } = await runCheck(demo(backend().origin));
    assert.equal(error, undefined);
    assert.deepEqual(notPassed(results), [
      {
        endpoint: 'another contractor',
        check: "another contractor's records are refused",
        outcome: 'skip',
        seen: "not checked: give --other-email (and his password) to try a second contractor's records",
      },
    ]);
    // The made-up ids are still asked for.
    assert.ok(results.some((r) => r.check === 'a made-up city id is answered 404 or 403' && r.outcome === 'pass'));
  });
});

describe('the command line', () => {
  const cases: { name: string; args: string[]; env?: Record<string, string>; says: RegExp }[] = [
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
    {
      name: 'a second contractor without his password',
      args: ['--origin', 'https://api.example.com', '--email', DEMO_EMAIL, '--other-email', OTHER_EMAIL],
      env: { VELMORA_CHECK_OTHER_PASSWORD: '' },
      says: /The second contractor's password is missing: give --other-password or set VELMORA_CHECK_OTHER_PASSWORD/,
    },
    {
      name: 'the same contractor twice',
      args: ['--origin', 'https://api.example.com', '--email', DEMO_EMAIL, '--other-email', ' Demo@Velmora.test'],
      says: /--other-email must be another contractor than --email/,
    },
    {
      name: 'a second password without a second contractor',
      args: ['--origin', 'https://api.example.com', '--email', DEMO_EMAIL, '--other-password', 'typed-secret-42'],
      says: /--other-password needs --other-email/,
    },
  ];
  for (const c of cases) {
    it(`refuses ${c.name} with 2, without running or repeating a secret`, async () => {
      const run = await cli(c.args, c.env);
      assert.equal(run.code, 2);
      assert.equal(run.stdout, '');
      assert.match(run.stderr, c.says);
      assert.ok(!run.stderr.includes('typed-secret-42'));
    });
  }

  /** The command in this process, with a check that stops as given. */
  async function stopping(args: string[], check: () => Promise<CheckReport>) {
    const out: string[] = [];
    const err: string[] = [];
    const code = await main(
      ['--origin', 'https://api.example.com', '--email', DEMO_EMAIL, '--password', 'typed-secret-42', ...args],
      {},
      { out: (t) => out.push(t), err: (t) => err.push(t) },
      check,
    );
    return { code, out: out.join('\n'), err: err.join('\n') };
  }
  const found: Result = { endpoint: 'origin', check: 'https://', outcome: 'pass' };

  it('exits 3 when the check itself stops, and still prints what it found', async () => {
    const report = async () => ({ results: [found], error: 'Error: the walk broke' });
    const json = await stopping(['--json'], report);
    assert.equal(json.code, 3);
    const parsed = JSON.parse(json.out) as { error: string; results: Result[]; passed: number };
    assert.equal(parsed.error, 'Error: the walk broke');
    assert.deepEqual(parsed.results, [found]);
    assert.equal(parsed.passed, 1);

    const table = await stopping([], report);
    assert.equal(table.code, 3);
    assert.match(table.out, /^✓ +origin +https:\/\/$/m);
    assert.match(
      table.out,
      /^The check stopped before it was done \(the rows above are what it found\): Error: the walk broke$/m,
    );
  });

  it('exits 3 with a JSON "error" when the check cannot even start, masking the password', async () => {
    const run = await stopping(['--json'], async () => {
      throw new Error('could not start with typed-secret-42');
    });
    assert.equal(run.code, 3);
    const parsed = JSON.parse(run.out) as { error: string; results: Result[] };
    assert.match(parsed.error, /^Error: could not start with \*\*\*/);
    assert.deepEqual(parsed.results, []);
    assert.ok(!run.out.includes('typed-secret-42'));
  });
});

interface Answer {
  status: number;
  type: string;
  body: Buffer;
}

/** What a scripted server in front of the backend hands its breakage. */
interface Exchange {
  request: ReceivedRequest;
  /** The request sent on to the backend again, with another bearer token. */
  forward(token?: string): Promise<Answer>;
}

/** How a scripted server in front of the backend breaks one rule. */
interface Breakage {
  /** Changes the request before it is passed on. */
  request?: (request: ReceivedRequest) => void;
  /** Answers in the backend's place; the backend is not asked. */
  reply?: (request: ReceivedRequest) => Answer | undefined;
  /** Changes an answer before it goes back: its status, content type and body. */
  answer?: Change;
}

type Change = (path: string, answer: Answer, exchange: Exchange) => Answer | Promise<Answer>;

const FORWARDED = ['authorization', 'content-type', 'accept', 'idempotency-key'];
const bearerOf = (request: ReceivedRequest) => String(request.headers.authorization ?? '').replace(/^Bearer /, '');

/** A small server that passes every request on to `target` and breaks one rule on the way. */
function breaking(target: string, breakage: Breakage): Promise<ScriptedServer> {
  return startScriptedServer(async (request, res) => {
    breakage.request?.(request);
    const forward = async (token?: string): Promise<Answer> => {
      const headers: Record<string, string> = {};
      for (const name of FORWARDED) {
        const value = request.headers[name];
        if (typeof value === 'string') headers[name] = value;
      }
      if (token) headers.authorization = `Bearer ${token}`;
      const upstream = await fetch(target + request.url, {
        method: request.method,
        headers,
        body: request.method === 'GET' ? undefined : new Uint8Array(request.body),
      });
      return {
        status: upstream.status,
        type: upstream.headers.get('content-type') ?? '',
        body: Buffer.from(await upstream.arrayBuffer()),
      };
    };
    let answer = breakage.reply?.(request) ?? (await forward());
    answer = (await breakage.answer?.(request.url, answer, { request, forward })) ?? answer;
    res.writeHead(answer.status, answer.type ? { 'Content-Type': answer.type } : {});
    res.end(answer.body);
  });
}

const jsonAnswer = (status: number, value: unknown): Answer => ({
  status,
  type: 'application/json',
  body: Buffer.from(typeof value === 'string' ? value : JSON.stringify(value)),
});

/** Breaks one JSON answer of `path`, as text (so 5.0 can be written). */
const jsonText =
  (path: string, change: (text: string) => string): Change =>
  (url, answer) =>
    url === path && answer.status === 200 ? { ...answer, body: Buffer.from(change(answer.body.toString())) } : answer;

const json =
  (path: string | RegExp, change: (value: never) => unknown): Change =>
  (url, answer) =>
    (typeof path === 'string' ? url === path : path.test(url)) && answer.status === 200
      ? { ...answer, body: Buffer.from(JSON.stringify(change(JSON.parse(answer.body.toString()) as never))) }
      : answer;

/** Several answer changes, one after the other. */
const all =
  (...changes: Change[]): Change =>
  async (url, answer, exchange) => {
    for (const change of changes) answer = await change(url, answer, exchange);
    return answer;
  };

/** The tokens a backend's sign-in answers gave, as a scripted server in front of it sees them. */
function signIns() {
  const given: string[] = [];
  const watch: Change = (url, answer) => {
    if (url === '/api/contractor/login' && answer.status === 200) {
      given.push((JSON.parse(answer.body.toString()) as { token: string }).token);
    }
    return answer;
  };
  return { given, watch };
}

type Rows = Record<string, unknown>[];

/** Each record of a list with `change` made to it; `which` picks the records. */
const each =
  (change: (record: Record<string, unknown>, i: number) => void, which = (_i: number) => true) =>
  (list: Rows) =>
    list.map((record, i) => {
      if (which(i)) change(record, i);
      return record;
    });

/** A page in place of the list at `path`, for the contractor signed in (a proxy's page, say). */
function pageFor(path: string, status: number, type: string, html: string): () => Breakage {
  return () => {
    const { given, watch } = signIns();
    return {
      reply: (request) =>
        request.url === path && given.includes(bearerOf(request))
          ? { status, type, body: Buffer.from(html) }
          : undefined,
      answer: watch,
    };
  };
}

/** The rows of members that had no answer to be read from. */
const unread = (endpoint: string, checks: string[]) =>
  checks.map((check) => ({ endpoint, check, outcome: 'skip' as const, seen: /^no answer to check$/ }));

/** The first id of the cities a long list adds. */
const MANY = 50_000_000;

const READ_ENDPOINTS = [
  'GET /contractor/me',
  'GET /contractor/dashboard-stats',
  'GET /contractor/measurement/cities',
  'GET /contractor/measurement/regions/{cityId}',
  'GET /contractor/measurement/tasks/{regionId}',
  'GET /contractor/measurement/shops/{regionId}',
  'GET /contractor/measurement/tasks/{regionId}/{shopId}',
  'GET /contractor/campaigns',
  'GET /contractor/installation/cities',
  'GET /contractor/installation/regions/{cityId}',
  'GET /contractor/installation/shops/{regionId}',
  'GET /contractor/measurement-tasks',
];

interface Case {
  name: string;
  /** A factory where the breakage keeps state of its own (tokens it saw), given the backend's origin. */
  breakage: Breakage | ((target: string) => Breakage);
  writes?: boolean;
  other?: boolean;
  /** The results that do not pass, in order: endpoint, check, outcome, and what was seen. */
  expect: { endpoint: string; check: string | RegExp; outcome: Result['outcome']; seen: RegExp }[];
}

const CASES: Case[] = [
  {
    name: 'every freedom the app allows',
    breakage: {
      answer: all(
        json('/api/contractor/dashboard-stats', (stats: { recent_measurements: Rows }) => ({
          ...stats,
          recent_measurements: each((m) => delete m.city_name)(stats.recent_measurements),
        })),
        json(
          /^\/api\/contractor\/installation\/regions\//,
          each((r) => delete r.progress),
        ),
        json(
          '/api/contractor/measurement/cities',
          each((c, i) => (i % 2 ? delete c.pending_count : (c.total_count = null))),
        ),
        json(
          /^\/api\/contractor\/measurement\/regions\//,
          each((r, i) => (i % 2 ? (r.pending_count = null) : delete r.total_count)),
        ),
        json(
          /^\/api\/contractor\/measurement\/shops\//,
          each(
            (s) => {
              s.tasks = null;
              s.address = null;
            },
            (i) => i === 0,
          ),
        ),
        json(
          /^\/api\/contractor\/measurement\/tasks\//,
          each((t, i) => {
            delete t.unit;
            delete t.quantity;
            if (typeof t.width === 'number') t.width = `${t.width + i / 2}`;
          }),
        ),
        json(
          /^\/api\/contractor\/installation\/shops\//,
          each((s, i) => {
            s.remaining_units = null;
            s.arabic_name = null;
            if (i === 0) s.units = null;
            if (Array.isArray(s.units)) for (const u of s.units as Rows) u.failure_reason = null;
          }),
        ),
      ),
    },
    expect: [
      {
        endpoint: 'GET /contractor/dashboard-stats',
        check: 'recent_measurements[].city_name: text',
        outcome: 'warn',
        seen: /^missing at \/contractor\/dashboard-stats recent_measurements\[0\]\.city_name: "null" in the subtitle( \(\d+ of \d+\))?$/,
      },
    ],
  },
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
        check: '[].pending_count: integer, or none (0)',
        outcome: 'fail',
        seen: /^"\d+" \(text\) at \/contractor\/measurement\/cities \[0\]\.pending_count: the status tag reads it as 0/,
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
        check: 'remaining_installations: integer, or none (0)',
        outcome: 'fail',
        seen: /^\d+\.0 \(written with a decimal point\) at \/contractor\/dashboard-stats remaining_installations: the dashboard shows "Failed to load dashboard"$/,
      },
    ],
  },
  {
    name: 'a task quantity sent as text, which fails its whole list',
    breakage: {
      answer: (url, answer) =>
        /^\/api\/contractor\/measurement\/tasks\/\d+\/\d+$/.test(url) && answer.status === 200
          ? { ...answer, body: Buffer.from(answer.body.toString().replace(/"quantity":(\d+)/, '"quantity":"$1"')) }
          : answer,
    },
    expect: [
      {
        endpoint: 'GET /contractor/measurement/tasks/{regionId}/{shopId}',
        check: '[].quantity: integer, or none (1)',
        outcome: 'fail',
        seen: /^"\d+" \(text\) at \/contractor\/measurement\/tasks\/\d+\/\d+ \[\d+\]\.quantity: the whole list fails to load( \(\d+ of \d+\))?$/,
      },
      {
        endpoint: 'GET /contractor/measurement/tasks/{regionId}/{shopId}',
        check: 'tasks of the task routes read as the app reads them',
        outcome: 'fail',
        seen: /^\/contractor\/measurement\/tasks\/\d+\/\d+ \[\d+\]: Task member "quantity" must be an integer$/,
      },
    ],
  },
  {
    name: 'a member the app cannot do without, missing',
    breakage: {
      answer: json('/api/contractor/me', ({ id: _id, ...rest }: Record<string, unknown>) => rest),
    },
    expect: [
      {
        endpoint: 'GET /contractor/me',
        check: 'id: present, of any kind',
        outcome: 'fail',
        seen: /^missing at \/contractor\/me id: the app takes its token as refused at every start$/,
      },
    ],
  },
  {
    name: 'a 422 without "errors"',
    breakage: {
      answer: (_url, answer) =>
        answer.status === 422 ? jsonAnswer(422, { message: 'The given data was invalid.' }) : answer,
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
    name: 'an HTML page for a list',
    breakage: pageFor(
      '/api/contractor/installation/cities',
      200,
      'text/html; charset=utf-8',
      '<!doctype html><html><body>Welcome to nginx!</body></html>',
    ),
    expect: [
      {
        endpoint: 'GET /contractor/installation/cities',
        check: 'answered 2xx with a list of records',
        outcome: 'fail',
        seen: /^\/contractor\/installation\/cities: an HTML page \(200, text\/html; charset=utf-8\) where a list of records belongs; the list shows "Failed to load cities"$/,
      },
      ...unread('GET /contractor/installation/cities', [
        '[].id: id, or its digits as text',
        '[].name: text',
        '[].installed_shops: integer',
        '[].total_shops: integer',
        '[].progress: number 0 to 1, or none (0)',
      ]),
      {
        endpoint: 'GET /storage/{path}',
        check: "the units' photos are images",
        outcome: 'skip',
        seen: /^the data names no such photo$/,
      },
    ],
  },
  {
    name: "a proxy's error page for a list",
    breakage: pageFor(
      '/api/contractor/measurement/cities',
      502,
      'text/html',
      '<html><body><h1>502 Bad Gateway</h1></body></html>',
    ),
    expect: [
      {
        endpoint: 'GET /contractor/measurement/cities',
        check: 'answered 2xx with a list of records',
        outcome: 'fail',
        seen: /^\/contractor\/measurement\/cities: 502 \(an HTML page, text\/html\), the app shows "unknown_error"$/,
      },
      ...unread('GET /contractor/measurement/cities', [
        '[].id: id, or its digits as text',
        '[].name: text',
        '[].pending_count: integer, or none (0)',
        '[].total_count: integer, or none (0)',
      ]),
      {
        // The list the signed-out token is tried on is that same page.
        endpoint: 'POST /contractor/logout',
        check: 'the signed-out token is answered 401 on /me and a list',
        outcome: 'fail',
        seen: /^502 \(an HTML page, text\/html\), the app shows "unknown_error" at \/contractor\/measurement\/cities$/,
      },
    ],
  },
  {
    name: 'a list over 100,000 characters',
    breakage: {
      answer: json('/api/contractor/installation/cities', (cities: Rows) =>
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
    name: 'a list of 200,000 records',
    breakage: {
      answer: all(
        jsonText('/api/contractor/measurement/cities', (t) => {
          const more = Array.from(
            { length: 200_000 },
            (_, i) => `{"id":${MANY + i},"name":"City ${i}","pending_count":0,"total_count":0}`,
          );
          return `${t.slice(0, -1)},${more.join(',')}]`;
        }),
        // The added cities have no regions yet.
        (url, answer) => {
          const id = Number(/^\/api\/contractor\/measurement\/regions\/(\d+)$/.exec(url)?.[1]);
          return id >= MANY && id < MANY + 200_000 ? jsonAnswer(200, []) : answer;
        },
      ),
    },
    expect: [
      {
        endpoint: 'GET /contractor/measurement/cities',
        check: 'answer within 100,000 characters',
        outcome: 'warn',
        seen: /^\d{2},\d{3},\d{3} characters at \/contractor\/measurement\/cities$/,
      },
    ],
  },
  {
    name: 'nesting 100,000 deep',
    breakage: {
      answer: all(
        jsonText(
          '/api/contractor/me',
          (t) => `${t.slice(0, -1)},"badge":${'['.repeat(100_000)}${']'.repeat(100_000)}}`,
        ),
        jsonText('/api/contractor/campaigns', (t) =>
          t.replace('{', `{"rules":${'{"a":'.repeat(100_000)}1${'}'.repeat(100_000)},`),
        ),
      ),
    },
    expect: [
      {
        endpoint: 'GET /contractor/me',
        check: 'answer within 100,000 characters',
        outcome: 'warn',
        seen: /^\d{3},\d{3} characters at \/contractor\/me$/,
      },
      {
        endpoint: 'GET /contractor/campaigns',
        check: 'answer within 100,000 characters',
        outcome: 'warn',
        seen: /^\d{3},\d{3} characters at \/contractor\/campaigns$/,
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
    name: 'an answer for an id no record has',
    breakage: {
      answer: (url, answer) =>
        /^\/api\/contractor\/measurement\/regions\/\d{7,}$/.test(url) ? jsonAnswer(200, '[]') : answer,
    },
    expect: [
      {
        endpoint: 'GET /contractor/measurement/regions/{cityId}',
        check: 'a made-up city id is answered 404 or 403',
        outcome: 'fail',
        seen: /^200: \[\] at \/contractor\/measurement\/regions\/\d{7,}$/,
      },
    ],
  },
  {
    name: "another contractor's records served to anyone signed in",
    other: true,
    writes: true,
    breakage: () => {
      const { given, watch } = signIns();
      // What the backend refuses to one contractor is asked for again with every other token it gave.
      const serveAll: Change = async (_url, answer, { request, forward }) => {
        if (answer.status !== 404 && answer.status !== 403) return answer;
        for (const token of given.filter((t) => t !== bearerOf(request))) {
          const again = await forward(token);
          if (again.status >= 200 && again.status < 300) return again;
        }
        return answer;
      };
      return { answer: all(watch, serveAll) };
    },
    expect: [
      ...(
        [
          ['GET /contractor/measurement/regions/{cityId}', 'cities'],
          ['GET /contractor/measurement/tasks/{regionId}', 'regions'],
          ['GET /contractor/measurement/shops/{regionId}', 'regions'],
          ['GET /contractor/measurement/tasks/{regionId}/{shopId}', 'shops'],
          ['GET /contractor/installation/regions/{cityId}', 'cities'],
          ['GET /contractor/installation/shops/{regionId}', 'regions'],
        ] as const
      ).map(([endpoint, records]) => ({
        endpoint,
        check: new RegExp(`^another contractor's ${records}: 404 or 403 \\(\\d+ tried\\)$`),
        outcome: 'fail' as const,
        // His records, served: "200 with a list of 2 at /contractor/measurement/regions/5".
        seen: new RegExp(
          `^200 with a list of \\d+ at ${endpoint.slice(4).replace(/\{\w+\}/g, '\\d+')}( \\(\\d+ of \\d+\\))?$`,
        ),
      })),
      {
        endpoint: 'POST /contractor/measurement-tasks/{taskId}',
        check: "another contractor's task is refused (403 or 404)",
        outcome: 'fail',
        seen: /^200 with an object at \/contractor\/measurement-tasks\/\d+: his task \d+ \(".+"\) sent as 1\.0 x 1\.0 cm$/,
      },
      {
        endpoint: 'POST /contractor/measurement-tasks/{taskId}',
        check: 'his task reads back unchanged, as he sees it',
        outcome: 'fail',
        seen: /^reads back as 1\.0 x 1\.0 cm, Mesh, quantity 1, status measured \(was .+, status pending\)$/,
      },
    ],
  },
  {
    name: "a region's tasks mixing in another contractor's",
    other: true,
    breakage: (target) => {
      let his: Promise<string> | undefined;
      // A region's tasks, with the second contractor's of that region added (the scripted server signs him in itself).
      const mix: Change = async (url, answer, { forward }) => {
        if (!/^\/api\/contractor\/measurement\/tasks\/\d+$/.test(url) || answer.status !== 200) return answer;
        his ??= signInToken(target, OTHER_EMAIL, DEMO_PASSWORD);
        const theirs = await forward(await his);
        if (theirs.status !== 200) return answer;
        return jsonAnswer(200, [
          ...(JSON.parse(answer.body.toString()) as Rows),
          ...(JSON.parse(theirs.body.toString()) as Rows),
        ]);
      };
      return { answer: mix };
    },
    expect: [
      {
        endpoint: 'another contractor',
        check: "none of his tasks or installations is in the first contractor's lists",
        outcome: 'fail',
        seen: /^his task \d+ at \/contractor\/measurement\/tasks\/\d+$/,
      },
    ],
  },
  {
    name: 'a wrong token taken on every route',
    breakage: () => {
      const { given, watch } = signIns();
      return {
        // Whatever token comes, the one the last sign-in gave is passed on.
        request: (request) => {
          if (request.headers.authorization && given.length) request.headers.authorization = `Bearer ${given.at(-1)}`;
        },
        answer: watch,
      };
    },
    expect: READ_ENDPOINTS.map((endpoint) => ({
      endpoint,
      check: 'a wrong or no token is answered 401',
      outcome: 'fail' as const,
      seen: /^a wrong token: 200 with (an object|a list of \d+|an empty list) at \/contractor\/\S+$/,
    })),
  },
  {
    name: 'a wrong token taken on one list route',
    breakage: () => {
      const { given, watch } = signIns();
      return {
        request: (request) => {
          const token = bearerOf(request);
          if (request.url === '/api/contractor/installation/cities' && token && !given.includes(token))
            request.headers.authorization = `Bearer ${given.at(-1)}`;
        },
        answer: watch,
      };
    },
    expect: [
      {
        endpoint: 'GET /contractor/installation/cities',
        check: 'a wrong or no token is answered 401',
        outcome: 'fail',
        seen: /^a wrong token: 200 with a list of \d+ at \/contractor\/installation\/cities$/,
      },
    ],
  },
  {
    name: 'a token still taken after sign-out',
    breakage: {
      // The sign-out is answered as done, and the backend never hears of it.
      reply: (request) =>
        request.url === '/api/contractor/logout' ? jsonAnswer(200, { message: 'Signed out.' }) : undefined,
    },
    expect: [
      {
        endpoint: 'POST /contractor/logout',
        check: 'the signed-out token is answered 401 on /me and a list',
        outcome: 'fail',
        seen: /^200 with an object at \/contractor\/me; 200 with a list of \d+ at \/contractor\/measurement\/cities$/,
      },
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
  {
    name: 'a new measurement answered but not stored',
    writes: true,
    breakage: {
      reply: (request) => (request.url === '/api/contractor/measurements' ? jsonAnswer(201, {}) : undefined),
    },
    expect: [
      {
        endpoint: 'POST /contractor/measurements',
        check: 'it reads back as a new task of the region',
        outcome: 'fail',
        seen: /^the new measurement was not found when read back: \/contractor\/measurement\/tasks\/\d+ holds the same \d+ tasks$/,
      },
      {
        endpoint: 'POST /contractor/measurements',
        check: 'Idempotency-Key honoured: stored once',
        outcome: 'skip',
        seen: /^the first send was not stored$/,
      },
    ],
  },
];

describe('backends that break one rule', () => {
  const backend = freshBackend();

  for (const c of CASES) {
    it(`${c.name}: shows exactly that`, async () => {
      const target = backend().origin;
      const server = await breaking(target, typeof c.breakage === 'function' ? c.breakage(target) : c.breakage);
      try {
        const { results, error } = await runCheck(
          demo(server.origin, { allowWrites: c.writes ?? false, ...(c.other ? { other: OTHER } : {}) }),
        );
        assert.equal(error, undefined);
        // Without a second contractor, the row saying his records were not tried (see the stand-in's tests).
        const notTried = (r: Result) => !c.other && r.endpoint === 'another contractor' && r.outcome === 'skip';
        const shown = notPassed(results).filter((r) => !notTried(r));
        const named = (r: { endpoint: string; check: string | RegExp; outcome: string }) =>
          `${r.outcome} ${r.endpoint} | ${String(r.check)}`;
        assert.equal(shown.length, c.expect.length, JSON.stringify(shown, null, 1));
        shown.forEach((r, i) => {
          const want = c.expect[i]!;
          assert.equal(r.endpoint, want.endpoint, named(r));
          assert.equal(r.outcome, want.outcome, named(r));
          if (typeof want.check === 'string') assert.equal(r.check, want.check);
          else assert.match(r.check, want.check);
          assert.match(r.seen ?? '', want.seen, named(r));
        });
      } finally {
        await server.close();
      }
    });
  }

  // A backend that echoes secrets: in its sign-in answer (before the app has stored the token), and in a list.
  const echoes = [
    {
      name: 'a sign-in answer that echoes the token in free text',
      breakage: (): Breakage => ({
        answer: (url, answer) => {
          if (url !== '/api/contractor/login' || answer.status !== 200) return answer;
          const body = JSON.parse(answer.body.toString()) as { token: string };
          return jsonAnswer(200, { ...body, message: `Welcome back; your session is ${body.token}` });
        },
      }),
      failed: 0,
      row: /^✓ +POST \/contractor\/login +answered 2xx with a JSON object$/m,
      log: /✅ Response \[200\]: \{token: \*\*\*, .*message: Welcome back; your session is \*\*\*\}/,
    },
    {
      name: 'a list that echoes the password and the token',
      breakage: (): Breakage => {
        const { given, watch } = signIns();
        return {
          answer: all(watch, (url, answer, { request }) =>
            url === '/api/contractor/campaigns' && given.includes(bearerOf(request))
              ? jsonAnswer(200, JSON.stringify(`signed in with ${DEMO_PASSWORD}, token ${given.at(-1)}`))
              : answer,
          ),
        };
      },
      failed: 1,
      row: /GET \/contractor\/campaigns +answered 2xx with a list of records +\/contractor\/campaigns: "signed in with \*\*\*, token \*\*\*/,
      log: /✅ Response \[200\]: signed in with \*\*\*, token \*\*\*/,
    },
  ];
  for (const e of echoes) {
    it(`${e.name}: masked in the table and in --verbose`, async () => {
      let token = '';
      const breakage = e.breakage();
      const server = await breaking(backend().origin, {
        ...breakage,
        request: (request) => {
          token ||= bearerOf(request);
        },
      });
      try {
        const run = await cli(['--origin', server.origin, '--email', DEMO_EMAIL, '--verbose']);
        assert.equal(run.code, e.failed ? 1 : 0, run.stdout);
        assert.ok(token.length > 10, 'the backend gave a token');
        assert.match(run.stdout, e.row);
        assert.match(run.stderr, e.log);
        assert.match(run.stdout, new RegExp(`^\\d+ passed, ${e.failed} failed$`, 'm'));
        for (const secret of [DEMO_PASSWORD, token]) assert.ok(!(run.stdout + run.stderr).includes(secret), secret);
      } finally {
        await server.close();
      }
    });
  }
});

describe('a check that stops', () => {
  const backend = freshBackend();

  it('keeps what it found, says why it stopped, and signs out what it signed in', async () => {
    const tokens = new Set<string>();
    const server = await breaking(backend().origin, {
      request: (request) => {
        if (bearerOf(request)) tokens.add(bearerOf(request));
      },
    });
    try {
      // Its own log line fails (a closed stderr, say) once the walk is done.
      const { results, error } = await runCheck(
        demo(server.origin, {
          other: OTHER,
          log: (line) => {
            if (line === '▶ tokens the backend must refuse') throw new Error('the log sink broke');
          },
        }),
      );
      assert.match(error ?? '', /^Error: the log sink broke/);
      assert.ok(results.some((r) => /^answered \(\d+ calls\) 2xx with a list of records$/.test(r.check)));
      assert.ok(
        results.every((r) => r.outcome === 'pass' || r.endpoint === 'origin'),
        JSON.stringify(results),
      );
      assert.ok(!results.some((r) => r.check === 'a wrong or no token is answered 401'));
      // The one token it was given no longer opens anything.
      assert.equal(tokens.size, 1);
      const [token] = tokens;
      const me = await fetch(`${backend().origin}/api/contractor/me`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      assert.equal(me.status, 401);
    } finally {
      await server.close();
    }
  });
});
