// Figures 6, 7 and 10: the stand-in backend's list throughput against a
// constant route of the same server, its resident memory over a 50 MB upload,
// and its long answers with and without compression.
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
// A client that takes answers as they are.
const PLAIN_HEADERS = { 'accept-encoding': 'identity', accept: 'application/json' };

function load(url, headers, seconds = SECONDS, client = CLIENT_HEADERS) {
  return autocannon({
    url,
    connections: CONNECTIONS,
    workers: LOAD_WORKERS,
    duration: seconds,
    headers: { ...client, ...headers },
  });
}

const errorsOf = (r) => r.errors + r.timeouts + r.non2xx;
// The machine's load over the last minute as the runs end, this bench's own processes included.
const machineLoad = () => `load average ${loadavg()[0].toFixed(1)} on ${availableParallelism()} cores`;

/**
 * One answer of `url` as the load asks for it, checked: a 200 of whose decoded
 * body `check` holds. Resolves with how it was sent and its size as text.
 */
async function checkedAnswer(url, headers, what, check, client = CLIENT_HEADERS) {
  const res = await fetch(url, { headers: { ...client, ...headers } });
  const encoding = res.headers.get('content-encoding');
  const text = await res.text();
  const body = JSON.parse(text);
  if (res.status !== 200 || !check(body)) {
    throw new Error(`${what} answered ${res.status} with ${text.slice(0, 200)}`);
  }
  return { encoding, bytes: Buffer.byteLength(text) };
}

/**
 * Runs each target's load `PAIRS` times, interleaved (the order reversed every
 * other round), and answers each target's runs.
 */
async function interleaved(targets) {
  const runs = Object.fromEntries(Object.keys(targets).map((name) => [name, []]));
  for (let pair = 0; pair < PAIRS; pair++) {
    const order = Object.keys(targets);
    if (pair % 2 === 1) order.reverse();
    for (const name of order) runs[name].push(await targets[name]());
  }
  return runs;
}

const rpsOf = (runs) => median(runs.map((r) => r.requests.average));
const p99Of = (runs) => median(runs.map((r) => r.latency.p99));
const errorCount = (runs) => runs.reduce((n, r) => n + errorsOf(r), 0);
// Every run answered with 200s and nothing else: a run that answered nothing has no figures to show.
const clean = (runs) => runs.every((r) => r['2xx'] > 0 && errorsOf(r) === 0);
const note = () => `medians of ${PAIRS} interleaved ${SECONDS} s runs, ${CONNECTIONS} connections; ${machineLoad()}`;

const shopsOf = (n) => (body) =>
  Array.isArray(body) && body.length === n && body.every((s) => Array.isArray(s.units) && s.units.length >= 1);

/**
 * Figure 6: the 200-shop list against a constant route of the same server.
 * For information; it holds when every request was answered.
 */
export async function throughput(script, flags) {
  const server = await startServer(script, flags);
  try {
    const auth = { authorization: `Bearer ${server.token}` };
    const list = `${server.origin}${server.listPath}`;
    const constant = `${server.origin}${server.constantPath}`;
    const { bytes, encoding } = await checkedAnswer(list, auth, 'the list', shopsOf(server.shops));
    // Warm-up of both routes, not counted.
    await load(constant, {}, 1);
    await load(list, auth, 1);
    const runs = await interleaved({ list: () => load(list, auth), constant: () => load(constant, {}) });
    const value = rpsOf(runs.list) / rpsOf(runs.constant);
    const errors = errorCount(runs.list) + errorCount(runs.constant);
    return [
      figure({
        name: 'backend list throughput',
        pass: clean(runs.list) && clean(runs.constant),
        value: `${ratio(value)} constant route, ${errors} errors`,
        target: 'no errors',
        info:
          flagsNote(server) +
          `${server.shops}-shop list ${rpsOf(runs.list).toFixed(0)} req/s (${(bytes / KB).toFixed(0)} KB each, ` +
          `sent ${encoding ?? 'uncompressed'}), constant ${rpsOf(runs.constant).toFixed(0)} req/s (${note()})`,
      }),
    ];
  } finally {
    await server.stop();
  }
}

/**
 * Figure 10: long answers and what compression costs. The 200-shop list to a
 * client that takes gzip against one that takes answers as they are, a
 * 2,000-shop list and a dashboard over 2,000 installations, each answer read
 * from the database and written anew. For information; it holds when every
 * request was answered with the right content, compressed for the client that takes it.
 */
export async function longAnswers(script, flags) {
  const server = await startServer(script, flags);
  try {
    const auth = { authorization: `Bearer ${server.token}` };
    const busy = { authorization: `Bearer ${server.busyToken}` };
    const list = `${server.origin}${server.listPath}`;
    const longList = `${server.origin}${server.longListPath}`;
    const dashboard = `${server.origin}${server.dashboardPath}`;
    const dashboardCheck = (body) =>
      body.remaining_installations === server.busyRemaining && body.recent_installations?.length === 5;
    const checks = () =>
      Promise.all([
        checkedAnswer(list, auth, 'the list', shopsOf(server.shops)),
        checkedAnswer(list, auth, 'the plain list', shopsOf(server.shops), PLAIN_HEADERS),
        checkedAnswer(longList, busy, 'the long list', shopsOf(server.longShops)),
        checkedAnswer(dashboard, busy, 'the dashboard', dashboardCheck),
      ]);
    const [compressed, plain, long] = await checks();
    const rightlySent = compressed.encoding !== null && plain.encoding === null && long.encoding !== null;
    // Warm-up, not counted.
    await load(list, auth, 1);
    const runs = await interleaved({
      list: () => load(list, auth),
      plainList: () => load(list, auth, SECONDS, PLAIN_HEADERS),
      longList: () => load(longList, busy),
      dashboard: () => load(dashboard, busy),
    });
    // The answers again after the load, as it leaves the server.
    await checks();
    const totals = (name) =>
      `${runs[name].map((r) => r['2xx']).join('/')} answered 200, ${errorCount(runs[name])} errors`;
    const sizes = (name, r) => `${(r.bytes / KB).toFixed(0)} KB ${name}`;
    return [
      figure({
        name: 'backend list, compressed and not',
        pass: clean(runs.list) && clean(runs.plainList) && rightlySent,
        value: `${rpsOf(runs.list).toFixed(0)} req/s sent ${compressed.encoding ?? 'uncompressed'}, ${rpsOf(runs.plainList).toFixed(0)} req/s sent as it is`,
        target: 'compressed for a client that takes it, no errors',
        info:
          flagsNote(server) +
          `${server.shops}-shop list (${sizes('as text', compressed)}); p99 ${p99Of(runs.list).toFixed(0)} ms and ` +
          `${p99Of(runs.plainList).toFixed(0)} ms (${totals('list')}; ${totals('plainList')}; ${note()})`,
      }),
      figure({
        name: `backend ${server.longShops}-shop list`,
        pass: clean(runs.longList),
        value: `p99 ${p99Of(runs.longList).toFixed(0)} ms, ${rpsOf(runs.longList).toFixed(0)} req/s`,
        target: 'no errors',
        info: `${sizes('as text', long)}, sent ${long.encoding ?? 'uncompressed'} (${totals('longList')}; ${note()})`,
      }),
      figure({
        name: `backend dashboard of ${server.longShops} installations`,
        pass: clean(runs.dashboard),
        value: `p99 ${p99Of(runs.dashboard).toFixed(0)} ms, ${rpsOf(runs.dashboard).toFixed(0)} req/s`,
        target: 'no errors',
        info: `${totals('dashboard')}; ${note()}`,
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
