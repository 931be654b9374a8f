// Figures 6 and 7: the stand-in backend's list throughput against a constant
// route of the same server, and its resident memory over a 50 MB upload.
import { spawn } from 'node:child_process';
import { Buffer } from 'node:buffer';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { availableParallelism, loadavg } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';

import autocannon from 'autocannon';

import { BENCH_DIR, KB, MB, ROOT, figure, mb, median, ratio } from '../lib/common.mjs';

const CONNECTIONS = 50;
const SECONDS = Number(process.env.BENCH_HTTP_SECONDS || 4);
const PAIRS = Number(process.env.BENCH_HTTP_PAIRS || 3);
const THROUGHPUT_LIMIT = 0.5;
const RSS_LIMIT = 25 * MB;

/**
 * Node flags of the backend's own start script (`tsx --flag src/main.ts` or
 * `node --flag --import tsx src/main.ts`), so the bench server runs as the backend is run.
 */
export function backendNodeFlags() {
  const start = JSON.parse(readFileSync(join(ROOT, 'backend', 'package.json'), 'utf8')).scripts?.start ?? '';
  const words = start.split(/\s+/);
  return words.filter((w, i) => w.startsWith('--') && w !== '--import' && words[i - 1] !== '--import');
}

/** Starts bench/backend/server.mts (or another server script) and resolves with the line it prints. */
export async function startServer(
  script = join(BENCH_DIR, 'backend', 'server.mts'),
  flags = backendNodeFlags(),
  env = {},
) {
  const child = spawn(process.execPath, [...flags, '--expose-gc', '--import', 'tsx', script], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const info = await new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`bench server did not start:\n${output}`)), 60_000);
    const onData = (chunk) => {
      output += chunk;
      const line = output.split('\n').find((l) => l.startsWith('{"pid"'));
      if (line) {
        clearTimeout(timer);
        resolve(JSON.parse(line));
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}:\n${output}`)));
  });
  return {
    ...info,
    flags,
    output: () => output,
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

// Several load workers, so that reading the 200-shop answers is not the load generator's bottleneck.
const LOAD_WORKERS = 5;
// Sent by every client of the app (browsers, the phones' HTTP stacks).
const CLIENT_HEADERS = { 'accept-encoding': 'gzip, deflate', accept: 'application/json' };

function load(url, headers, seconds = SECONDS) {
  return autocannon({
    url,
    connections: CONNECTIONS,
    workers: LOAD_WORKERS,
    duration: seconds,
    headers: { ...CLIENT_HEADERS, ...headers },
  });
}

const errorsOf = (r) => r.errors + r.timeouts + r.non2xx;
// The machine's load over the last minute as the runs end, this bench's own processes included.
const machineLoad = () => `load average ${loadavg()[0].toFixed(1)} on ${availableParallelism()} cores`;

export async function throughput(script, flags) {
  const server = await startServer(script, flags);
  try {
    const auth = { authorization: `Bearer ${server.token}` };
    const list = `${server.origin}${server.listPath}`;
    const constant = `${server.origin}${server.constantPath}`;
    const check = await fetch(list, { headers: auth });
    const shops = await check.json();
    if (check.status !== 200 || shops.length !== server.shops) {
      throw new Error(`the list answered ${check.status} with ${shops.length} shops`);
    }
    // Warm-up of both routes, not counted.
    await load(constant, {}, 1);
    await load(list, auth, 1);
    const listRps = [];
    const constantRps = [];
    let errors = 0;
    for (let pair = 0; pair < PAIRS; pair++) {
      const order = pair % 2 === 0 ? ['constant', 'list'] : ['list', 'constant'];
      for (const which of order) {
        const result = which === 'list' ? await load(list, auth) : await load(constant, {});
        (which === 'list' ? listRps : constantRps).push(result.requests.average);
        errors += errorsOf(result);
      }
    }
    const value = median(listRps) / median(constantRps);
    const bytes = Buffer.byteLength(JSON.stringify(shops));
    return [
      figure({
        name: 'backend list throughput',
        pass: value >= THROUGHPUT_LIMIT && errors === 0,
        value: `${ratio(value)} constant route`,
        target: `≥ ${THROUGHPUT_LIMIT}x, no errors`,
        info:
          flagsNote(server) +
          `${server.shops}-shop list ${median(listRps).toFixed(0)} req/s (${(bytes / KB).toFixed(0)} KB each), ` +
          `constant ${median(constantRps).toFixed(0)} req/s, ${CONNECTIONS} connections, ${errors} errors ` +
          `(medians of ${PAIRS} interleaved ${SECONDS} s runs; ${machineLoad()})`,
      }),
    ];
  } finally {
    await server.stop();
  }
}

const UNCACHED_RATIO = 0.05;
const UNCACHED_P99 = 100;
const LONG_P99 = 250;

/**
 * Load in which every request misses the answer cache: each one asks for its
 * own address (a query the route ignores), so each answer is computed, kept
 * and compressed, as after a write. One process drives it (the addresses are
 * made per request), which is far from its limit at these rates.
 */
let fresh = 0;
const freshPath = (path) => `${path}${path.includes('?') ? '&' : '?'}fresh=${++fresh}`;

function uncachedLoad(url, headers, seconds = SECONDS) {
  return autocannon({
    url,
    connections: CONNECTIONS,
    duration: seconds,
    headers: { ...CLIENT_HEADERS, ...headers },
    requests: [{ setupRequest: (req) => ({ ...req, path: freshPath(req.path) }) }],
  });
}

/**
 * Waits until the server has worked off what a run left: requests that were
 * sent but not answered when the run's clock stopped are still computed, and
 * would otherwise be counted against the next run. One more request of the same
 * route waits behind them.
 */
async function drained(url, headers) {
  const res = await fetch(freshPath(url), { headers: { ...CLIENT_HEADERS, ...headers } });
  await res.arrayBuffer();
}

/**
 * One answer of `url` as the load asks for it (its own address, gzip accepted),
 * checked: a 200 of whose decoded body `check` holds. Resolves with how it was sent.
 */
async function checkedAnswer(url, headers, what, check, address = freshPath(url)) {
  const res = await fetch(address, { headers: { ...headers, 'accept-encoding': 'gzip' } });
  const encoding = res.headers.get('content-encoding');
  const body = await res.json();
  if (res.status !== 200 || !check(body)) {
    throw new Error(`${what} answered ${res.status} with ${JSON.stringify(body).slice(0, 200)}`);
  }
  return encoding;
}

/** Figure 6 with the answer cache defeated: the 200-shop list, a 2,000-shop list and a 2,000-installation dashboard. */
export async function throughputUncached(script, flags) {
  const server = await startServer(script, flags);
  try {
    const auth = { authorization: `Bearer ${server.token}` };
    const busy = { authorization: `Bearer ${server.busyToken}` };
    const list = `${server.origin}${server.listPath}`;
    const longList = `${server.origin}${server.longListPath}`;
    const dashboard = `${server.origin}${server.dashboardPath}`;
    const constant = `${server.origin}${server.constantPath}`;
    const shopsOf = (n) => (body) =>
      Array.isArray(body) && body.length === n && body.every((s) => Array.isArray(s.units) && s.units.length >= 1);
    // Answers with the right content, and sent compressed both when computed and when kept.
    const checks = () =>
      Promise.all([
        checkedAnswer(list, auth, 'the list', shopsOf(server.shops)),
        checkedAnswer(longList, busy, 'the long list', shopsOf(server.longShops)),
        checkedAnswer(
          dashboard,
          busy,
          'the dashboard',
          (body) => body.remaining_installations === server.busyRemaining && body.recent_installations?.length === 5,
        ),
      ]);
    const [encoding, longEncoding] = await checks();
    // The second request of one address is answered from the cache.
    await checkedAnswer(list, auth, 'the list', shopsOf(server.shops), list);
    const keptEncoding = await checkedAnswer(list, auth, 'the kept list', shopsOf(server.shops), list);
    const targets = {
      constant: [constant, {}, () => load(constant, {})],
      list: [list, auth, () => uncachedLoad(list, auth)],
      longList: [longList, busy, () => uncachedLoad(longList, busy)],
      dashboard: [dashboard, busy, () => uncachedLoad(dashboard, busy)],
    };
    // Warm-up, not counted.
    await load(constant, {}, 1);
    await uncachedLoad(list, auth, 1);
    await drained(list, auth);
    const runs = { list: [], constant: [], longList: [], dashboard: [] };
    for (let pair = 0; pair < PAIRS; pair++) {
      const order = Object.keys(targets);
      if (pair % 2 === 1) order.reverse();
      for (const which of order) {
        const [url, headers, run] = targets[which];
        runs[which].push(await run());
        await drained(url, headers);
      }
    }
    const rps = (which) => median(runs[which].map((r) => r.requests.average));
    const p99 = (which) => median(runs[which].map((r) => r.latency.p99));
    // The answers again after the load, as it leaves the server.
    await checks();
    // Every run of a figure answered with 200s, without errors: a run that answered nothing has no latency to judge.
    const answered = (which) => runs[which].every((r) => r['2xx'] > 0 && errorsOf(r) === 0);
    const errors = (which) => runs[which].reduce((n, r) => n + errorsOf(r), 0);
    const totals = (which) => `${runs[which].map((r) => r['2xx']).join('/')} answered 200, ${errors(which)} errors`;
    const value = rps('list') / rps('constant');
    const note = `medians of ${PAIRS} interleaved ${SECONDS} s runs, ${CONNECTIONS} connections; ${machineLoad()}`;
    return [
      figure({
        name: 'backend list throughput, answer cache defeated',
        pass:
          value >= UNCACHED_RATIO &&
          p99('list') <= UNCACHED_P99 &&
          answered('list') &&
          answered('constant') &&
          encoding !== null &&
          keptEncoding !== null,
        value: `${ratio(value)} constant route, p99 ${p99('list').toFixed(0)} ms, sent ${encoding ?? 'uncompressed'} (kept: ${keptEncoding ?? 'uncompressed'})`,
        target: `≥ ${UNCACHED_RATIO}x, p99 ≤ ${UNCACHED_P99} ms, compressed, no errors`,
        info:
          flagsNote(server) +
          `${server.shops}-shop list ${rps('list').toFixed(0)} req/s (${totals('list')}), ` +
          `constant ${rps('constant').toFixed(0)} req/s (${errors('constant')} errors) (${note})`,
      }),
      figure({
        name: `backend ${server.longShops}-shop list, answer cache defeated`,
        pass: p99('longList') <= LONG_P99 && longEncoding !== null && answered('longList'),
        value: `p99 ${p99('longList').toFixed(0)} ms, sent ${longEncoding ?? 'uncompressed'}`,
        target: `p99 ≤ ${LONG_P99} ms, compressed, no errors`,
        info: `${rps('longList').toFixed(0)} req/s (${totals('longList')}; ${note})`,
      }),
      figure({
        name: `backend dashboard of ${server.longShops} installations, answer cache defeated`,
        pass: p99('dashboard') <= LONG_P99 && answered('dashboard'),
        value: `p99 ${p99('dashboard').toFixed(0)} ms`,
        target: `p99 ≤ ${LONG_P99} ms, no errors`,
        info: `${rps('dashboard').toFixed(0)} req/s (${totals('dashboard')}; ${note})`,
      }),
    ];
  } finally {
    await server.stop();
  }
}

/** Resident memory of a process from /proc, in bytes. */
function rssOf(pid) {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)[1]) * 1024;
}

const PHOTO_BYTES = 500 * KB;

/** A JPEG-looking photo of random content (every photo differs, so none is stored twice). */
function photoChunks() {
  const head = Buffer.from([0xff, 0xd8, 0xff, 0xe0]);
  const chunks = [head];
  let left = PHOTO_BYTES - head.length;
  while (left > 0) {
    const n = Math.min(64 * KB, left);
    chunks.push(randomBytes(n));
    left -= n;
  }
  return chunks;
}

/** The multipart installation form for `units` installed units, generated as it is sent. */
function installationForm(units, boundary) {
  async function* parts() {
    const text = (name, value) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
    let fields = '';
    for (let i = 0; i < units; i++) {
      fields += text(`units[${i}][unit_index]`, i + 1);
      fields += text(`units[${i}][status]`, 'installed');
      fields += text(`units[${i}][failure_reason]`, '');
    }
    yield Buffer.from(fields);
    for (let i = 0; i < units; i++) {
      for (const slot of ['before', 'after']) {
        yield Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${slot}_image_${i}"; filename="${slot}_${i}.jpg"\r\n` +
            'Content-Type: image/jpeg\r\n\r\n',
        );
        yield* photoChunks();
        yield Buffer.from('\r\n');
      }
    }
    yield Buffer.from(`--${boundary}--\r\n`);
  }
  return Readable.from(parts());
}

export function upload(server, units) {
  const boundary = `----velmora-bench-${randomBytes(8).toString('hex')}`;
  const url = new URL(server.uploadPath, server.origin);
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: 'POST',
        headers: {
          authorization: `Bearer ${server.token}`,
          'content-type': `multipart/form-data; boundary=${boundary}`,
          'transfer-encoding': 'chunked',
        },
      },
      (res) => {
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode, body }));
      },
    );
    req.on('error', reject);
    installationForm(units, boundary).pipe(req);
  });
}

const flagsNote = (server) => (server.flags.length ? `node ${server.flags.join(' ')}; ` : '');

export async function uploadMemory(script, flags) {
  const server = await startServer(script, flags);
  try {
    // A small upload first, so that the code of the upload path is loaded before the baseline.
    const warm = await upload(server, 2);
    if (warm.status !== 200) throw new Error(`warm-up upload answered ${warm.status}: ${warm.body}`);
    await fetch(`${server.origin}${server.memoryPath}`); // collects garbage, then reads
    const before = rssOf(server.pid);
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, rssOf(server.pid))), 5);
    const started = Date.now();
    const result = await upload(server, server.uploadUnits);
    const seconds = (Date.now() - started) / 1000;
    clearInterval(sampler);
    peak = Math.max(peak, rssOf(server.pid));
    if (result.status !== 200) throw new Error(`upload answered ${result.status}: ${result.body.slice(0, 300)}`);
    const growth = peak - before;
    const total = server.uploadUnits * 2 * PHOTO_BYTES;
    return [
      figure({
        name: 'backend upload memory',
        pass: growth <= RSS_LIMIT,
        value: `+${mb(growth)} resident`,
        target: `≤ +${mb(RSS_LIMIT)}`,
        info: `${flagsNote(server)}${server.uploadUnits} units, ${server.uploadUnits * 2} photos, ${mb(total)} in ${seconds.toFixed(1)} s; RSS before ${mb(before)}, peak ${mb(peak)}`,
      }),
    ];
  } finally {
    await server.stop();
  }
}
