import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import v8 from 'node:v8';
import vm from 'node:vm';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.ts';
import type { Clock } from '../src/shared/clock.ts';
import { configFor, type Config } from '../src/config.ts';
import { seedDemo, DEMO_EMAIL, OTHER_EMAIL } from '../src/demo/seed.ts';

export { DEMO_EMAIL, OTHER_EMAIL };
export const PASSWORD = 'correct-horse-42';

export interface Server {
  app: FastifyInstance;
  origin: string;
  dataDir: string;
  logs: () => string;
  close: () => Promise<void>;
}

/**
 * A clock that stands still until a test moves it on: `advance` runs the
 * housekeeping that falls due on the way, as the system clock's timers would.
 */
export class TestClock implements Clock {
  private timers: { every: number; due: number; task: () => void }[] = [];

  constructor(private time = Date.now()) {}

  now(): number {
    return this.time;
  }

  every(ms: number, task: () => void): () => void {
    const timer = { every: ms, due: this.time + ms, task };
    this.timers.push(timer);
    return () => (this.timers = this.timers.filter((t) => t !== timer));
  }

  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const next = this.timers.filter((t) => t.due <= end).sort((a, b) => a.due - b.due)[0];
      if (!next) break;
      this.time = next.due;
      next.due += next.every;
      next.task();
    }
    this.time = end;
  }
}

/** A fresh data folder, the app listening on a free port, optionally seeded with the demo. */
export async function startServer(
  overrides: Partial<Config> = {},
  { seed = true, clock }: { seed?: boolean; clock?: Clock } = {},
): Promise<Server> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-test-'));
  const stream = new PassThrough();
  let logged = '';
  stream.on('data', (chunk: Buffer) => (logged += chunk.toString()));
  const app = buildApp(configFor({ dataDir, logLevel: 'info', demoPassword: PASSWORD, ...overrides }), {
    logStream: stream,
    clock,
  });
  await app.ready();
  if (seed) await seedDemo(app.db, app.storage, overrides.demoPassword ?? PASSWORD);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  assert.ok(address && typeof address === 'object');
  return {
    app,
    origin: `http://127.0.0.1:${address.port}`,
    dataDir,
    logs: () => logged,
    close: async () => {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Decoded JSON as the tests read it: members are checked one by one. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Json = any;

export interface Reply {
  status: number;
  body: Json;
  headers: Headers;
}

export interface Call {
  token?: string;
  json?: unknown;
  form?: FormData;
  headers?: Record<string, string>;
  raw?: string | Uint8Array;
}

/** One request to `/api/contractor` + path (or to an absolute path starting with "//"). */
export async function api(server: Server, method: 'GET' | 'POST', route: string, call: Call = {}): Promise<Reply> {
  const url = route.startsWith('//') ? server.origin + route.slice(1) : `${server.origin}/api/contractor${route}`;
  const headers: Record<string, string> = { ...call.headers };
  if (call.token) headers.authorization = `Bearer ${call.token}`;
  let body: RequestInit['body'];
  if (call.json !== undefined) {
    headers['content-type'] ??= 'application/json';
    body = JSON.stringify(call.json);
  } else if (call.form) {
    body = call.form;
  } else if (call.raw !== undefined) {
    body = call.raw;
  }
  const res = await fetch(url, { method, headers, body });
  const text = await res.text();
  let parsed: unknown = text;
  if (text !== '' && (res.headers.get('content-type') ?? '').includes('application/json')) {
    parsed = JSON.parse(text);
  }
  return { status: res.status, body: parsed, headers: res.headers };
}

export async function login(server: Server, email: string, password = PASSWORD): Promise<string> {
  const res = await api(server, 'POST', '/login', { json: { email, password } });
  assert.equal(res.status, 200, JSON.stringify(res.body));
  return res.body.token as string;
}

/** Problems that would make the app's task parsing fail (or read a default it should not). */
export function taskProblems(task: Json): string[] {
  const problems: string[] = [];
  const isInt = (v: unknown) => typeof v === 'number' && Number.isInteger(v);
  const optional = (v: unknown, ok: (v: unknown) => boolean) => v === undefined || v === null || ok(v);
  const str = (v: unknown) => typeof v === 'string';
  if (typeof task !== 'object' || task === null || Array.isArray(task)) return ['not an object'];
  if (!isInt(task.id) || task.id < 1) problems.push('id');
  for (const key of ['text', 'material', 'status', 'unit']) {
    if (!optional(task[key], str)) problems.push(key);
  }
  if (!optional(task.quantity, isInt)) problems.push('quantity');
  for (const key of ['width', 'height']) {
    if (!optional(task[key], (v) => typeof v === 'number' || typeof v === 'string')) problems.push(key);
  }
  const campaign = task.campaign;
  if (typeof campaign !== 'object' || campaign === null) problems.push('campaign');
  else {
    if (!isInt(campaign.id) || campaign.id < 1) problems.push('campaign.id');
    if (!str(campaign.title)) problems.push('campaign.title');
  }
  const shop = task.shop;
  if (typeof shop !== 'object' || shop === null) problems.push('shop');
  else {
    if (!isInt(shop.id)) problems.push('shop.id');
    if (!str(shop.name)) problems.push('shop.name');
    if (!optional(shop.address, str)) problems.push('shop.address');
  }
  return problems;
}

export function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/** Files under the data folder's storage, as paths relative to it. */
export function storedFiles(server: Server): string[] {
  const root = path.join(server.dataDir, 'storage');
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else out.push(path.relative(root, full).split(path.sep).join('/'));
    }
  };
  walk(root);
  return out.sort();
}

export function tempFiles(server: Server): string[] {
  return fs.readdirSync(path.join(server.dataDir, 'tmp'));
}

/** The id of the demo contractor's record with the given English name. */
export function idOf(server: Server, table: 'cities' | 'regions' | 'shops', name: string): number {
  const row = server.app.db.prepare(`SELECT id FROM ${table} WHERE name = ?`).get(name) as { id: number } | undefined;
  assert.ok(row, `no ${table} row named ${name}`);
  return row.id;
}

/**
 * A cheap checksum of everything a request could change: every table (a token's
 * last use aside) and the file listings of storage and the temporary folder.
 */
export function fingerprint(server: Server, opts: { except?: string[] } = {}): string {
  const db = server.app.db;
  const hash = crypto.createHash('sha256');
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .all() as { name: string }[];
  for (const { name } of tables) {
    if (opts.except?.includes(name)) continue;
    let rows = db.prepare(`SELECT * FROM "${name}" ORDER BY rowid`).all() as Record<string, unknown>[];
    if (name === 'access_tokens') rows = rows.map(({ last_used_at: _used, ...row }) => row);
    hash.update(`${name}\n${JSON.stringify(rows)}\n`);
  }
  hash.update(`storage\n${storedFiles(server).join('\n')}\ntmp\n${tempFiles(server).join('\n')}`);
  return hash.digest('hex');
}

export interface AddressedCall {
  method?: 'GET' | 'POST';
  /** A path under the origin, e.g. /api/contractor/me. */
  path: string;
  /** The loopback address the request comes from: each one stands for another client. */
  from?: string;
  token?: string;
  json?: unknown;
  headers?: Record<string, string>;
}

export interface AddressedReply {
  status: number;
  body: Json;
  headers: http.IncomingHttpHeaders;
}

/** One request on its own connection from the `from` address. */
export function fromAddress(server: Server, call: AddressedCall): Promise<AddressedReply> {
  const body = call.json === undefined ? undefined : Buffer.from(JSON.stringify(call.json));
  const headers: Record<string, string> = { ...call.headers };
  if (call.token) headers.authorization = `Bearer ${call.token}`;
  if (body) {
    headers['content-type'] = 'application/json';
    headers['content-length'] = String(body.length);
  }
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${server.origin}${call.path}`,
      { method: call.method ?? (body ? 'POST' : 'GET'), headers, localAddress: call.from ?? '127.0.0.1', agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString();
          let parsed: unknown = text;
          if (text !== '' && String(res.headers['content-type']).includes('json')) parsed = JSON.parse(text);
          resolve({ status: res.statusCode ?? 0, body: parsed, headers: res.headers });
        });
        res.on('error', reject);
      },
    );
    req.setTimeout(30_000, () => req.destroy(new Error(`no answer to ${call.path} within 30 s`)));
    req.on('error', reject);
    req.end(body);
  });
}

/** Signs in from the `from` address and answers the status (and the token on success). */
export async function signInFrom(server: Server, from: string, email: string, password: string, headers = {}) {
  const res = await fromAddress(server, { path: '/api/contractor/login', from, json: { email, password }, headers });
  return { status: res.status, token: res.body?.token as string | undefined };
}

export interface HeldConnection {
  socket: net.Socket;
  /** Milliseconds from the connection's opening to its closing by the server. */
  closed: Promise<number>;
  /** The answer's first bytes, if one came. */
  answer: () => string;
}

/**
 * A connection from `from` that sends `head` and then nothing more (or, with
 * `trickle`, one more byte every `trickle` ms), as a stalled or slowloris client does.
 */
export function holdConnection(
  server: Server,
  from: string,
  head: string | Buffer,
  opts: { trickle?: number; maxMs?: number } = {},
): Promise<HeldConnection> {
  const { port } = new URL(server.origin);
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port: Number(port), localAddress: from });
    let answer = '';
    let opened = 0;
    let timer: NodeJS.Timeout | undefined;
    let guard: NodeJS.Timeout | undefined;
    const closed = new Promise<number>((done) => {
      socket.on('close', () => {
        clearInterval(timer);
        clearTimeout(guard);
        done(Date.now() - opened);
      });
    });
    socket.on('data', (chunk: Buffer) => {
      if (answer.length < 2000) answer += chunk.toString('latin1');
    });
    socket.on('error', () => undefined);
    socket.once('connect', () => {
      opened = Date.now();
      socket.write(head);
      if (opts.trickle) timer = setInterval(() => socket.write('x'), opts.trickle);
      // Never longer than the test allows, whatever the server does.
      guard = setTimeout(() => socket.destroy(), opts.maxMs ?? 60_000);
      resolve({ socket, closed, answer: () => answer });
    });
    socket.once('error', reject);
  });
}

let collect: (() => void) | undefined;

/** Heap and buffer memory of this process after a full collection, in bytes. */
export function memoryInUse(): number {
  if (!collect) {
    v8.setFlagsFromString('--expose-gc');
    collect = vm.runInNewContext('gc') as () => void;
  }
  collect();
  collect();
  const { heapUsed, external } = process.memoryUsage();
  return heapUsed + external;
}

/** Every file under storage is named by a committed row, and every named file is there. */
export function storageProblems(db: import('../src/plugins/app/database.ts').DB, storageRoot: string): string[] {
  const named = new Set(
    (
      db
        .prepare(
          `SELECT before_image AS p FROM installation_units UNION SELECT after_image FROM installation_units
           UNION SELECT avatar_path FROM contractors`,
        )
        .all() as { p: string | null }[]
    )
      .map((r) => r.p)
      .filter((p): p is string => p !== null),
  );
  const files = new Set<string>();
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else files.add(path.relative(storageRoot, full).split(path.sep).join('/'));
    }
  };
  walk(storageRoot);
  return [
    ...[...named].filter((p) => !files.has(p)).map((p) => `missing: ${p}`),
    ...[...files].filter((p) => !named.has(p)).map((p) => `orphan: ${p}`),
  ];
}
