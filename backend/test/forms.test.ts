/**
 * Multipart forms full of text, many at once from signed-in clients: what the
 * backend keeps of them stays bounded per form and over all forms, and other
 * requests keep being answered.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';
import { createInstallation } from '../src/fixtures.ts';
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
