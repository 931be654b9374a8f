// Reads against writes: a request made after a write was answered sees it,
// whoever wrote it (the API, the seed command in another process) and however
// many clients read and write at once; a revoked token is refused at once;
// answers go out compressed for clients that take it, the same text in every
// encoding; and the server closes under requests without waiting for them.
import assert from 'node:assert/strict';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { DB_FILE, type DB } from '../src/plugins/app/database.ts';
import { afterPhoto, beforePhoto } from '../src/demo/photos.ts';
import {
  createCampaign,
  createCity,
  createContractor,
  createInstallation,
  createRegion,
  createShop,
  setUnit,
} from '../src/demo/fixtures.ts';
import { api, DEMO_EMAIL, idOf, login, OTHER_EMAIL, PASSWORD, startServer, type Json, type Server } from './helpers.ts';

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

/** An answer as sent: its bytes, its encoding and its text once decoded. */
function raw(server: Server, route: string, token: string, encoding: string) {
  return new Promise<{ status: number; encoding: string | null; vary: string; bytes: Buffer; text: string }>(
    (resolve, reject) => {
      const headers = { authorization: `Bearer ${token}`, 'accept-encoding': encoding };
      http
        .get(`${server.origin}/api/contractor${route}`, { headers, agent: false }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => {
            const bytes = Buffer.concat(chunks);
            const sent = res.headers['content-encoding'] ?? null;
            const text = (
              sent === 'br' ? brotliDecompressSync(bytes) : sent === 'gzip' ? gunzipSync(bytes) : bytes
            ).toString();
            resolve({ status: res.statusCode ?? 0, encoding: sent, vary: String(res.headers.vary ?? ''), bytes, text });
          });
        })
        .on('error', reject);
    },
  );
}

const contractorId = (server: Server, email: string) =>
  (server.app.db.prepare('SELECT id FROM contractors WHERE email = ?').get(email) as { id: number }).id;

/** A form of the units of an installation, as the app sends it: all text parts first, then the photos. */
function unitsForm(units: { status: string; reason?: string; photos?: number }[]): FormData {
  const form = new FormData();
  units.forEach((u, i) => {
    form.append(`units[${i}][unit_index]`, String(i + 1));
    form.append(`units[${i}][status]`, u.status);
    if (u.reason) form.append(`units[${i}][failure_reason]`, u.reason);
  });
  units.forEach((u, i) => {
    if (u.photos === undefined) return;
    form.append(`before_image_${i}`, new Blob([beforePhoto(u.photos)], { type: 'image/jpeg' }), 'b.jpg');
    form.append(`after_image_${i}`, new Blob([afterPhoto(u.photos)], { type: 'image/jpeg' }), 'a.jpg');
  });
  return form;
}

describe('reads after writes', () => {
  let server: Server;
  let demo: string;
  before(async () => {
    server = await startServer();
    demo = await login(server, DEMO_EMAIL);
  });
  after(() => server.close());

  it('sees every write of the API in the request made right after it, round after round', async () => {
    const olaya = idOf(server, 'regions', 'Al Olaya');
    const tasks = (await api(server, 'GET', `/measurement/tasks/${olaya}`, { token: demo })).body as Json[];
    const task = tasks.find((t) => t.status === 'pending');
    const installation = createInstallation(server.app.db, {
      contractorId: contractorId(server, DEMO_EMAIL),
      campaignId: 1,
      shopId: idOf(server, 'shops', 'Lamasat Abayas'),
      quantity: 2,
    });
    for (let round = 0; round < 30; round++) {
      const name = `Faisal ${round}`;
      assert.equal((await api(server, 'POST', '/update-profile', { token: demo, json: { name } })).status, 200);
      assert.equal((await raw(server, '/me', demo, 'gzip, br')).text.includes(`"name":"${name}"`), true, name);

      const width = 100 + round;
      const measured = await api(server, 'POST', `/measurement-tasks/${task.id}`, {
        token: demo,
        json: { width: String(width), height: '50', unit: 'cm', material: 'Mesh', quantity: '1' },
      });
      assert.equal(measured.status, 200, JSON.stringify(measured.body));
      const listed = JSON.parse((await raw(server, `/measurement/tasks/${olaya}`, demo, 'br')).text) as Json[];
      assert.equal(listed.find((t) => t.id === task.id).width, width, `round ${round}: the task list`);

      const reason = `Closed, round ${round}`;
      const form = unitsForm([{ status: 'rejected', reason, photos: 300 + round }, { status: 'pending' }]);
      const saved = await api(server, 'POST', `/installation/units/${installation}`, { token: demo, form });
      assert.equal(saved.status, 200, JSON.stringify(saved.body));
      const shops = JSON.parse((await raw(server, `/installation/shops/${olaya}`, demo, 'gzip')).text) as Json[];
      const units = shops.find((s) => s.id === installation).units as Json[];
      assert.deepEqual([units[0].status, units[0].failure_reason], ['rejected', reason], `round ${round}: the shops`);
      const stats = JSON.parse((await raw(server, '/dashboard-stats', demo, 'identity')).text);
      assert.equal(stats.recent_measurements[0].width, width, `round ${round}: the dashboard`);
    }
  });

  it('sees writes made straight into the database, by this process or another one', async () => {
    const olaya = idOf(server, 'regions', 'Al Olaya');
    const shopsPath = `/installation/shops/${olaya}`;
    const listed = (await api(server, 'GET', shopsPath, { token: demo })).body.length;
    const shop = server.app.db.prepare('SELECT id FROM shops WHERE region_id = ? LIMIT 1').get(olaya) as { id: number };
    createInstallation(server.app.db, {
      contractorId: contractorId(server, DEMO_EMAIL),
      campaignId: 1,
      shopId: shop.id,
      quantity: 1,
    });
    assert.equal((await api(server, 'GET', shopsPath, { token: demo })).body.length, listed + 1);

    // As the seed command writes, from a process of its own.
    const cities = (await api(server, 'GET', '/measurement/cities', { token: demo })).body as Json[];
    const outside = new Database(path.join(server.dataDir, DB_FILE));
    try {
      outside.prepare("UPDATE cities SET name = name || ' (renamed)' WHERE id = ?").run(cities[0].id);
    } finally {
      outside.close();
    }
    const renamed = (await api(server, 'GET', '/measurement/cities', { token: demo })).body as Json[];
    assert.equal(renamed.find((c) => c.id === cities[0].id).name, `${cities[0].name} (renamed)`);
  });

  it('refuses a token right after it is revoked, expired by another process, or signed out by a new password', async () => {
    const token = await login(server, OTHER_EMAIL);
    const kept = await login(server, OTHER_EMAIL);
    for (const t of [token, kept])
      assert.equal((await api(server, 'GET', '/dashboard-stats', { token: t })).status, 200);
    assert.equal((await api(server, 'POST', '/logout', { token, json: {} })).status, 200);
    assert.equal((await api(server, 'GET', '/dashboard-stats', { token })).status, 401);
    assert.equal((await api(server, 'GET', '/dashboard-stats', { token: kept })).status, 200);

    const outside = new Database(path.join(server.dataDir, DB_FILE));
    try {
      outside
        .prepare("UPDATE access_tokens SET expires_at = '2000-01-01T00:00:00.000Z' WHERE contractor_id = ?")
        .run(contractorId(server, OTHER_EMAIL));
      assert.equal((await api(server, 'GET', '/dashboard-stats', { token: kept })).status, 401);
    } finally {
      outside.close();
    }

    const changing = await login(server, OTHER_EMAIL);
    const elsewhere = await login(server, OTHER_EMAIL);
    assert.equal((await api(server, 'GET', '/me', { token: elsewhere })).status, 200);
    const renamed = await api(server, 'POST', '/update-profile', {
      token: changing,
      json: { name: 'Omar', password: 'another-password-9' },
    });
    assert.equal(renamed.status, 200, JSON.stringify(renamed.body));
    assert.equal((await api(server, 'GET', '/me', { token: elsewhere })).status, 401);
    assert.equal((await api(server, 'GET', '/me', { token: changing })).status, 200);
  });
});

describe('many clients reading and writing at once', () => {
  let server: Server;
  let busy: { id: number; regionId: number; token: string };
  before(async () => {
    server = await startServer();
    const made = await busyContractor(server.app.db, 1500);
    busy = { ...made, token: await login(server, BUSY_EMAIL) };
  });
  after(() => server.close());

  it("each sees its own writes in the reads after them, and never another contractor's", async () => {
    const clients = [
      { email: DEMO_EMAIL, token: await login(server, DEMO_EMAIL) },
      { email: OTHER_EMAIL, token: await login(server, OTHER_EMAIL) },
      { email: BUSY_EMAIL, token: busy.token },
    ];
    const longList = `/installation/shops/${busy.regionId}`;
    const walk = async (client: (typeof clients)[number], c: number) => {
      const seen: string[] = [];
      for (let round = 0; round < 15; round++) {
        const name = `Client ${c} round ${round}`;
        const saved = await api(server, 'POST', '/update-profile', { token: client.token, json: { name } });
        assert.equal(saved.status, 200, JSON.stringify(saved.body));
        // Some reads compressed, some not; the busy contractor's long list in between.
        const [me, stats, list] = await Promise.all([
          raw(server, '/me', client.token, round % 2 ? 'br' : 'identity'),
          raw(server, '/dashboard-stats', client.token, 'gzip'),
          client.email === BUSY_EMAIL ? raw(server, longList, client.token, 'br') : null,
        ]);
        assert.equal(JSON.parse(me.text).name, name, `${client.email} round ${round}`);
        assert.equal(stats.status, 200);
        if (list) assert.equal(JSON.parse(list.text).length, 1500);
        seen.push(me.text);
      }
      return seen;
    };
    const seen = await Promise.all(clients.map(walk));
    seen.forEach((answers, c) => {
      const others = clients.map((_, k) => k).filter((k) => k !== c);
      for (const text of answers) {
        for (const k of others) assert.ok(!text.includes(`Client ${k} `), `client ${c} was shown client ${k}'s name`);
      }
    });
  });

  it('sends one answer the same text in every encoding, to requests made at the same time', async () => {
    const route = `/installation/shops/${busy.regionId}`;
    const encodings = ['gzip', 'br', 'identity', 'gzip, br', 'gzip, deflate', 'br;q=0, gzip'];
    const answers = await Promise.all(encodings.map((encoding) => raw(server, route, busy.token, encoding)));
    assert.deepEqual(
      answers.map((a) => a.encoding),
      ['gzip', 'br', null, 'br', 'gzip', 'gzip'],
    );
    assert.equal(new Set(answers.map((a) => a.text)).size, 1);
    assert.equal(JSON.parse(answers[0]!.text).length, 1500);
    for (const a of answers.filter((a) => a.encoding)) {
      assert.match(a.vary, /accept-encoding/i);
      assert.ok(a.bytes.length < a.text.length / 4, `${a.encoding}: ${a.bytes.length} of ${a.text.length} bytes`);
    }
  });

  it('leaves answers under 1 KB as they are, whatever the client takes', async () => {
    const me = await raw(server, '/me', busy.token, 'gzip, deflate, br');
    assert.equal(me.encoding, null);
    assert.ok(me.bytes.length < 1024);
    assert.equal(JSON.parse(me.text).email, BUSY_EMAIL);
  });
});

describe('closing under load', () => {
  it('closes while long reads are under way, without waiting for them', async () => {
    const server = await startServer({}, { seed: false });
    const made = await busyContractor(server.app.db, 1500);
    const token = await login(server, BUSY_EMAIL);
    const requests = Array.from({ length: 12 }, () =>
      fetch(`${server.origin}/api/contractor/installation/shops/${made.regionId}`, {
        headers: { authorization: `Bearer ${token}` },
      }).then((res) => res.arrayBuffer()),
    );
    await new Promise((resolve) => setTimeout(resolve, 20));
    const started = Date.now();
    await server.close();
    const outcomes = await Promise.allSettled(requests);
    assert.ok(Date.now() - started < 5000, 'closed in time');
    assert.equal(outcomes.length, 12);
    await assert.rejects(fetch(`${server.origin}/api/contractor/me`));
  });
});
