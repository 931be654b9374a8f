/**
 * Multipart forms full of text, many at once from signed-in clients: what the
 * backend keeps of them stays bounded per form and over all forms, and other
 * requests keep being answered; the files of uploads being received at once
 * stay within what may be staged on disk.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { ConfigError, defaults, loadConfig } from '../src/config.ts';
import { afterPhoto, beforePhoto } from '../src/demo/photos.ts';
import { createInstallation } from '../src/demo/fixtures.ts';
import {
  api,
  DEMO_EMAIL,
  fromAddress,
  idOf,
  login,
  memoryInUse,
  startServer,
  tempFiles,
  type Server,
} from './helpers.ts';

const MiB = 1024 * 1024;
const BOUNDARY = 'text-heavy-form';

interface HeldForm {
  closed: Promise<void>;
  /** Settles when the first bytes of an answer arrive. */
  answered: Promise<void>;
  answer: () => string;
  destroy: () => void;
}

/**
 * Sends a units form of `fields` text parts named by `name(k)`, each `size`
 * bytes, to the installation `id`, from `from`; without `finish` the form's
 * end never comes. Resolves once everything was handed to the network.
 */
function sendForm(
  server: Server,
  opts: {
    from: string;
    token: string;
    id: number;
    fields: number;
    size: number;
    name: (k: number) => string;
    finish?: boolean;
  },
): Promise<HeldForm> {
  const { port } = new URL(server.origin);
  const value = Buffer.alloc(opts.size, 0x61);
  const parts = Array.from({ length: opts.fields }, (_, k) =>
    Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${opts.name(k)}"\r\n\r\n`),
  );
  const tail = Buffer.from(`\r\n--${BOUNDARY}--\r\n`);
  const length = parts.reduce((n, p) => n + p.length + opts.size + 2, 0) + tail.length;
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port: Number(port), localAddress: opts.from });
    let answer = '';
    let onAnswer = () => undefined as void;
    const answered = new Promise<void>((done) => (onAnswer = done));
    socket.on('data', (c: Buffer) => {
      answer += c.toString('latin1');
      onAnswer();
    });
    const guard = setTimeout(() => socket.destroy(), 30_000);
    const closed = new Promise<void>((done) =>
      socket.on('close', () => {
        clearTimeout(guard);
        done();
      }),
    );
    socket.on('error', () => undefined);
    socket.once('error', reject);
    socket.once('connect', () => {
      socket.write(
        `POST /api/contractor/installation/units/${opts.id} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${opts.token}\r\n` +
          `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: ${length}\r\n\r\n`,
      );
      parts.forEach((part, k) => {
        socket.write(k === 0 ? part : Buffer.concat([Buffer.from('\r\n'), part]));
        socket.write(value);
      });
      const handedOver = () => resolve({ closed, answered, answer: () => answer, destroy: () => socket.destroy() });
      if (opts.finish) socket.write(tail, handedOver);
      else socket.write(Buffer.alloc(0), handedOver);
    });
  });
}

describe('text held from multipart forms', () => {
  let server: Server;
  let token: string;
  let installationId: number;
  before(async () => {
    server = await startServer({
      maxConnectionsPerAddress: 40,
      maxFormTextBytes: 256 * 1024,
      maxHeldFormTextBytes: 1 * MiB,
    });
    token = await login(server, DEMO_EMAIL);
    const me = server.app.db.prepare('SELECT id FROM contractors WHERE email = ?').get(DEMO_EMAIL) as { id: number };
    installationId = createInstallation(server.app.db, {
      contractorId: me.id,
      campaignId: 1,
      shopId: idOf(server, 'shops', 'Lamasat Abayas'),
      quantity: 2000,
      width: 100,
      height: 50,
      unit: 'cm',
    });
  });
  after(() => server.close());

  const settle = () => new Promise((r) => setTimeout(r, 800));

  it('keeps nothing of text parts it does not use, however many parallel forms bring', async () => {
    const baseline = memoryInUse();
    // 40 unfinished forms of 225 KB of unused text each: within a form's limit, 9 MB in all.
    const forms = await Promise.all(
      Array.from({ length: 40 }, (_, f) =>
        sendForm(server, {
          from: `127.0.0.${5 + (f % 4)}`,
          token,
          id: installationId,
          fields: 25,
          size: 9000,
          name: (k) => `note_${k}`,
        }),
      ),
    );
    await settle();
    const held = memoryInUse() - baseline;
    // The 40 open connections themselves take about 3 MiB; kept text would add its 9 MB.
    assert.ok(held < 5 * MiB, `${(held / MiB).toFixed(1)} MiB held`);
    // Nothing of it counts against the text all forms may hold together.
    assert.deepEqual(
      forms.map((f) => f.answer()),
      forms.map(() => ''),
    );
    assert.equal((await fromAddress(server, { path: '/api/contractor/me', from: '127.0.0.9', token })).status, 200);
    for (const form of forms) form.destroy();
    await Promise.all(forms.map((f) => f.closed));
  });

  it('refuses a form with more text than a form may have, used or not, and stops reading it', async () => {
    for (const name of [(k: number) => `note_${k}`, (k: number) => `units[${k}][failure_reason]`]) {
      const big = await sendForm(server, {
        from: '127.0.0.5',
        token,
        id: installationId,
        fields: 500,
        size: 9000,
        name,
      });
      await big.closed;
      assert.match(big.answer(), /^HTTP\/1\.1 413/);
      assert.match(big.answer(), /\r\nconnection: close\r\n/i);
    }
  });

  it('refuses forms beyond the text all of them may hold together', async () => {
    const reasons = (fields: number, size: number, finish = false, from = '127.0.0.5') =>
      sendForm(server, {
        from,
        token,
        id: installationId,
        fields,
        size,
        name: (k) => `units[${k}][failure_reason]`,
        finish,
      });

    // Eight forms of 200 KB of reasons at once, none finished: no more than 1 MiB is held over all of them.
    const baseline = memoryInUse();
    const many = await Promise.all(
      Array.from({ length: 8 }, (_, f) => reasons(100, 2000, false, `127.0.0.${5 + (f % 4)}`)),
    );
    await settle();
    const refused = many.filter((f) => /^HTTP\/1\.1 503/.test(f.answer()));
    assert.ok(refused.length >= 3, `${refused.length} of 8 forms refused`);
    assert.ok(memoryInUse() - baseline < 6 * MiB);
    for (const form of many) form.destroy();
    await Promise.all(many.map((f) => f.closed));

    // Once they are gone, a normal record is taken again, and no temporary file is left behind.
    const form = new FormData();
    form.append('units[0][unit_index]', '1');
    form.append('units[0][status]', 'pending');
    form.append('units[0][failure_reason]', 'Shop closed for the holidays');
    const res = await api(server, 'POST', `/installation/units/${installationId}`, { token, form });
    assert.equal(res.status, 200, JSON.stringify(res.body));
    assert.deepEqual(tempFiles(server), []);
  });
});

/** Bytes of the files in the temporary folder now. */
function stagedOnDisk(server: Server): number {
  return tempFiles(server).reduce((n, name) => {
    try {
      return n + fs.statSync(path.join(server.dataDir, 'tmp', name)).size;
    } catch {
      return n; // removed meanwhile
    }
  }, 0);
}

interface HeldUpload {
  /** Sends the rest of the form. */
  finish: () => void;
  /** The status of the answer, once it has come (null when the connection closed without one). */
  status: Promise<number | null>;
}

/**
 * An installation record of one installed unit whose before photo is `photo`,
 * sent up to `sentBytes` of that photo; the rest goes with `finish`.
 */
function heldUpload(server: Server, token: string, id: number, photo: Buffer, sentBytes: number): Promise<HeldUpload> {
  const { port } = new URL(server.origin);
  const boundary = 'staged-upload-boundary';
  const part = (name: string, file?: string) =>
    `--${boundary}\r\nContent-Disposition: form-data; name="${name}"${file ? `; filename="${file}"\r\nContent-Type: image/jpeg` : ''}\r\n\r\n`;
  const head = Buffer.from(
    `${part('units[0][unit_index]')}1\r\n${part('units[0][status]')}installed\r\n${part('before_image_0', 'b.jpg')}`,
  );
  const tail = Buffer.concat([
    Buffer.from(`\r\n${part('after_image_0', 'a.jpg')}`),
    afterPhoto(9),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const length = head.length + photo.length + tail.length;
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port: Number(port) });
    let answer = '';
    const status = new Promise<number | null>((done) => {
      socket.on('data', (c: Buffer) => {
        answer += c.toString('latin1');
        const match = /^HTTP\/1\.1 (\d{3})/.exec(answer);
        if (match) done(Number(match[1]));
      });
      socket.on('close', () => done(null));
    });
    socket.on('error', () => undefined);
    socket.once('error', reject);
    socket.once('connect', () => {
      socket.write(
        `POST /api/contractor/installation/units/${id} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n` +
          `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${length}\r\n\r\n`,
      );
      socket.write(Buffer.concat([head, photo.subarray(0, sentBytes)]), () =>
        resolve({ finish: () => socket.write(Buffer.concat([photo.subarray(sentBytes), tail])), status }),
      );
    });
  });
}

describe('files staged from multipart forms', () => {
  const LIMIT = 3 * MiB;
  let server: Server;
  let token: string;
  const installations: number[] = [];
  before(async () => {
    server = await startServer({ maxStagedBytes: LIMIT });
    token = await login(server, DEMO_EMAIL);
    const me = server.app.db.prepare('SELECT id FROM contractors WHERE email = ?').get(DEMO_EMAIL) as { id: number };
    for (let i = 0; i < 4; i++) {
      installations.push(
        createInstallation(server.app.db, {
          contractorId: me.id,
          campaignId: 1,
          shopId: idOf(server, 'shops', 'Lamasat Abayas'),
          quantity: 1,
        }),
      );
    }
  });
  after(() => server.close());

  /** A JPEG of `bytes`: a real photo followed by bytes decoders skip. */
  const photo = (seed: number, bytes: number) => {
    const real = beforePhoto(seed);
    return Buffer.concat([real, crypto.randomBytes(bytes - real.length)]);
  };
  const until = async (ready: () => boolean, what: string) => {
    const end = Date.now() + 10_000;
    while (!ready()) {
      if (Date.now() > end) throw new Error(`timed out waiting until ${what}`);
      await new Promise((r) => setTimeout(r, 10));
    }
  };

  it('refuses with 503 the upload that would stage more than all uploads may at once, and takes the others', async () => {
    let peak = 0;
    const sampler = setInterval(() => (peak = Math.max(peak, stagedOnDisk(server))), 2);
    try {
      // Two uploads stalled 1.2 MiB into their photo: 2.4 MiB staged.
      const stalled = await Promise.all(
        [0, 1].map((i) => heldUpload(server, token, installations[i]!, photo(810 + i, 1.3 * MiB), 1.2 * MiB)),
      );
      await until(() => stagedOnDisk(server) >= 2.35 * MiB, 'both stalled uploads are staged');

      // A third of 1 MiB would make 3.4 MiB.
      const third = await heldUpload(server, token, installations[2]!, photo(812, MiB), MiB);
      third.finish();
      assert.equal(await third.status, 503);
      await until(() => tempFiles(server).length === 2, "the refused upload's file is removed");

      for (const upload of stalled) upload.finish();
      assert.deepEqual(await Promise.all(stalled.map((u) => u.status)), [200, 200]);
      await until(() => tempFiles(server).length === 0, 'nothing is left staged');
      assert.equal(server.app.formBudget.staged, 0, 'every staged byte is given back');

      // And one more is taken once the others are done.
      const later = await heldUpload(server, token, installations[3]!, photo(813, 2 * MiB), 2 * MiB);
      later.finish();
      assert.equal(await later.status, 200);
    } finally {
      clearInterval(sampler);
    }
    assert.ok(peak <= LIMIT, `${(peak / MiB).toFixed(2)} MiB staged at once`);
    const stored = server.app.db
      .prepare(`SELECT installation_id FROM installation_units WHERE installation_id IN (${installations.join(',')})`)
      .pluck()
      .all();
    assert.deepEqual(
      stored,
      [installations[0], installations[1], installations[3]],
      'the refused record is not stored',
    );
    assert.deepEqual(tempFiles(server), []);
  });
});

describe('the staging setting', () => {
  it('reads MAX_STAGED_BYTES, follows a larger MAX_UPLOAD_BYTES by default, and refuses one below it', () => {
    const cases: [Record<string, string>, number][] = [
      [{}, defaults.maxStagedBytes],
      [{ MAX_STAGED_BYTES: String(300 * MiB) }, 300 * MiB],
      [{ MAX_UPLOAD_BYTES: String(1024 * MiB) }, 1024 * MiB],
    ];
    for (const [env, staged] of cases) assert.equal(loadConfig(env).maxStagedBytes, staged, JSON.stringify(env));
    assert.ok(defaults.maxStagedBytes >= defaults.maxUploadBytes);
    assert.throws(
      () => loadConfig({ MAX_STAGED_BYTES: String(64 * MiB) }),
      (err: unknown) => err instanceof ConfigError && /MAX_STAGED_BYTES/.test(err.message),
    );
  });
});
