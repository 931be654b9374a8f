import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { isKept } from '../src/answerCache.ts';
import { DB_FILE } from '../src/db.ts';
import { createInstallation } from '../src/fixtures.ts';
import { api, DEMO_EMAIL, idOf, login, OTHER_EMAIL, startServer, type Json, type Server } from './helpers.ts';

describe('reused answers and sign-ins', () => {
  let server: Server;
  let demo: string;
  let other: string;
  let demoId: number;
  let otherId: number;
  before(async () => {
    server = await startServer();
    demo = await login(server, DEMO_EMAIL);
    other = await login(server, OTHER_EMAIL);
    const idOfEmail = (email: string) =>
      (server.app.db.prepare('SELECT id FROM contractors WHERE email = ?').get(email) as { id: number }).id;
    demoId = idOfEmail(DEMO_EMAIL);
    otherId = idOfEmail(OTHER_EMAIL);
  });
  after(() => server.close());

  /** The answer as sent (compressed or not) and as decoded. */
  const read = async (path: string, token: string, encoding = 'gzip, deflate, br') => {
    const res = await fetch(`${server.origin}/api/contractor${path}`, {
      headers: { authorization: `Bearer ${token}`, 'accept-encoding': encoding },
    });
    return { status: res.status, encoding: res.headers.get('content-encoding'), body: (await res.json()) as Json };
  };
  const kept = (contractorId: number, path: string) => isKept(server.app.db, contractorId, path);

  it('sends list answers compressed whether they are computed or kept, and plain text to a client without', async () => {
    const olaya = idOf(server, 'regions', 'Al Olaya');
    const path = `/installation/shops/${olaya}`;
    const computed = await read(path, demo);
    assert.equal(kept(demoId, path), true);
    const again = await read(path, demo);
    for (const [encoding, expected] of [
      ['gzip, deflate, br', 'br'],
      ['gzip, deflate', 'gzip'],
      ['br;q=0, gzip', 'gzip'],
      ['identity', null],
    ] as const) {
      const answer = await read(path, demo, encoding);
      assert.equal(answer.encoding, expected, encoding);
      assert.deepEqual(answer.body, computed.body, encoding);
    }
    assert.equal(computed.encoding, 'br');
    assert.equal(again.encoding, 'br');
  });

  it('shows every write right away, through the API or straight into the database', async () => {
    const olaya = idOf(server, 'regions', 'Al Olaya');
    const path = `/measurement/tasks/${olaya}`;
    const first = await read(path, demo);
    assert.equal(kept(demoId, path), true);
    const task = first.body.find((t: Json) => t.status === 'pending');
    const saved = await api(server, 'POST', `/measurement-tasks/${task.id}`, {
      token: demo,
      json: { width: '55', height: '44', unit: 'cm', material: 'Vinyl', quantity: '2' },
    });
    assert.equal(saved.status, 200, JSON.stringify(saved.body));
    const measured = (await read(path, demo)).body.find((t: Json) => t.id === task.id);
    assert.deepEqual([measured.status, measured.width, measured.height], ['measured', 55, 44]);

    // As the seed and the fixtures write.
    const shops = `/installation/shops/${olaya}`;
    const listed = (await read(shops, demo)).body.length;
    assert.equal(kept(demoId, shops), true);
    const campaign = server.app.db.prepare('SELECT id FROM campaigns LIMIT 1').get() as { id: number };
    const shop = server.app.db.prepare('SELECT id FROM shops WHERE region_id = ? LIMIT 1').get(olaya) as { id: number };
    createInstallation(server.app.db, { contractorId: demoId, campaignId: campaign.id, shopId: shop.id, quantity: 1 });
    assert.equal((await read(shops, demo)).body.length, listed + 1);
  });

  it('shows a write made by another process (the seed command) right away', async () => {
    const path = '/measurement/cities';
    const before = (await read(path, demo)).body;
    assert.equal(kept(demoId, path), true);
    const outside = new Database(path_(server.dataDir));
    try {
      outside.prepare("UPDATE cities SET name = name || ' (renamed)' WHERE id = ?").run(before[0].id);
    } finally {
      outside.close();
    }
    const after = (await read(path, demo)).body;
    assert.equal(after.find((c: Json) => c.id === before[0].id).name, `${before[0].name} (renamed)`);
  });

  it("drops only what a write changes: the writer's answers of that area, nobody else's, and nothing on a sign-in", async () => {
    const olaya = idOf(server, 'regions', 'Al Olaya');
    const measurement = `/measurement/tasks/${olaya}`;
    const installation = `/installation/shops/${olaya}`;
    const paths = [measurement, installation, '/dashboard-stats', '/campaigns'];
    const readAll = async () => {
      for (const p of paths) for (const token of [demo, other]) await read(p, token);
    };
    await readAll();
    const keptNow = () =>
      Object.fromEntries(
        paths.flatMap((p) => [
          [`demo ${p}`, kept(demoId, p)],
          [`other ${p}`, kept(otherId, p)],
        ]),
      );
    assert.ok(Object.values(keptNow()).every(Boolean), JSON.stringify(keptNow()));

    // Sign-ins, a failed one too, and a sign-out of another device.
    const extra = await login(server, OTHER_EMAIL);
    await api(server, 'POST', '/login', { json: { email: DEMO_EMAIL, password: 'wrong-password' } });
    assert.equal((await api(server, 'POST', '/logout', { token: extra })).status, 200);
    assert.ok(Object.values(keptNow()).every(Boolean), `after sign-ins: ${JSON.stringify(keptNow())}`);

    // A measurement by the demo contractor.
    const tasks = (await read(measurement, demo)).body;
    const task = tasks.find((t: Json) => t.status === 'pending');
    const saved = await api(server, 'POST', `/measurement-tasks/${task.id}`, {
      token: demo,
      json: { width: '12', height: '34', unit: 'cm', material: 'Vinyl', quantity: '1' },
    });
    assert.equal(saved.status, 200, JSON.stringify(saved.body));
    assert.deepEqual(keptNow(), {
      [`demo ${measurement}`]: false,
      [`other ${measurement}`]: true,
      [`demo ${installation}`]: true,
      [`other ${installation}`]: true,
      'demo /dashboard-stats': false,
      'other /dashboard-stats': true,
      'demo /campaigns': false,
      'other /campaigns': true,
    });

    // A shared record renamed: every contractor's answers go.
    await readAll();
    server.app.db.prepare("UPDATE shops SET name = name || ' *' WHERE region_id = ?").run(olaya);
    assert.ok(
      Object.values(keptNow()).every((k) => !k),
      JSON.stringify(keptNow()),
    );
    const renamed = (await read(installation, other)).body;
    assert.ok(renamed.every((s: Json) => s.name.endsWith(' *')));
  });

  it("never gives one contractor another's kept answer", async () => {
    for (const path of ['/dashboard-stats', '/measurement-tasks', '/campaigns']) {
      const own = await read(path, other);
      await read(path, demo);
      const demoKept = await read(path, demo);
      assert.equal(kept(demoId, path), true);
      const otherAgain = await read(path, other);
      assert.deepEqual(otherAgain.body, own.body, path);
      assert.notDeepEqual(otherAgain.body, demoKept.body, path);
    }
  });

  it('refuses a token right after it is revoked, though it was just accepted', async () => {
    const token = await login(server, OTHER_EMAIL);
    const kept = await login(server, OTHER_EMAIL);
    for (const t of [token, kept]) assert.equal((await read('/dashboard-stats', t)).status, 200);
    assert.equal((await api(server, 'POST', '/logout', { token, json: {} })).status, 200);
    assert.equal((await read('/dashboard-stats', token)).status, 401);
    assert.equal((await read('/dashboard-stats', kept)).status, 200);

    // Expired in the database by another process.
    const outside = new Database(path_(server.dataDir));
    try {
      outside
        .prepare("UPDATE access_tokens SET expires_at = '2000-01-01T00:00:00.000Z' WHERE contractor_id = ?")
        .run(otherId);
      assert.equal((await read('/dashboard-stats', kept)).status, 401);
      outside.prepare("UPDATE access_tokens SET expires_at = '2999-01-01T00:00:00.000Z'").run();
    } finally {
      outside.close();
    }
    other = await login(server, OTHER_EMAIL);
    const fresh = await login(server, OTHER_EMAIL);
    assert.equal((await read('/dashboard-stats', fresh)).status, 200);

    // A password change signs out every other session of the contractor.
    const renamed = await api(server, 'POST', '/update-profile', {
      token: other,
      json: { name: 'Omar', password: 'another-password-9' },
    });
    assert.equal(renamed.status, 200, JSON.stringify(renamed.body));
    assert.equal((await read('/dashboard-stats', fresh)).status, 401);
    assert.equal((await read('/dashboard-stats', other)).status, 200);
  });
});

const path_ = (dataDir: string) => path.join(dataDir, DB_FILE);
