/**
 * Reuse of what reads computed: the token rows of signed-in devices and the
 * JSON answers of GET /api/contractor/*. Both are dropped as soon as the
 * database may have changed: any row written through this connection (routes,
 * fixtures, the in-process seed) or any commit by another process (the seed
 * command), and also after every non-GET request to the API.
 */
import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { prepared, type DB } from './db.ts';

export interface TokenRow {
  id: number;
  contractor_id: number;
  expires_at: string;
  last_used_at: string;
}

interface Answer {
  type: string;
  text: Buffer;
  gzip: Buffer;
}

interface Caches {
  changes: number;
  version: number;
  tokens: Map<string, TokenRow>;
  answers: Map<string, Answer>;
}

// Enough for every contractor's screens; past it the oldest answers go first.
const MAX_ANSWERS = 2000;
const MAX_TOKENS = 10_000;

const byDb = new WeakMap<DB, Caches>();

/** Rows written on this connection, any table (cheap: no file access). */
const changesOf = (db: DB) => prepared(db, 'SELECT total_changes()').pluck().get() as number;
/** Changes when another connection commits (a few microseconds: it reads the shared memory). */
const versionOf = (db: DB) => prepared(db, 'PRAGMA data_version').pluck().get() as number;

/**
 * The caches of `db`, emptied first when the database changed since they were
 * last used. `otherProcesses` false skips the commits of other connections, for a
 * second look within one request that already checked them.
 */
function caches(db: DB, otherProcesses = true): Caches {
  const changes = changesOf(db);
  let entry = byDb.get(db);
  const version = otherProcesses || !entry ? versionOf(db) : entry.version;
  if (!entry) {
    entry = { changes, version, tokens: new Map(), answers: new Map() };
    byDb.set(db, entry);
  } else if (entry.changes !== changes || entry.version !== version) {
    entry.changes = changes;
    entry.version = version;
    entry.tokens.clear();
    entry.answers.clear();
  }
  return entry;
}

const stampOf = (entry: Caches) => `${entry.changes}:${entry.version}`;

export function clearCaches(db: DB): void {
  const entry = byDb.get(db);
  if (!entry) return;
  entry.tokens.clear();
  entry.answers.clear();
}

/** The stored row of a token by its hash, read once while the database is unchanged. */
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
    /** The database stamp the answer is computed under; null when the answer is not kept. */
    answerStamp: string | null;
  }
}

const keyOf = (request: FastifyRequest) => `${request.contractorId} ${request.url}`;

const acceptsGzip = (request: FastifyRequest) => /\bgzip\b/i.test(String(request.headers['accept-encoding'] ?? ''));

/** Clears both caches after any non-GET request to the API, whether it succeeded or not. */
export function installCacheClearing(app: FastifyInstance): void {
  app.decorateRequest('answerStamp', null);
  app.addHook('onResponse', async (request) => {
    if (request.method !== 'GET' && request.method !== 'HEAD' && request.url.startsWith('/api/')) {
      clearCaches(request.server.db);
    }
  });
}

/**
 * For the signed-in scope, after authentication: answers a GET from the cache
 * (gzip when the client accepts it), or keeps the answer it computes. Keys hold
 * the contractor id, so no contractor is ever sent another one's answer.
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
      if (!request.faultPlan?.kind) request.answerStamp = stampOf(entry);
      return;
    }
    // Faults that cut or trickle the body act on the plain text, as on a computed answer.
    const zipped = acceptsGzip(request) && !request.faultPlan?.kind;
    reply.header('content-type', answer.type).header('vary', 'accept-encoding');
    if (zipped) reply.header('content-encoding', 'gzip');
    return reply.send(zipped ? answer.gzip : answer.text);
  });

  scope.addHook('onSend', async (request, reply, payload) => {
    const stamp = request.answerStamp;
    if (stamp === null) return payload;
    request.answerStamp = null;
    const type = String(reply.getHeader('content-type') ?? '');
    if (reply.statusCode !== 200 || !/json/.test(type) || typeof payload !== 'string') return payload;
    if (reply.getHeader('content-encoding')) return payload;
    const entry = caches(request.server.db, false);
    // Something was written while the answer was computed: it may be stale already.
    if (stampOf(entry) !== stamp) return payload;
    if (entry.answers.size >= MAX_ANSWERS) {
      const oldest = entry.answers.keys().next().value;
      if (oldest !== undefined) entry.answers.delete(oldest);
    }
    const text = Buffer.from(payload);
    entry.answers.set(keyOf(request), { type, text, gzip: zlib.gzipSync(text) });
    reply.header('vary', 'accept-encoding');
    return payload;
  });
}
