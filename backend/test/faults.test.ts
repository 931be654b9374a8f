import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, it } from 'node:test';
import { ConfigError, loadConfig } from '../src/config.ts';
import { FAULT_KINDS, type FaultKind } from '../src/plugins/app/faults.ts';
import { DEMO_EMAIL, PASSWORD, startServer, type Json, type Server } from './helpers.ts';

interface RawReply {
  status: number | null;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** Milliseconds from sending to each piece of the body. */
  pieces: number[];
  ms: number;
  error: string | null;
}

/** One request on its own connection (no agent that could retry a dropped one), with the body's timing. */
function raw(
  server: Server,
  method: string,
  path: string,
  opts: { token?: string; json?: unknown } = {},
): Promise<RawReply> {
  const started = Date.now();
  const body = opts.json === undefined ? undefined : JSON.stringify(opts.json);
  const headers: Record<string, string> = {};
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  return new Promise((resolve) => {
    const out: RawReply = { status: null, headers: {}, body: Buffer.alloc(0), pieces: [], ms: 0, error: null };
    const finish = (error: string | null) => {
      out.ms = Date.now() - started;
      out.error ??= error;
      resolve(out);
    };
    const req = http.request(`${server.origin}${path}`, { method, headers, agent: false }, (res) => {
      out.status = res.statusCode ?? null;
      out.headers = res.headers;
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        out.pieces.push(Date.now() - started);
      });
      res.on('end', () => {
        out.body = Buffer.concat(chunks);
        finish(null);
      });
      res.on('error', (err) => finish(err.message));
      res.on('aborted', () => finish('aborted'));
    });
    req.on('error', (err) => finish(err.message));
    req.end(body);
  });
}

const faultServer = (env: Record<string, string>) =>
  startServer({ faults: loadConfig({ FAULTS_SEED: '7', ...env }).faults });

async function faultStatus(server: Server): Promise<Json> {
  const res = await raw(server, 'GET', '/__faults');
  assert.equal(res.status, 200);
  return JSON.parse(res.body.toString());
}

const demoName = (server: Server) =>
  (server.app.db.prepare('SELECT name FROM contractors WHERE email = ?').get(DEMO_EMAIL) as { name: string }).name;

describe('fault mode settings', () => {
  it('is off unless FAULTS is set', () => {
    assert.equal(loadConfig({}).faults, null);
    assert.equal(loadConfig({ FAULTS: '  ' }).faults, null);
  });

  it('reads kinds, rates, times, seed and path prefixes', () => {
    const faults = loadConfig({
      FAULTS: 'delay:0.2:1500, status503:0.05,drop_after_body:0.03,trickle:0.05:800,truncate_json:.1',
      FAULTS_SEED: '99',
      FAULTS_PATHS: '/api/contractor/measurement, /storage/',
    }).faults;
    assert.ok(faults);
    assert.deepEqual(faults.rates, {
      delay: 0.2,
      status500: 0,
      status502: 0,
      status503: 0.05,
      drop_before_body: 0,
      drop_after_body: 0.03,
      truncate_json: 0.1,
      trickle: 0.05,
    });
    assert.deepEqual([faults.delayMs, faults.trickleMs, faults.seed], [1500, 800, 99]);
    assert.deepEqual(faults.paths, ['/api/contractor/measurement', '/storage/']);
    const plain = loadConfig({ FAULTS: 'status500:1' }).faults;
    assert.deepEqual([plain?.delayMs, plain?.trickleMs, plain?.paths], [1000, 2000, ['/api/']]);
    assert.ok(Number.isInteger(plain?.seed), 'a seed is chosen when none is given');
  });

  it('refuses a setting it cannot read, naming the problem', () => {
    const cases: [Record<string, string>, RegExp][] = [
      [{ FAULTS: 'latency:0.1' }, /unknown kind "latency"/],
      [{ FAULTS: 'status500' }, /rate of "status500"/],
      [{ FAULTS: 'status500:1.5' }, /rate of "status500"/],
      [{ FAULTS: 'status500:-0.1' }, /rate of "status500"/],
      [{ FAULTS: 'status500:abc' }, /rate of "status500"/],
      [{ FAULTS: 'status500:0.5:100' }, /too many parts/],
      [{ FAULTS: 'delay:0.5:100:3' }, /too many parts/],
      [{ FAULTS: 'delay:0.5:soon' }, /milliseconds of "delay"/],
      [{ FAULTS: 'trickle:0.5:999999' }, /milliseconds of "trickle"/],
      [{ FAULTS: 'status500:0.6,status503:0.5' }, /add up to more than 1/],
      [{ FAULTS: 'status500:0.1,status500:0.2' }, /given twice/],
      [{ FAULTS: 'status500:0.1,' }, /unknown kind ""/],
      [{ FAULTS: 'status500:0.1', FAULTS_SEED: '-1' }, /FAULTS_SEED/],
      [{ FAULTS: 'status500:0.1', FAULTS_PATHS: 'api/' }, /FAULTS_PATHS/],
    ];
    for (const [env, message] of cases) {
      assert.throws(
        () => loadConfig(env),
        (err: unknown) => err instanceof ConfigError && message.test(err.message),
      );
    }
    // A delay on every request and one exclusive fault on every request is a valid combination.
    assert.doesNotThrow(() => loadConfig({ FAULTS: 'delay:1,status500:0.5,trickle:0.5' }));
  });
});

describe('without fault mode', () => {
  let server: Server;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  it('has no fault routes and changes no answer', async () => {
    for (const [method, path] of [
      ['GET', '/__faults'],
      ['POST', '/__faults/off'],
      ['POST', '/__faults/on'],
    ] as const) {
      const res = await raw(server, method, path);
      assert.equal(res.status, 404, path);
      assert.deepEqual(JSON.parse(res.body.toString()), { message: 'Not found.' });
    }
    const signIn = await raw(server, 'POST', '/api/contractor/login', {
      json: { email: DEMO_EMAIL, password: PASSWORD },
    });
    assert.equal(signIn.status, 200);
    assert.ok(!server.logs().includes('fault injected'));
  });
});

describe('each fault at rate 1, over HTTP', () => {
  type Expect = { status: number | null; handled: boolean; check: (res: RawReply, untouched: Buffer) => void };
  const dropped = (res: RawReply) => {
    assert.equal(res.status, null, 'no answer at all');
    assert.match(res.error ?? '', /socket hang up|ECONNRESET/);
  };
  const errorAnswer = (res: RawReply) => {
    assert.match(String(res.headers['content-type']), /application\/json/);
    assert.equal(typeof JSON.parse(res.body.toString()).message, 'string');
  };
  const cases: [FaultKind, string, Expect][] = [
    [
      'delay',
      'delay:1:300',
      {
        status: 200,
        handled: true,
        check: (res, untouched) => {
          assert.ok(res.ms >= 290, `answered after ${res.ms} ms`);
          assert.deepEqual(res.body, untouched);
        },
      },
    ],
    ['status500', 'status500:1', { status: 500, handled: false, check: errorAnswer }],
    ['status502', 'status502:1', { status: 502, handled: false, check: errorAnswer }],
    [
      'status503',
      'status503:1',
      {
        status: 503,
        handled: false,
        check: (res) => {
          errorAnswer(res);
          assert.equal(res.headers['retry-after'], '1');
        },
      },
    ],
    ['drop_before_body', 'drop_before_body:1', { status: null, handled: false, check: dropped }],
    // The nastiest one: the write is stored, yet the app sees only a broken connection.
    ['drop_after_body', 'drop_after_body:1', { status: null, handled: true, check: dropped }],
    [
      'truncate_json',
      'truncate_json:1',
      {
        status: 200,
        handled: true,
        check: (res, untouched) => {
          assert.match(String(res.headers['content-type']), /application\/json/);
          assert.equal(Number(res.headers['content-length']), res.body.length);
          assert.deepEqual(res.body, untouched.subarray(0, Math.floor(untouched.length / 2)));
          assert.throws(() => JSON.parse(res.body.toString()));
        },
      },
    ],
    [
      'trickle',
      'trickle:1:400',
      {
        status: 200,
        handled: true,
        check: (res, untouched) => {
          assert.deepEqual(res.body, untouched);
          assert.ok(res.pieces.length >= 5, `${res.pieces.length} pieces`);
          const spread = res.pieces.at(-1)! - res.pieces[0]!;
          assert.ok(spread >= 300, `body spread over ${spread} ms`);
        },
      },
    ],
  ];

  for (const [kind, spec, expect] of cases) {
    it(`${kind}: ${expect.status ?? 'no answer'}, the write ${expect.handled ? 'stored' : 'not stored'}`, async () => {
      const server = await faultServer({ FAULTS: spec });
      try {
        // Sign in with the faults switched off; the switch itself never gets a fault.
        assert.equal((await faultStatus(server)).enabled, true);
        const off = await raw(server, 'POST', '/__faults/off');
        assert.equal(JSON.parse(off.body.toString()).enabled, false);
        const signIn = await raw(server, 'POST', '/api/contractor/login', {
          json: { email: DEMO_EMAIL, password: PASSWORD },
        });
        const token = JSON.parse(signIn.body.toString()).token as string;
        assert.equal((await raw(server, 'POST', '/__faults/on')).status, 200);

        const write = { token, json: { name: `Faisal ${kind}` } };
        const res = await raw(server, 'POST', '/api/contractor/update-profile', write);
        assert.equal(res.status, expect.status, res.error ?? res.body.toString());
        assert.equal(demoName(server) === `Faisal ${kind}`, expect.handled, 'stored');

        const counts = await faultStatus(server);
        assert.equal(counts.requests, 1);
        const expected = Object.fromEntries(FAULT_KINDS.map((k) => [k, k === kind ? 1 : 0]));
        assert.deepEqual(counts.injected, expected);

        // The same request without faults: the untouched answer, and the server is fine.
        await raw(server, 'POST', '/__faults/off');
        const untouched = await raw(server, 'POST', '/api/contractor/update-profile', write);
        assert.equal(untouched.status, 200);
        assert.equal(demoName(server), `Faisal ${kind}`);
        expect.check(res, untouched.body);
        assert.deepEqual((await faultStatus(server)).injected, expected, 'nothing injected while off');
        assert.ok(!server.logs().includes('"level":50'), 'no request failed inside the server');
      } finally {
        await server.close();
      }
    });
  }
});

describe('faults and compression', () => {
  it('cuts and trickles the plain text, even for a client that takes compressed answers', async () => {
    for (const spec of ['truncate_json:1', 'trickle:1:200']) {
      const server = await faultServer({ FAULTS: spec, FAULTS_PATHS: '/api/contractor/measurement-tasks' });
      try {
        const token = JSON.parse(
          (
            await raw(server, 'POST', '/api/contractor/login', { json: { email: DEMO_EMAIL, password: PASSWORD } })
          ).body.toString(),
        ).token as string;
        const get = () =>
          fetch(`${server.origin}/api/contractor/measurement-tasks`, {
            headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'br, gzip' },
          });
        const faulty = await get();
        const sent = faulty.headers.get('content-encoding');
        const body = Buffer.from(await faulty.arrayBuffer());
        await raw(server, 'POST', '/__faults/off');
        const whole = await get();
        assert.equal(whole.headers.get('content-encoding'), 'br', `${spec}: long enough to be compressed`);
        const text = Buffer.from(await whole.arrayBuffer());
        assert.equal(sent, null, spec);
        const expected = spec.startsWith('truncate') ? text.subarray(0, Math.floor(text.length / 2)) : text;
        assert.ok(body.equals(expected), `${spec}: ${body.length} bytes of ${text.length}`);
      } finally {
        await server.close();
      }
    }
  });
});

describe('fault mode scope and repeatability', () => {
  it('faults only the configured path prefixes, never its own routes', async () => {
    const server = await faultServer({ FAULTS: 'status503:1', FAULTS_PATHS: '/api/contractor/measurement' });
    try {
      const cases: [string, number][] = [
        ['/api/contractor/measurement/cities', 503],
        ['/api/contractor/measurement-tasks', 503],
        ['/api/contractor/me', 401],
        ['/storage/nothing.jpg', 404],
        ['/__faults', 200],
      ];
      for (const [path, status] of cases) assert.equal((await raw(server, 'GET', path)).status, status, path);
      assert.deepEqual([(await faultStatus(server)).requests, (await faultStatus(server)).injected.status503], [2, 2]);
    } finally {
      await server.close();
    }
  });

  it('injects the same faults in the same order for the same seed', async () => {
    const run = async (seed: string) => {
      const server = await faultServer({ FAULTS: 'delay:0.3:1,status503:0.3,status500:0.2', FAULTS_SEED: seed });
      try {
        const statuses: (number | null)[] = [];
        for (let i = 0; i < 40; i++) statuses.push((await raw(server, 'GET', '/api/contractor/me')).status);
        const counts = await faultStatus(server);
        assert.equal(counts.seed, Number(seed));
        assert.equal(counts.requests, 40);
        assert.equal(counts.injected.status503, statuses.filter((s) => s === 503).length);
        assert.equal(counts.injected.status500, statuses.filter((s) => s === 500).length);
        assert.ok(counts.injected.delay > 0);
        return statuses;
      } finally {
        await server.close();
      }
    };
    const first = await run('12345');
    assert.deepEqual(new Set(first), new Set([401, 500, 503]), 'every outcome occurs');
    assert.deepEqual(await run('12345'), first);
    assert.notDeepEqual(await run('54321'), first);
  });
});
