/**
 * The backend killed (kill -9) while photos are being uploaded, then started
 * again on the same data: the database is whole, every row names a file that
 * is there, and no file is left that no row names.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { storageProblems } from './helpers.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const PASSWORD = 'crash-test-pass';
const ROUNDS = 3;

interface Running {
  child: ChildProcess;
  origin: string;
}

function start(dataDir: string): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'backend/src/main.ts'], {
    cwd: repoRoot,
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir, LOG_LEVEL: 'warn', DEMO_PASSWORD: PASSWORD },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no listening line:\n${output}`)), 30_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match && output.includes('Demo sign-in')) {
        clearTimeout(timer);
        resolve({ child, origin: match[1]! });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`exited with ${code ?? signal}:\n${output}`));
    });
  });
}

function kill(running: Running, signal: NodeJS.Signals): Promise<void> {
  return new Promise((resolve) => {
    if (running.child.exitCode !== null || running.child.signalCode !== null) return resolve();
    running.child.once('exit', () => resolve());
    running.child.kill(signal);
  });
}

const png = () =>
  new Blob(
    [Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), crypto.randomBytes(30_000)])],
    {
      type: 'image/png',
    },
  );

/** Uploads of new photos to every unit of the contractor's installations and to his avatar; failures ignored. */
function uploads(origin: string, token: string, installations: { id: number; quantity: number }[]): Promise<unknown>[] {
  const headers = { authorization: `Bearer ${token}` };
  const sent: Promise<unknown>[] = [];
  for (let copy = 0; copy < 3; copy++) {
    for (const { id, quantity } of installations) {
      const form = new FormData();
      for (let i = 0; i < quantity; i++) {
        form.append(`units[${i}][unit_index]`, String(i + 1));
        form.append(`units[${i}][status]`, 'installed');
      }
      for (let i = 0; i < quantity; i++) {
        form.append(`before_image_${i}`, png(), 'b.png');
        form.append(`after_image_${i}`, png(), 'a.png');
      }
      sent.push(fetch(`${origin}/api/contractor/installation/units/${id}`, { method: 'POST', headers, body: form }));
    }
    const avatar = new FormData();
    avatar.append('avatar', png(), 'avatar.jpg');
    sent.push(fetch(`${origin}/api/contractor/upload-avatar`, { method: 'POST', headers, body: avatar }));
  }
  return sent.map((p) => p.then((r) => (r as Response).arrayBuffer()).catch(() => undefined));
}

describe('a crash during uploads', () => {
  let dataDir: string;
  let running: Running | null = null;
  before(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-crash-'));
  });
  after(async () => {
    if (running) await kill(running, 'SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it(
    `leaves no orphan and no dangling photo after kill -9 and a restart (${ROUNDS} rounds)`,
    { timeout: 150_000 },
    async () => {
      const storageRoot = path.join(dataDir, 'storage');
      running = await start(dataDir);
      const signIn = await fetch(`${running.origin}/api/contractor/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'demo@velmora.test', password: PASSWORD }),
      });
      const token = ((await signIn.json()) as { token: string }).token;
      const reader = new Database(path.join(dataDir, 'velmora.sqlite'), { readonly: true });
      const installations = reader
        .prepare(
          `SELECT i.id, i.quantity FROM installations i JOIN contractors c ON c.id = i.contractor_id
         WHERE c.email = 'demo@velmora.test' AND i.quantity BETWEEN 1 AND 4 ORDER BY i.id LIMIT 4`,
        )
        .all() as { id: number; quantity: number }[];
      reader.close();
      assert.ok(installations.length >= 2);

      for (let round = 0; round < ROUNDS; round++) {
        const sent = uploads(running.origin, token, installations);
        // Into the uploads: some are being received, some placed, some committed.
        await new Promise((r) => setTimeout(r, 150 + round * 150));
        await kill(running, 'SIGKILL');
        await Promise.all(sent);
        // What an earlier crash between placing a photo and committing its row left.
        const orphan = path.join(storageRoot, 'installations', `${crypto.randomBytes(16).toString('hex')}.png`);
        fs.writeFileSync(orphan, png().size.toString());

        running = await start(dataDir);
        const db = new Database(path.join(dataDir, 'velmora.sqlite'), { readonly: true });
        try {
          assert.equal(db.pragma('integrity_check', { simple: true }), 'ok', `round ${round}`);
          assert.deepEqual(storageProblems(db, storageRoot), [], `round ${round}`);
        } finally {
          db.close();
        }
        assert.deepEqual(fs.readdirSync(path.join(dataDir, 'tmp')), [], `round ${round}: temporary files`);
        // Tokens issued before the crash still work.
        const me = await fetch(`${running.origin}/api/contractor/me`, {
          headers: { authorization: `Bearer ${token}` },
        });
        assert.equal(me.status, 200, `round ${round}`);
      }
      await kill(running, 'SIGTERM');
      running = null;
    },
  );
});
