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
import { compressAnswer, pickEncoding, varyByEncoding, type Encoding } from './compression.ts';
import { prepared, type DB } from './db.ts';

export interface TokenRow {
  id: number;
  contractor_id: number;
  expires_at: string;
  last_used_at: string;
}

interface Answer {
  contractorId: number;
  /** The path under /api/contractor, for dropping an area's answers. */
  path: string;
  type: string;
  text: Buffer;
  encoded: Partial<Record<Encoding, Buffer>>;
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
}

// Enough for every contractor's screens; past it the oldest answers go first.
const MAX_ANSWERS = 2000;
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

function dropAnswers(entry: Caches, contractorId: number | null, prefixes: string[]): void {
  entry.generation += 1;
  if (contractorId === null && prefixes.includes('/')) {
    entry.answers.clear();
    return;
  }
  for (const [key, answer] of entry.answers) {
    if (contractorId !== null && answer.contractorId !== contractorId) continue;
    if (prefixes.some((prefix) => answer.path.startsWith(prefix))) entry.answers.delete(key);
  }
}

function dropEverything(entry: Caches): void {
  entry.generation += 1;
  entry.answers.clear();
  entry.tokens.clear();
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
    entry = { changes, version, seen, generation: 0, tokens: new Map(), answers: new Map() };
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
    /** The cache generation the answer is computed under; null when the answer is not kept. */
    answerGeneration: number | null;
  }
}

const keyOf = (request: FastifyRequest) => `${request.contractorId} ${request.url}`;
const API_PREFIX = '/api/contractor';

/** Decorations for the answer cache; the app installs them once, before compression. */
export function installAnswerKeeping(app: FastifyInstance): void {
  app.decorateRequest('answerGeneration', null);
  // Keeps a computed answer as text; compression adds its encoded form.
  app.addHook('onSend', async (request, reply, payload) => {
    const generation = request.answerGeneration;
    if (generation === null) return payload;
    request.answerGeneration = null;
    const type = String(reply.getHeader('content-type') ?? '');
    if (reply.statusCode !== 200 || !/json/.test(type) || typeof payload !== 'string') return payload;
    if (reply.getHeader('content-encoding')) return payload;
    const entry = caches(request.server.db, false);
    // Something was written while the answer was computed: it may be stale already.
    if (entry.generation !== generation) return payload;
    if (entry.answers.size >= MAX_ANSWERS) {
      const oldest = entry.answers.keys().next().value;
      if (oldest !== undefined) entry.answers.delete(oldest);
    }
    const answer: Answer = {
      contractorId: request.contractorId,
      path: request.url.slice(API_PREFIX.length).split('?')[0]!,
      type,
      text: Buffer.from(payload),
      encoded: {},
    };
    entry.answers.set(keyOf(request), answer);
    request.onCompressed = (encoding, body) => (answer.encoded[encoding] = body);
    return payload;
  });
}

function sendKept(request: FastifyRequest, reply: FastifyReply, answer: Answer) {
  reply.header('content-type', answer.type);
  varyByEncoding(reply);
  // Faults that cut or trickle the body act on the plain text, as on a computed answer.
  const encoding = request.faultPlan?.kind ? null : pickEncoding(request.headers['accept-encoding']);
  if (!encoding || answer.text.length < 1024) return reply.send(answer.text);
  answer.encoded[encoding] ??= compressAnswer(answer.text, encoding);
  reply.header('content-encoding', encoding);
  return reply.send(answer.encoded[encoding]);
}

/**
 * For the signed-in scope, after authentication: answers a GET from the cache,
 * or marks the answer it computes to be kept. Keys hold the contractor id, so
 * no contractor is ever sent another one's answer.
 */
export function installAnswerCache(scope: FastifyInstance): void {
  scope.addHook('preHandler', async (request: FastifyRequest, reply: FastifyReply) => {
    if (request.method !== 'GET' || request.contractorId === 0) return;
    const { db } = request.server;
    // Authentication has just looked at other processes' commits.
    const entry = caches(db, false);
    const answer = entry.answers.get(keyOf(request));
    if (!answer) {
      // A faulty answer (cut, trickled) is never kept.
      if (!request.faultPlan?.kind) request.answerGeneration = entry.generation;
      return;
    }
    return sendKept(request, reply, answer);
  });
}
