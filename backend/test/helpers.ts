import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.ts';
import { configFor, type Config } from '../src/config.ts';
import { seedDemo, DEMO_EMAIL, OTHER_EMAIL } from '../src/seed.ts';

export { DEMO_EMAIL, OTHER_EMAIL };
export const PASSWORD = 'correct-horse-42';

export interface Server {
  app: FastifyInstance;
  origin: string;
  dataDir: string;
  logs: () => string;
  close: () => Promise<void>;
}

/** A fresh data folder, the app listening on a free port, optionally seeded with the demo. */
export async function startServer(overrides: Partial<Config> = {}, { seed = true } = {}): Promise<Server> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-test-'));
  const stream = new PassThrough();
  let logged = '';
  stream.on('data', (chunk: Buffer) => (logged += chunk.toString()));
  const app = buildApp(configFor({ dataDir, logLevel: 'info', demoPassword: PASSWORD, ...overrides }), {
    logStream: stream,
  });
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
    // The change log is the answer cache's bookkeeping, not a stored record.
    if (name === 'change_log' || opts.except?.includes(name)) continue;
    let rows = db.prepare(`SELECT * FROM "${name}" ORDER BY rowid`).all() as Record<string, unknown>[];
    if (name === 'access_tokens') rows = rows.map(({ last_used_at: _used, ...row }) => row);
    hash.update(`${name}\n${JSON.stringify(rows)}\n`);
  }
  hash.update(`storage\n${storedFiles(server).join('\n')}\ntmp\n${tempFiles(server).join('\n')}`);
  return hash.digest('hex');
}
