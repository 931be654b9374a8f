import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { createInstallation } from '../src/fixtures.ts';
import { api, DEMO_EMAIL, idOf, login, OTHER_EMAIL, startServer, type Json, type Server } from './helpers.ts';

describe('reused answers and sign-ins', () => {
  let server: Server;
  let demo: string;
  let other: string;
  before(async () => {
    server = await startServer();
    demo = await login(server, DEMO_EMAIL);
    other = await login(server, OTHER_EMAIL);
  });
  after(() => server.close());

  /** The answer as sent (gzip or not) and as decoded. */
  const read = async (path: string, token: string, encoding = 'gzip') => {
    const res = await fetch(`${server.origin}/api/contractor${path}`, {
      headers: { authorization: `Bearer ${token}`, 'accept-encoding': encoding },
    });
    return { status: res.status, encoding: res.headers.get('content-encoding'), body: (await res.json()) as Json };
  };

  it('answers a repeated read from the cache, and shows every write right away', async () => {
    const olaya = idOf(server, 'regions', 'Al Olaya');
    const path = `/measurement/tasks/${olaya}`;
    const first = await read(path, demo);
    const again = await read(path, demo);
    assert.equal(again.encoding, 'gzip', 'the second read is the kept answer');
    assert.deepEqual(again.body, first.body);
    assert.equal((await read(path, demo, 'identity')).encoding, null, 'plain text for a client without gzip');

    // A write through the API.
    const task = first.body.find((t: Json) => t.status === 'pending');
    const saved = await api(server, 'POST', `/measurement-tasks/${task.id}`, {
      token: demo,
      json: { width: '55', height: '44', unit: 'cm', material: 'Vinyl', quantity: '2' },
    });
    assert.equal(saved.status, 200, JSON.stringify(saved.body));
    const measured = (await read(path, demo)).body.find((t: Json) => t.id === task.id);
    assert.deepEqual([measured.status, measured.width, measured.height], ['measured', 55, 44]);

    // A write straight into the database, as the seed and the fixtures do.
    const shops = `/installation/shops/${olaya}`;
    const listed = (await read(shops, demo)).body.length;
    assert.equal((await read(shops, demo)).encoding, 'gzip');
    const me = server.app.db.prepare('SELECT id FROM contractors WHERE email = ?').get(DEMO_EMAIL) as { id: number };
    const campaign = server.app.db.prepare('SELECT id FROM campaigns LIMIT 1').get() as { id: number };
    const shop = server.app.db.prepare('SELECT id FROM shops WHERE region_id = ? LIMIT 1').get(olaya) as { id: number };
    createInstallation(server.app.db, { contractorId: me.id, campaignId: campaign.id, shopId: shop.id, quantity: 1 });
    assert.equal((await read(shops, demo)).body.length, listed + 1);
  });

  it("never gives one contractor another's kept answer", async () => {
    for (const path of ['/dashboard-stats', '/measurement-tasks', '/campaigns']) {
      const own = await read(path, other);
      await read(path, demo);
      const demoKept = await read(path, demo);
      assert.equal(demoKept.encoding, 'gzip');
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

    // A password change signs out every other session of the contractor.
    const renamed = await api(server, 'POST', '/update-profile', {
      token: other,
      json: { name: 'Omar', password: 'another-password-9' },
    });
    assert.equal(renamed.status, 200, JSON.stringify(renamed.body));
    assert.equal((await read('/dashboard-stats', kept)).status, 401);
    assert.equal((await read('/dashboard-stats', other)).status, 200);
  });
});
