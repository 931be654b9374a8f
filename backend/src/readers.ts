/**
 * Reads that build a whole answer as JSON text inside SQLite run on worker
 * threads, each with a read-only connection of its own, and are compressed
 * there for the client that asked, so that the main thread only sends what
 * they return. In WAL mode a reader sees every write committed before its read
 * begins, whichever connection wrote it. A database without a file, or one
 * whose readers cannot start, is read on its own connection (and compressed as
 * other answers are).
 */
import { createRequire } from 'node:module';
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { ANSWER_COMPRESSION, type Encoding } from './compression.ts';
import { prepared, type DB } from './db.ts';

/** How JSON.stringify writes a number, for the few that SQLite writes otherwise (see jsonNumberSql). */
const jsNumber = (value: unknown) => JSON.stringify(value);

// Plain JavaScript, so that a reader starts without the TypeScript loader.
const READER = `
const { parentPort, workerData } = require('node:worker_threads');
const zlib = require('node:zlib');
const Database = require(workerData.sqlite);
const { minBytes, gzipLevel, brotliQuality } = workerData.compression;
const compress = (text, encoding) =>
  encoding === 'br'
    ? zlib.brotliCompressSync(text, {
        params: { [zlib.constants.BROTLI_PARAM_QUALITY]: brotliQuality, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: text.length },
      })
    : zlib.gzipSync(text, { level: gzipLevel });
const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
db.function('js_number', { deterministic: true }, ${jsNumber.toString()});
const statements = new Map();
parentPort.on('message', ({ sql, params, encoding }) => {
  try {
    let statement = statements.get(sql);
    if (!statement) {
      if (statements.size >= 200) statements.clear();
      statement = db.prepare(sql).pluck();
      statements.set(sql, statement);
    }
    const value = statement.get(...params);
    const text = value == null ? null : Buffer.isBuffer(value) ? value : Buffer.from(String(value));
    const packed = text !== null && encoding && text.length >= minBytes;
    const body = packed ? compress(text, encoding) : text;
    // A buffer that owns its memory is handed over rather than copied.
    const own = body !== null && body.byteOffset === 0 && body.byteLength === body.buffer.byteLength;
    parentPort.postMessage({ body, encoding: packed ? encoding : null, size: text && text.length }, own ? [body.buffer] : []);
  } catch (error) {
    parentPort.postMessage({ error: String((error && error.message) || error) });
  }
});
parentPort.postMessage({ ready: true });
`;

const SQLITE = createRequire(import.meta.url).resolve('better-sqlite3');
// Started as reads queue up, one core left to the main thread. Past eight, more
// readers only made the slowest answers slower (each one is a thread in the scheduler's queue).
const MAX_READERS = Math.max(1, Math.min(8, os.availableParallelism() - 1));

/** What a read gives: the answer's text, or its compressed form; `size` is the text's length. */
export interface Read {
  body: Buffer;
  encoding: Encoding | null;
  size: number;
}

interface Job {
  sql: string;
  params: unknown[];
  encoding: Encoding | null;
  resolve: (read: Read | null) => void;
  reject: (error: Error) => void;
}

interface ReaderMessage {
  ready?: true;
  body?: Uint8Array | null;
  encoding?: Encoding | null;
  size?: number;
  error?: string;
}

const textRead = (text: Buffer | null): Read | null => text && { body: text, encoding: null, size: text.length };

interface Reader {
  worker: Worker;
  ready: boolean;
  job: Job | null;
}

const withFunctions = new WeakSet<DB>();

/** Runs `sql` on the database's own connection: its first column of its first row, as bytes. */
export function readNow(db: DB, sql: string, params: unknown[]): Buffer | null {
  if (!withFunctions.has(db)) {
    db.function('js_number', { deterministic: true }, jsNumber);
    withFunctions.add(db);
  }
  const value = prepared(db, sql)
    .pluck()
    .get(...params);
  if (value === null || value === undefined) return null;
  return Buffer.isBuffer(value) ? value : Buffer.from(String(value));
}

class ReaderPool {
  private readonly readers: Reader[] = [];
  private readonly queue: Job[] = [];
  private broken = false;
  private closed = false;
  /** Reads run by the reader threads and on the database's own connection. */
  readonly counts = { readers: 0, here: 0 };

  constructor(
    private readonly db: DB,
    private readonly size: number,
  ) {}

  run(sql: string, params: unknown[], encoding: Encoding | null): Promise<Read | null> {
    return new Promise((resolve, reject) => {
      const job = { sql, params, encoding, resolve, reject };
      if (this.broken) return this.runHere(job);
      if (this.closed) return reject(new Error('The database readers are closed.'));
      this.queue.push(job);
      this.pump();
    });
  }

  /** Stops the readers; reads still waiting or running fail (the server is closing). */
  close(): void {
    this.closed = true;
    const stopped = () => new Error('The database readers are closed.');
    for (const reader of this.readers.splice(0)) {
      void reader.worker.terminate();
      reader.job?.reject(stopped());
    }
    for (const job of this.queue.splice(0)) job.reject(stopped());
  }

  /** Hands queued jobs to idle readers, and starts a reader when every one is taken. */
  private pump(): void {
    for (const reader of this.readers) {
      if (this.queue.length === 0) return;
      if (reader.ready && !reader.job) this.give(reader, this.queue.shift()!);
    }
    const starting = this.readers.filter((r) => !r.ready).length;
    if (this.queue.length > starting && this.readers.length < this.size) this.start();
  }

  private give(reader: Reader, job: Job): void {
    reader.job = job;
    this.counts.readers += 1;
    // A reader holds the process open only while it works.
    reader.worker.ref();
    reader.worker.postMessage({ sql: job.sql, params: job.params, encoding: job.encoding });
  }

  private start(): void {
    const worker = new Worker(READER, {
      eval: true,
      execArgv: [],
      workerData: { file: this.db.name, sqlite: SQLITE, compression: ANSWER_COMPRESSION },
    });
    const reader: Reader = { worker, ready: false, job: null };
    this.readers.push(reader);
    worker.on('message', (message: ReaderMessage) => {
      if (message.ready) {
        reader.ready = true;
        // Held open while it starts (reads wait for it); an idle reader does not hold the process.
        worker.unref();
        this.pump();
        return;
      }
      const job = reader.job;
      reader.job = null;
      worker.unref();
      if (job) {
        if (message.error !== undefined) job.reject(new Error(message.error));
        else {
          const { body, encoding = null, size = 0 } = message;
          job.resolve(
            body ? { body: Buffer.from(body.buffer, body.byteOffset, body.byteLength), encoding, size } : null,
          );
        }
      }
      this.pump();
    });
    worker.on('error', (error) => this.lose(reader, error));
    worker.on('exit', () => this.lose(reader, null));
  }

  /** A reader that ended: its job runs here; one that never started leaves the reads to this connection. */
  private lose(reader: Reader, error: Error | null): void {
    const at = this.readers.indexOf(reader);
    if (at < 0) return;
    this.readers.splice(at, 1);
    if (!reader.ready && !this.closed) {
      this.broken = true;
      // A SQLite error reaches this thread as its code alone.
      const why = error ? error.message || (error as { code?: string }).code || String(error) : 'it exited';
      process.emitWarning(`database readers could not start, reading on the main thread: ${why}`);
    }
    if (reader.job) this.runHere(reader.job);
    reader.job = null;
    if (this.broken) for (const job of this.queue.splice(0)) this.runHere(job);
    else this.pump();
  }

  private runHere(job: Job): void {
    this.counts.here += 1;
    try {
      job.resolve(textRead(readNow(this.db, job.sql, job.params)));
    } catch (error) {
      job.reject(error as Error);
    }
  }
}

const pools = new WeakMap<DB, ReaderPool>();

/**
 * The first column of the first row of `sql` (a read), as bytes, compressed
 * in `encoding` when it is long enough: null when it is NULL or there is no
 * row. Runs on a reader thread of the database file.
 */
export function read(db: DB, sql: string, params: unknown[], encoding: Encoding | null = null): Promise<Read | null> {
  if (db.memory) return Promise.resolve(textRead(readNow(db, sql, params)));
  let pool = pools.get(db);
  if (!pool) {
    pool = new ReaderPool(db, MAX_READERS);
    pools.set(db, pool);
  }
  return pool.run(sql, params, encoding);
}

/** How many reads of `db` the reader threads and its own connection ran: for tests. */
export function readCounts(db: DB): { readers: number; here: number } {
  return { ...(pools.get(db)?.counts ?? { readers: 0, here: 0 }) };
}

/** Stops the reader threads of `db` for good (the server closes). */
export function closeReaders(db: DB): void {
  const pool = pools.get(db) ?? new ReaderPool(db, 0);
  pool.close();
  pools.set(db, pool);
}
