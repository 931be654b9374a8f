/*
 * Gives tests two kinds of local HTTP server: the real backend run as a child process, and an
 * in-process server whose answers the test supplies. Both listen on a port the system picks and
 * report it as `origin`, so several can run side by side. For the backend, a test starts it, signs
 * in for a token, then reads through a reader bound to both. Whoever starts a server must also
 * stop or close it, which releases its process, data directory or sockets.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const repoRoot = resolve(__dirname, '..');

export interface RunningBackend {
  origin: string;
  dataDir: string;
  stop(): Promise<void>;
}

/**
 * The demo address and password are the defaults for signing in, and the same password is handed
 * to the backend at start, so the two sides agree.
 */
export const DEMO_EMAIL = 'demo@velmora.test';
export const OTHER_EMAIL = 'other@velmora.test';
export const DEMO_PASSWORD = 'velmora-demo';

/** Starts the stand-in backend in its own process on a free port with a fresh database. */
export async function startBackend(env: Record<string, string> = {}): Promise<RunningBackend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-backend-'));
  // `env` is spread last, so a caller can override any setting, including the port, host and data
  // directory given here. Port 0 asks the system for a free one.
  const child: ChildProcess = spawn(
    process.execPath,
    ['--max-semi-space-size=1', '--import', 'tsx', join(repoRoot, 'backend/src/main.ts')],
    {
      cwd: repoRoot,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        DEMO_PASSWORD,
        LOG_LEVEL: 'warn',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // Collects stdout and stderr together, both to find the address and to show in the error when
  // the start fails.
  let output = '';
  const origin = await new Promise<string>((resolveOrigin, reject) => {
    const timer = setTimeout(() => reject(new Error(`backend did not start:\n${output}`)), 30_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      // Searches everything received so far, since the phrase may arrive spread over several
      // chunks. Later matches change nothing, because a promise settles once; the listeners stay
      // on and keep the pipes drained.
      const m = /listening on (http:\/\/\S+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolveOrigin(m[1]!);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    // An early exit fails the start at once instead of waiting out the 30 seconds. After a
    // successful start this rejection has no effect.
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`backend exited with ${code}:\n${output}`));
    });
  });
  return {
    origin,
    dataDir,
    stop: () =>
      new Promise<void>((done) => {
        // A child that has already exited emits no further exit event, so waiting for one here
        // would hang.
        if (child.exitCode !== null) {
          rmSync(dataDir, { recursive: true, force: true });
          return done();
        }
        // The data directory goes only after the process has ended, as the backend may use it
        // until then.
        child.once('exit', () => {
          rmSync(dataDir, { recursive: true, force: true });
          done();
        });
        child.kill('SIGTERM');
      }),
  };
}

/** A JSON object of an answer, read member by member. */
export type JsonRecord = Record<string, unknown>;

/** Signs a contractor in through the API and answers his token. */
export async function signInToken(origin: string, email = DEMO_EMAIL, password = DEMO_PASSWORD): Promise<string> {
  const response = await fetch(`${origin}/api/contractor/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const body = (await response.json()) as { token?: string };
  // Success is judged by the token in the body; the status only serves the error message.
  if (!body.token) throw new Error(`sign-in failed: ${response.status}`);
  return body.token;
}

/** Reads `/api/contractor` + path as the holder of `token`; a refused read throws. */
export type ApiReader = <T = JsonRecord[]>(path: string) => Promise<T>;

/**
 * Binds origin and token once, so callers pass just the path: "/jobs" reads
 * `/api/contractor/jobs`. `T` is the caller's claim about the answer and is not checked at run
 * time.
 */
export function apiReader(origin: string, token: string): ApiReader {
  return async <T>(path: string): Promise<T> => {
    const response = await fetch(`${origin}/api/contractor${path}`, {
      headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
    });
    if (!response.ok) throw new Error(`${path}: ${response.status}`);
    return (await response.json()) as T;
  };
}

export interface ReceivedRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

export type ScriptedHandler = (request: ReceivedRequest, res: ServerResponse) => void | Promise<void>;

export interface ScriptedServer {
  origin: string;
  requests: ReceivedRequest[];
  close(): Promise<void>;
}

/** A tiny local server whose answers the test scripts (statuses and bodies the backend never sends). */
export async function startScriptedServer(handler: ScriptedHandler): Promise<ScriptedServer> {
  // Callers get this same array, so it keeps growing as requests arrive.
  const requests: ReceivedRequest[] = [];
  const sockets = new Set<import('node:net').Socket>();
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const request = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      // Recorded once the body is complete and before the handler runs, so a request counts even
      // if its answer is delayed or its connection dropped.
      requests.push(request);
      void handler(request, res);
    });
  });
  // Open connections are tracked because `server.close` waits for them to end; `close` destroys
  // them first so that a kept-alive or unanswered one cannot hold it up.
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  // The port is known only once the server is listening.
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}

/** Answers with a JSON text written exactly as given (so 5.0 stays 5.0). */
export function sendJson(res: ServerResponse, status: number, jsonText: string): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(jsonText);
}
