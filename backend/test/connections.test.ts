/**
 * Clients that open connections and stall, trickle or pile up: each is closed
 * within its time-out or refused at once, and signed-in clients at other
 * addresses keep being answered all the while. Loopback addresses stand for
 * different clients.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { ConfigError, defaultMaxConnections, loadConfig } from '../src/config.ts';
import { clientAddress } from '../src/plugins/app/connections.ts';
import {
  DEMO_EMAIL,
  fromAddress,
  holdConnection,
  memoryInUse,
  PASSWORD,
  signInFrom,
  startServer,
  type HeldConnection,
  type Server,
} from './helpers.ts';

const IDLE_MS = 2000;
const MiB = 1024 * 1024;

/** A sign-in whose body declares `length` bytes and sends only `sent` of them. */
const partialLogin = (length: number, sent = 10) =>
  Buffer.concat([
    Buffer.from(
      `POST /api/contractor/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`,
    ),
    Buffer.alloc(sent, 0x20),
  ]);
const partialHeaders = 'GET /api/contractor/me HTTP/1.1\r\nHost: x\r\nX-Slow: ';

/** Signed-in requests from `from`, one after another until `until` settles: their statuses and slowest time. */
async function keepAsking(server: Server, from: string, token: string, until: Promise<unknown>) {
  let done = false;
  void until.finally(() => (done = true));
  const statuses: number[] = [];
  let slowest = 0;
  const deadline = Date.now() + 20_000;
  while (!done && Date.now() < deadline) {
    const started = Date.now();
    statuses.push((await fromAddress(server, { path: '/api/contractor/me', from, token })).status);
    slowest = Math.max(slowest, Date.now() - started);
    await new Promise((r) => setTimeout(r, 50));
  }
  return { statuses, slowest };
}

async function openMany(server: Server, from: string, count: number, head: string | Buffer, trickle?: number) {
  const held: HeldConnection[] = [];
  for (let i = 0; i < count; i++) held.push(await holdConnection(server, from, head, { trickle, maxMs: 15_000 }));
  return held;
}

describe('stalled and piling-up connections', () => {
  let server: Server;
  let token: string;
  before(async () => {
    server = await startServer({
      idleTimeoutMs: IDLE_MS,
      headersTimeoutMs: IDLE_MS,
      maxConnectionsPerAddress: 10,
      maxConnections: 45,
    });
    token = (await signInFrom(server, '127.0.0.7', DEMO_EMAIL, PASSWORD)).token!;
  });
  after(() => server.close());

  it('closes stalled bodies, stalled headers and trickled bodies within the time-outs, answering others meanwhile', async () => {
    const groups: [string, HeldConnection[]][] = [
      ['stalled sign-in body', await openMany(server, '127.0.0.5', 10, partialLogin(100))],
      ['stalled headers', await openMany(server, '127.0.0.6', 10, partialHeaders)],
      ['body trickled a byte at a time', await openMany(server, '127.0.0.8', 10, partialLogin(10_000), 200)],
    ];
    const all = Promise.all(groups.flatMap(([, held]) => held.map((h) => h.closed)));
    const asked = await keepAsking(server, '127.0.0.7', token, all);
    for (const [what, held] of groups) {
      const times = await Promise.all(held.map((h) => h.closed));
      // Held until the time-out (so they were taken in, not refused), closed soon after it.
      assert.ok(
        times.every((ms) => ms >= IDLE_MS * 0.75 && ms <= IDLE_MS + 3000),
        `${what}: closed after ${times.join(', ')} ms`,
      );
    }
    assert.ok(asked.statuses.length >= 5, `only ${asked.statuses.length} requests in the meantime`);
    assert.deepEqual(new Set(asked.statuses), new Set([200]));
    assert.ok(asked.slowest < 1500, `the slowest signed-in request took ${asked.slowest} ms`);
  });

  it('refuses connections over the per-address and the overall limit at once, and takes new ones after', async () => {
    const one = await openMany(server, '127.0.0.5', 25, partialLogin(100));
    const early = await Promise.all(one.map((h) => Promise.race([h.closed, new Promise((r) => setTimeout(r, 700))])));
    const refused = early.filter((ms) => typeof ms === 'number').length;
    assert.equal(refused, 15, 'all but the ten allowed per address are refused');
    // Another client at the same time is still answered.
    assert.equal((await fromAddress(server, { path: '/api/contractor/me', from: '127.0.0.7', token })).status, 200);

    // Four more addresses with ten each: the overall limit (45, the ten above included) refuses the rest.
    const more = (
      await Promise.all(
        ['127.0.0.6', '127.0.0.8', '127.0.0.9', '127.0.0.10'].map((a) => openMany(server, a, 10, partialLogin(100))),
      )
    ).flat();
    const later = await Promise.all(more.map((h) => Promise.race([h.closed, new Promise((r) => setTimeout(r, 700))])));
    assert.equal(later.filter((ms) => typeof ms === 'number').length, 40 - 35);

    await Promise.all([...one, ...more].map((h) => h.closed));
    assert.equal((await fromAddress(server, { path: '/api/contractor/me', from: '127.0.0.5', token })).status, 200);
  });

  it('keeps the overall limit well under the open-file limit', () => {
    assert.equal(server.app.server.maxConnections, 45);
    for (const files of [1024, 20_000, 1_000_000]) {
      const cap = defaultMaxConnections(files);
      assert.ok(cap * 3 <= files && cap >= 16, `${cap} connections for ${files} files`);
    }
  });
});

describe('memory of stalled request bodies', () => {
  let server: Server;
  before(async () => {
    server = await startServer({ idleTimeoutMs: 4000, maxConnectionsPerAddress: 20 });
  });
  after(() => server.close());

  it('holds at most the JSON body limit per stalled body, and frees it when the connection closes', async () => {
    const addresses = ['127.0.0.5', '127.0.0.6', '127.0.0.8'];
    const baseline = memoryInUse();
    // Nearly a megabyte each, declared and mostly sent, then nothing more.
    let held = (
      await Promise.all(addresses.map((a) => openMany(server, a, 20, partialLogin(MiB - 10, MiB - 1000))))
    ).flat();
    await new Promise((r) => setTimeout(r, 1000));
    const whileHeld = memoryInUse() - baseline;
    assert.ok(whileHeld < 10 * MiB, `${(whileHeld / MiB).toFixed(1)} MiB held by 60 stalled bodies`);

    // Bodies under the limit are taken in, and let go once their connections close.
    let small = (await Promise.all(addresses.map((a) => openMany(server, a, 20, partialLogin(60_000, 59_000))))).flat();
    await Promise.all([...held, ...small].map((h) => h.closed));
    // This side's sockets (and what they still had to write) are not the server's memory.
    held = small = [];
    const afterwards = memoryInUse() - baseline;
    assert.ok(afterwards < 4 * MiB, `${(afterwards / MiB).toFixed(1)} MiB still held after the connections closed`);
  });
});

describe('the address a client is known by', () => {
  it('takes IPv4 as it is, also written as IPv6, and IPv6 by its /64 network', () => {
    const cases: [string | undefined, string][] = [
      ['127.0.0.5', '127.0.0.5'],
      ['::ffff:198.51.100.7', '198.51.100.7'],
      ['::FFFF:10.0.0.1', '10.0.0.1'],
      ['2001:db8:aa:bb:1:2:3:4', '2001:db8:aa:bb::/64'],
      ['2001:db8:aa:bb::9', '2001:db8:aa:bb::/64'],
      ['2001:DB8:00aa::1', '2001:db8:aa:0::/64'],
      ['::1', '0:0:0:0::/64'],
      [undefined, 'unknown'],
    ];
    for (const [address, expected] of cases) assert.equal(clientAddress(address), expected, String(address));
  });

  it('reads the trusted proxies of TRUSTED_PROXY and refuses what is no address', () => {
    assert.deepEqual(loadConfig({ TRUSTED_PROXY: ' 10.0.0.1, 192.168.0.0/16 ,' }).trustedProxies, [
      '10.0.0.1',
      '192.168.0.0/16',
    ]);
    assert.deepEqual(loadConfig({}).trustedProxies, []);
    assert.throws(() => loadConfig({ TRUSTED_PROXY: 'proxy.example' }), ConfigError);
  });
});
