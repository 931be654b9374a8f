// Answers read off the main thread: one computation for the requests that ask
// for an address meanwhile, never an answer older than a write made before the
// request, kept answers within their byte budget, and reads that still work when
// the reader threads cannot, or when the server closes under them.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { gunzipSync, brotliDecompressSync } from 'node:zlib';
import { answerStats, isKept, limitAnswerBytes } from '../src/answerCache.ts';
import { DB_FILE, openDatabase, type DB } from '../src/db.ts';
import {
  createCampaign,
  createCity,
  createContractor,
  createInstallation,
  createRegion,
  createShop,
  setUnit,
} from '../src/fixtures.ts';
import { closeReaders, read, readCounts } from '../src/readers.ts';
import { DEMO_EMAIL, idOf, login, PASSWORD, startServer, type Server } from './helpers.ts';

const BUSY_EMAIL = 'busy@velmora.test';

/** A contractor with one long region: its list takes a while to build. */
async function busyContractor(db: DB, shops: number): Promise<{ id: number; regionId: number }> {
  const id = await createContractor(db, { name: 'Busy', email: BUSY_EMAIL, password: PASSWORD });
  let regionId = 0;
  db.transaction(() => {
    const campaignId = createCampaign(db, { title: 'Long Campaign' });
    const cityId = createCity(db, { name: 'Long City', arabicName: 'مدينة' });
    regionId = createRegion(db, { cityId, name: 'Long Region', arabicName: 'منطقة' });
    for (let n = 1; n <= shops; n++) {
      const shopId = createShop(db, { regionId, name: `Shop ${n}`, arabicName: `متجر ${n}`, address: `Road ${n}` });
      const installationId = createInstallation(db, { contractorId: id, campaignId, shopId, quantity: 2, width: 100 });
      setUnit(db, {
        installationId,
        unitIndex: 1,
        status: 'installed',
        beforeImage: `b${n}.jpg`,
        afterImage: `a${n}.jpg`,
      });
    }
  })();
  return { id, regionId };
}

/** Resolves once `ready` holds, looking after every turn of the event loop. */
async function until(ready: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 5000;
  while (!ready()) {
    if (Date.now() > end) throw new Error(`timed out waiting until ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

describe('answers read off the main thread', () => {
  let server: Server;
  let db: DB;
  let busy: { id: number; regionId: number; token: string };
  let list: string;
  before(async () => {
    server = await startServer();
    db = server.app.db;
    const made = await busyContractor(db, 1500);
    busy = { ...made, token: await login(server, BUSY_EMAIL) };
    list = `/installation/shops/${busy.regionId}`;
  });
  after(() => server.close());

  /** The text of an answer (fetch decodes it), and how it was sent. */
  const get = async (route: string, token: string, encoding = 'identity') => {
    const res = await fetch(`${server.origin}/api/contractor${route}`, {
      headers: { authorization: `Bearer ${token}`, 'accept-encoding': encoding },
    });
    assert.equal(res.status, 200, route);
    return { text: await res.text(), sent: res.headers.get('content-encoding') };
  };

  it('computes an answer once for all the requests that ask for its address meanwhile, in any encoding', async () => {
    const route = `${list}?together=1`;
    const reads = readCounts(db).readers;
    const encodings = ['gzip', 'br', 'identity', 'gzip, br', 'gzip', 'br;q=0, gzip'];
    const answers = await Promise.all(encodings.map((encoding) => get(route, busy.token, encoding)));
    assert.equal(readCounts(db).readers - reads, 1);
    assert.deepEqual(
      answers.map((a) => a.sent),
      ['gzip', 'br', null, 'br', 'gzip', 'gzip'],
    );
    const texts = new Set(answers.map((a) => a.text));
    assert.equal(texts.size, 1);
    assert.equal(JSON.parse([...texts][0]!).length, 1500);
    assert.equal(isKept(db, busy.id, route.split('?')[0]!), false, 'kept under its own address only');
    assert.equal(answerStats(db).computing.length, 0);
  });

  it('never answers a request made after a write with an answer computed before it, nor keeps that answer', async () => {
    let width = 77.25;
    /** Starts a request and writes while its answer is computed. */
    const writeDuring = async (route: string) => {
      const key = `${busy.id} /api/contractor${route}`;
      const first = get(route, busy.token, 'gzip');
      await until(() => answerStats(db).computing.includes(key), 'the first request is being computed');
      // Into its read, most likely: its answer is then older than the write.
      await new Promise((resolve) => setTimeout(resolve, 4));
      width += 1;
      db.prepare(
        'UPDATE installations SET width = ? WHERE id = (SELECT MIN(id) FROM installations WHERE contractor_id = ?)',
      ).run(width, busy.id);
      return first;
    };
    const shows = (text: string) => text.includes(`"width":${width}`);

    // A request during the computation, after the write.
    const route = `${list}?write=1`;
    const first = writeDuring(route);
    const second = await get(route, busy.token, 'gzip');
    assert.ok(shows(second.text), 'the request after the write sees it');
    await first;
    assert.ok(shows((await get(route, busy.token, 'br')).text), 'what is kept is the newer answer');

    // The one computed across the write is not kept.
    const alone = `${list}?write=2`;
    await writeDuring(alone);
    assert.ok(shows((await get(alone, busy.token, 'gzip')).text), 'the answer computed across the write is not kept');
  });

  it('sends a kept answer that is asked for again in a smaller form, remade once, with the same text', async () => {
    const route = `${list}?again=1`;
    /** The answer's bytes as sent. */
    const raw = (encoding: string) =>
      new Promise<Buffer>((resolve, reject) => {
        const url = `${server.origin}/api/contractor${route}`;
        const headers = { authorization: `Bearer ${busy.token}`, 'accept-encoding': encoding };
        http
          .get(url, { headers }, (res) => {
            assert.equal(res.headers['content-encoding'], encoding);
            const chunks: Buffer[] = [];
            res.on('data', (chunk: Buffer) => chunks.push(chunk));
            res.on('end', () => resolve(Buffer.concat(chunks)));
          })
          .on('error', reject);
      });
    const decode = (body: Buffer, encoding: string) =>
      (encoding === 'br' ? brotliDecompressSync(body) : gunzipSync(body)).toString();
    const bytes = () => answerStats(db).bytes;
    const base = bytes();
    // Computed and kept as text; the compressed forms are made from it as they are asked for.
    const text = (await get(route, busy.token)).text;
    const sent: Buffer[] = [];
    for (const encoding of ['gzip', 'br']) {
      const fast = await raw(encoding);
      let small = await raw(encoding);
      for (const end = Date.now() + 5000; small.length === fast.length && Date.now() < end;) {
        await new Promise((resolve) => setTimeout(resolve, 5));
        small = await raw(encoding);
      }
      assert.ok(small.length < fast.length * 0.95, `${encoding}: ${small.length} bytes, ${fast.length} before`);
      assert.equal(decode(small, encoding), text, encoding);
      sent.push(small);
    }
    assert.equal(
      bytes() - base,
      Buffer.byteLength(text) + sent[0]!.length + sent[1]!.length,
      'the kept bytes count the smaller forms',
    );
    // Remade once: sent as they are from then on.
    assert.deepEqual([await raw('gzip'), await raw('br')], sent);
    assert.equal(bytes() - base, Buffer.byteLength(text) + sent[0]!.length + sent[1]!.length);
  });

  it('keeps answers within their byte budget, the newest first, and a long answer not at all', async () => {
    const token = await login(server, DEMO_EMAIL);
    const region = `/installation/shops/${idOf(server, 'regions', 'Al Olaya')}`;
    const size = (await get(`${region}?size=1`, token)).text.length;
    const budget = 20 * size;
    limitAnswerBytes(db, budget);
    try {
      for (let n = 0; n < 40; n++) {
        await get(`${region}?n=${n}`, token, n % 3 === 0 ? 'identity' : 'gzip');
        // A second form of an answer counts too.
        await get(`${region}?n=${n}`, token, 'br');
        assert.ok(answerStats(db).bytes <= budget, `${answerStats(db).bytes} bytes kept after ${n + 1} answers`);
      }
      const demoId = (db.prepare('SELECT id FROM contractors WHERE email = ?').get(DEMO_EMAIL) as { id: number }).id;
      assert.equal(isKept(db, demoId, `${region}?n=39`), true);
      assert.equal(isKept(db, demoId, `${region}?n=0`), false);
      // Far past a sixteenth of the budget.
      await get(`${list}?long=1`, busy.token, 'gzip');
      assert.equal(isKept(db, busy.id, `${list}?long=1`), false);
    } finally {
      limitAnswerBytes(db, 64 * 1024 * 1024);
    }
  });

  it('stops the readers when the server closes under waiting reads: they fail, and closing does not wait for them', async () => {
    const other = await startServer({}, { seed: false });
    const made = await busyContractor(other.app.db, 1500);
    const token = await login(other, BUSY_EMAIL);
    const requests = Array.from({ length: 12 }, (_, n) =>
      fetch(`${other.origin}/api/contractor/installation/shops/${made.regionId}?n=${n}`, {
        headers: { authorization: `Bearer ${token}` },
      }).then((res) => res.status),
    );
    await until(() => answerStats(other.app.db).computing.length > 0, 'the reads are under way');
    const started = Date.now();
    await other.close();
    const outcomes = await Promise.allSettled(requests);
    assert.ok(Date.now() - started < 5000, 'closed in time');
    assert.equal(outcomes.length, 12);
    await assert.rejects(read(other.app.db, 'SELECT 1', []), /closed/);
  });
});

describe('database readers', () => {
  it('read on the database connection itself when no reader can open the file', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-readers-'));
    const db = openDatabase(dir);
    const warned = new Promise<Error>((resolve) => process.once('warning', resolve));
    try {
      db.exec("CREATE TABLE notes (text TEXT); INSERT INTO notes VALUES ('kept, though the file is gone')");
      // The connection holds the file open; a new one cannot find it.
      fs.rmSync(path.join(dir, DB_FILE));
      const made = await read(db, 'SELECT CAST(text AS BLOB) FROM notes', []);
      assert.equal(made?.body.toString(), 'kept, though the file is gone');
      assert.match((await warned).message, /readers could not start/);
      assert.deepEqual(readCounts(db), { readers: 0, here: 1 });
      // And again, without trying the readers.
      assert.equal((await read(db, 'SELECT NULL', []))?.body, undefined);
      assert.deepEqual(readCounts(db), { readers: 0, here: 2 });
    } finally {
      closeReaders(db);
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('compress a long answer for the encoding asked for, and leave a short one as it is', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-readers-'));
    const db = openDatabase(dir);
    try {
      const long = 'x'.repeat(5000);
      const gzip = await read(db, 'SELECT CAST(? AS BLOB)', [long], 'gzip');
      assert.deepEqual([gzip?.encoding, gzip?.size, gunzipSync(gzip!.body).toString()], ['gzip', 5000, long]);
      const br = await read(db, 'SELECT CAST(? AS BLOB)', [long], 'br');
      assert.equal(brotliDecompressSync(br!.body).toString(), long);
      const short = await read(db, 'SELECT CAST(? AS BLOB)', ['short'], 'gzip');
      assert.deepEqual([short?.encoding, short?.body.toString()], [null, 'short']);
      assert.equal(await read(db, 'SELECT 1 WHERE 0', [], 'gzip'), null);
      await assert.rejects(read(db, 'SELECT * FROM missing_table', []), /no such table/);
      assert.equal(readCounts(db).here, 0);
    } finally {
      closeReaders(db);
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
