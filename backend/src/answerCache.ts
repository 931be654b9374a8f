/**
 * Reuse of what reads computed: the token rows of signed-in devices and the
 * JSON answers of GET /api/contractor/*, with their compressed forms.
 *
 * Triggers write every change that can alter an answer into `change_log` (the
 * contractor whose records changed, or none for rows every contractor may
 * see), whoever writes: routes, fixtures, the seed command in another process.
 * Before a cached answer is used, the log's new rows drop exactly the answers
 * they touch: a contractor's write drops his own answers of that area, a
 * change of a shared row (a shop renamed) drops every answer, a sign-in none.
 * A deleted token (sign-out, password change, expiry) drops the token rows.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  answerEncoding,
  compressAnswer,
  compressKept,
  decompressAnswer,
  requestEncoding,
  varyByEncoding,
  type Encoding,
} from './compression.ts';
import type { JsonText } from './contract.ts';
import { prepared, type DB } from './db.ts';
import { closeReaders, read, type Read } from './readers.ts';

export interface TokenRow {
  id: number;
  contractor_id: number;
  expires_at: string;
  last_used_at: string;
}

interface Answer {
  key: string;
  contractorId: number;
  /** The path under /api/contractor, for dropping an area's answers. */
  path: string;
  type: string;
  /** The length of its text. */
  size: number;
  /**
   * Its text and compressed forms: the one it was computed in, and each other
   * made once from it when a client first asks for it (a promise meanwhile).
   */
  forms: Partial<Record<Form, Promise<Buffer>>>;
  /** Bytes held by its forms. */
  bytes: number;
  /** Compressed forms remade (or being remade) at the kept levels. */
  remade: Set<Encoding>;
}

type Form = Encoding | 'identity';

/** An answer being computed: requests for the same address meanwhile wait for it. */
interface Pending {
  key: string;
  generation: number;
  done: Promise<Answer | null>;
  settle: (answer: Answer | null) => void;
}

interface Caches {
  changes: number;
  version: number;
  /** The newest change_log row applied. */
  seen: number;
  /** Bumped whenever answers are dropped: an answer computed across a bump is not kept. */
  generation: number;
  tokens: Map<string, TokenRow>;
  answers: Map<string, Answer>;
  /** Bytes held by `answers`, and at most. */
  bytes: number;
  maxBytes: number;
  computing: Map<string, Pending>;
}

// Enough for every contractor's screens; past either bound the oldest answers go first.
const MAX_ANSWERS = 2000;
const MAX_ANSWER_BYTES = 64 * 1024 * 1024;
// A longer answer is computed each time rather than pushing out dozens of others.
const keptAtMost = (entry: Caches) => entry.maxBytes / 16;
const MAX_TOKENS = 10_000;
// Applied rows older than this many are deleted from the log now and then.
const LOG_KEPT = 5000;

/**
 * The answers each table's rows feed, as path prefixes under /api/contractor.
 * A table that is not listed changes no answer (sign-in failures, idempotency
 * keys); access tokens drop the token rows instead.
 */
export const AREAS: Record<string, string[]> = {
  installations: ['/installation/', '/dashboard-stats'],
  installation_units: ['/installation/', '/dashboard-stats'],
  measurement_tasks: ['/measurement/', '/measurement-tasks', '/campaigns', '/dashboard-stats'],
  contractors: ['/'],
  campaigns: ['/'],
  cities: ['/'],
  regions: ['/'],
  shops: ['/'],
};

const byDb = new WeakMap<DB, Caches>();

/** Rows written on this connection, any table (cheap: no file access). */
const changesOf = (db: DB) => prepared(db, 'SELECT total_changes()').pluck().get() as number;
/** Changes when another connection commits (a few microseconds: it reads the shared memory). */
const versionOf = (db: DB) => prepared(db, 'PRAGMA data_version').pluck().get() as number;

interface LogRow {
  id: number;
  tbl: string;
  contractor_id: number | null;
}

function forget(entry: Caches, key: string): void {
  const answer = entry.answers.get(key);
  if (!answer) return;
  entry.answers.delete(key);
  entry.bytes -= answer.bytes;
}

function forgetAll(entry: Caches): void {
  entry.answers.clear();
  entry.bytes = 0;
}

function dropAnswers(entry: Caches, contractorId: number | null, prefixes: string[]): void {
  entry.generation += 1;
  if (contractorId === null && prefixes.includes('/')) {
    forgetAll(entry);
    return;
  }
  for (const [key, answer] of entry.answers) {
    if (contractorId !== null && answer.contractorId !== contractorId) continue;
    if (prefixes.some((prefix) => answer.path.startsWith(prefix))) forget(entry, key);
  }
}

function dropEverything(entry: Caches): void {
  entry.generation += 1;
  forgetAll(entry);
  entry.tokens.clear();
}

/** Pushes out the oldest answers until `room` more answers and bytes fit. */
function trim(entry: Caches, room = { answers: 0, bytes: 0 }): void {
  while (
    entry.answers.size > 0 &&
    (entry.answers.size + room.answers > MAX_ANSWERS || entry.bytes + room.bytes > entry.maxBytes)
  ) {
    forget(entry, entry.answers.keys().next().value!);
  }
}

/** Keeps an answer within the bounds. */
function keep(entry: Caches, key: string, answer: Answer): void {
  forget(entry, key);
  trim(entry, { answers: 1, bytes: answer.bytes });
  entry.answers.set(key, answer);
  entry.bytes += answer.bytes;
}

/** Applies the log rows written since the last look. */
function applyLog(db: DB, entry: Caches): void {
  const rows = prepared(db, 'SELECT id, tbl, contractor_id FROM change_log WHERE id > ? ORDER BY id').all(
    entry.seen,
  ) as LogRow[];
  if (rows.length === 0) return;
  // Rows deleted before this process saw them: what they said is unknown.
  if (rows[0]!.id !== entry.seen + 1 && entry.seen > 0) {
    const oldest = prepared(db, 'SELECT MIN(id) FROM change_log').pluck().get() as number;
    if (oldest > entry.seen + 1) dropEverything(entry);
  }
  for (const row of rows) {
    if (row.tbl === 'access_tokens') entry.tokens.clear();
    else dropAnswers(entry, row.contractor_id, AREAS[row.tbl] ?? ['/']);
  }
  entry.seen = rows[rows.length - 1]!.id;
  if (entry.seen % 1000 === 0 || rows.length > 1000) {
    prepared(db, 'DELETE FROM change_log WHERE id <= ?').run(entry.seen - LOG_KEPT);
  }
}

/**
 * The caches of `db`, brought up to date with the log when the database
 * changed since they were last used. `otherProcesses` false skips the commits of
 * other connections, for a second look within one request that already checked them.
 */
function caches(db: DB, otherProcesses = true): Caches {
  const changes = changesOf(db);
  let entry = byDb.get(db);
  const version = otherProcesses || !entry ? versionOf(db) : entry.version;
  if (!entry) {
    const seen = (prepared(db, 'SELECT COALESCE(MAX(id), 0) FROM change_log').pluck().get() as number) ?? 0;
    entry = {
      changes,
      version,
      seen,
      generation: 0,
      tokens: new Map(),
      answers: new Map(),
      bytes: 0,
      maxBytes: MAX_ANSWER_BYTES,
      computing: new Map(),
    };
    byDb.set(db, entry);
  } else if (entry.changes !== changes || entry.version !== version) {
    entry.changes = changes;
    entry.version = version;
    applyLog(db, entry);
  }
  return entry;
}

/** Drops every kept answer and token row (a database replaced under the server). */
export function clearCaches(db: DB): void {
  const entry = byDb.get(db);
  if (entry) dropEverything(entry);
}

/** Whether the answer of `path` (under /api/contractor) is kept for the contractor: for tests. */
export function isKept(db: DB, contractorId: number, path: string): boolean {
  return caches(db).answers.has(`${contractorId} /api/contractor${path}`);
}

/** The kept answers' count and bytes, and the addresses being computed: for tests. */
export function answerStats(db: DB): { answers: number; bytes: number; computing: string[] } {
  const entry = caches(db);
  return { answers: entry.answers.size, bytes: entry.bytes, computing: [...entry.computing.keys()] };
}

/** Sets the bytes the kept answers may hold (they are trimmed at the next answer kept): for tests. */
export function limitAnswerBytes(db: DB, bytes: number): void {
  caches(db).maxBytes = bytes;
}

/** The stored row of a token by its hash, read once while the token is not deleted. */
export function tokenRow(db: DB, tokenHash: string): TokenRow | undefined {
  const { tokens } = caches(db);
  const known = tokens.get(tokenHash);
  if (known) return known;
  const row = prepared(
    db,
    'SELECT id, contractor_id, expires_at, last_used_at FROM access_tokens WHERE token_hash = ?',
  ).get(tokenHash) as TokenRow | undefined;
  if (row) {
    if (tokens.size >= MAX_TOKENS) tokens.clear();
    tokens.set(tokenHash, row);
  }
  return row;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The answer this request computes to be kept; null when it is not kept. */
    answerPending: Pending | null;
  }
}

const keyOf = (request: FastifyRequest) => `${request.contractorId} ${request.url}`;
const API_PREFIX = '/api/contractor';
const JSON_TYPE = 'application/json; charset=utf-8';

/** Notes that `request` computes the answer of its address, for the requests that come meanwhile. */
function compute(entry: Caches, request: FastifyRequest, reply: FastifyReply): void {
  const key = keyOf(request);
  let settle!: (answer: Answer | null) => void;
  const done = new Promise<Answer | null>((resolve) => (settle = resolve));
  const pending: Pending = {
    key,
    generation: entry.generation,
    done,
    settle: (answer) => {
      if (entry.computing.get(key) === pending) entry.computing.delete(key);
      settle(answer);
    },
  };
  entry.computing.set(key, pending);
  request.answerPending = pending;
  // An answer that is never sent (the client left, the handler failed) is not waited for.
  reply.raw.once('close', () => pending.settle(null));
}

/** The answer in `form`, made once for all the requests that ask for it. */
function formOf(entry: Caches, answer: Answer, form: Form): Promise<Buffer> {
  let made = answer.forms[form];
  if (made) return made;
  if (form === 'identity') {
    const [encoding, body] = Object.entries(answer.forms)[0] as [Encoding, Promise<Buffer>];
    made = body.then((encoded) => decompressAnswer(encoded, encoding));
  } else {
    made = formOf(entry, answer, 'identity').then((text) => compressAnswer(text, form));
  }
  answer.forms[form] = made;
  made.then(
    (body) => {
      answer.bytes += body.length;
      if (entry.answers.get(answer.key) !== answer) return;
      entry.bytes += body.length;
      trim(entry);
    },
    () => delete answer.forms[form],
  );
  return made;
}

/**
 * Remakes a compressed form made at the fast levels at the kept ones, off the
 * main thread, once the answer is sent again: it is sent from then on. Answers
 * asked for once (those after a write) cost no more than before.
 */
function remake(entry: Caches, answer: Answer, form: Encoding): void {
  const fast = answer.forms[form];
  if (!fast || answer.remade.has(form)) return;
  answer.remade.add(form);
  void (async () => {
    const before = await fast;
    const text = await (answer.forms.identity ?? decompressAnswer(before, form));
    const better = await compressKept(text, form);
    if (better.length >= before.length || answer.forms[form] !== fast) return;
    answer.forms[form] = Promise.resolve(better);
    const saved = before.length - better.length;
    answer.bytes -= saved;
    if (entry.answers.get(answer.key) === answer) entry.bytes -= saved;
  })().catch(() => answer.remade.delete(form));
}

/** Sends a kept answer. */
async function sendKept(request: FastifyRequest, reply: FastifyReply, entry: Caches, answer: Answer) {
  reply.header('content-type', answer.type);
  varyByEncoding(reply);
  const encoding = answerEncoding(request, answer.size);
  const body = await formOf(entry, answer, encoding ?? 'identity');
  if (encoding) {
    reply.header('content-encoding', encoding);
    remake(entry, answer, encoding);
  }
  return reply.send(body);
}

declare module 'fastify' {
  interface FastifyRequest {
    /** What the route's answer was read as (answerOf), until it is sent. */
    answerRead: Read | null;
  }
}

/**
 * The answer of a read route: the JSON text that `sql` builds, read on a
 * reader thread and compressed there for this request; null when it has no row.
 */
export async function answerOf(request: FastifyRequest, sql: string, params: unknown[]): Promise<JsonText | null> {
  const made = await read(request.server.db, sql, params, requestEncoding(request));
  request.answerRead = made;
  return made && (made.body as JsonText);
}

/** Decorations for the answer cache; the app installs them once, before compression. */
export function installAnswerKeeping(app: FastifyInstance): void {
  app.decorateRequest('answerPending', null);
  app.decorateRequest('answerRead', null);
  app.addHook('onClose', async () => closeReaders(app.db));
  // Keeps a computed answer in the form it is sent in, and sends it as a kept one,
  // so that its compressed form is kept too.
  app.addHook('onSend', async (request, reply, payload) => {
    const made = request.answerRead;
    request.answerRead = null;
    // Compressed by its reader already.
    const packed = made?.encoding && made.body === payload ? made.encoding : null;
    if (packed) {
      reply.header('content-encoding', packed);
      reply.removeHeader('content-length');
      varyByEncoding(reply);
    }
    const pending = request.answerPending;
    if (pending === null) return payload;
    request.answerPending = null;
    const type = String(reply.getHeader('content-type') ?? '');
    const body = typeof payload === 'string' ? Buffer.from(payload) : Buffer.isBuffer(payload) ? payload : null;
    const size = packed ? made!.size : (body?.length ?? 0);
    const entry = caches(request.server.db, false);
    if (
      reply.statusCode !== 200 ||
      !/json/.test(type) ||
      body === null ||
      size > keptAtMost(entry) ||
      (!packed && reply.getHeader('content-encoding')) ||
      // Something was written while the answer was computed: it may be stale already.
      entry.generation !== pending.generation
    ) {
      pending.settle(null);
      return payload;
    }
    const answer: Answer = {
      key: pending.key,
      contractorId: request.contractorId,
      path: request.url.slice(API_PREFIX.length).split('?')[0]!,
      type,
      size,
      forms: { [packed ?? 'identity']: Promise.resolve(body) },
      bytes: body.length,
      remade: new Set(),
    };
    keep(entry, pending.key, answer);
    pending.settle(answer);
    if (packed) return payload;
    varyByEncoding(reply);
    const encoding = answerEncoding(request, size);
    if (!encoding) return payload;
    const encoded = await formOf(entry, answer, encoding);
    reply.header('content-encoding', encoding);
    reply.removeHeader('content-length');
    return encoded;
  });
}

/**
 * For the signed-in scope, after authentication: answers a GET from the cache,
 * waits for the same answer when another request is computing it, or marks the
 * answer it computes to be kept. Keys hold the contractor id, so no contractor
 * is ever sent another one's answer.
 */
export function installAnswerCache(scope: FastifyInstance): void {
  scope.addHook('preHandler', async (request: FastifyRequest, reply: FastifyReply) => {
    if (request.method !== 'GET' || request.contractorId === 0) return;
    // Every read here answers JSON; the answers built as text in the database are sent as they are.
    reply.type(JSON_TYPE);
    const { db } = request.server;
    // Authentication has just looked at other processes' commits.
    const entry = caches(db, false);
    const key = keyOf(request);
    const answer = entry.answers.get(key);
    if (answer) return sendKept(request, reply, entry, answer);
    // A faulty answer (cut, trickled) is never kept.
    if (request.faultPlan?.kind) return;
    const running = entry.computing.get(key);
    if (running && running.generation === entry.generation) {
      const done = await running.done;
      if (done) return sendKept(request, reply, entry, done);
    }
    compute(entry, request, reply);
  });
}
