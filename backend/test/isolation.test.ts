import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { afterPhoto, beforePhoto } from '../src/demo/photos.ts';
import {
  api,
  DEMO_EMAIL,
  idOf,
  login,
  OTHER_EMAIL,
  startServer,
  storedFiles,
  type Server,
  type Json,
} from './helpers.ts';

/** Everything the demo contractor owns, as the database holds it. */
function snapshot(server: Server) {
  const db = server.app.db;
  return {
    tasks: db.prepare('SELECT * FROM measurement_tasks ORDER BY id').all(),
    units: db.prepare('SELECT * FROM installation_units ORDER BY id').all(),
    shops: db.prepare('SELECT * FROM shops ORDER BY id').all(),
    files: storedFiles(server),
  };
}

describe('contractor isolation', () => {
  let server: Server;
  let demo: string;
  let other: string;
  before(async () => {
    server = await startServer();
    demo = await login(server, DEMO_EMAIL);
    other = await login(server, OTHER_EMAIL);
  });
  after(() => server.close());

  it('shows the second contractor only his own work', async () => {
    const lists: [string, string][] = [
      ['/measurement/cities', 'name'],
      ['/installation/cities', 'name'],
    ];
    for (const [route] of lists) {
      const mine = await api(server, 'GET', route, { token: other });
      const theirs = await api(server, 'GET', route, { token: demo });
      assert.equal(mine.status, 200);
      assert.ok(mine.body.length > 0 && theirs.body.length > 0);
      const total = (list: Json[]) => list.reduce((n, c) => n + (c.total_count ?? c.total_shops), 0);
      assert.ok(total(mine.body) < total(theirs.body), route);
    }
    // Both work in Riyadh's Al Olaya, each sees only his own shops there.
    const olaya = idOf(server, 'regions', 'Al Olaya');
    const shops = await api(server, 'GET', `/measurement/shops/${olaya}`, { token: other });
    assert.deepEqual(
      shops.body.map((s: Json) => s.name),
      ['Smart Key Cutting'],
    );
    const paged = await api(server, 'GET', '/measurement-tasks?page=1', { token: other });
    const otherId = (
      server.app.db.prepare('SELECT id FROM contractors WHERE email = ?').get(OTHER_EMAIL) as { id: number }
    ).id;
    const ownTasks = server.app.db
      .prepare('SELECT id FROM measurement_tasks WHERE contractor_id = ? ORDER BY id')
      .all(otherId) as { id: number }[];
    assert.deepEqual(
      paged.body.data.map((t: Json) => t.id).sort((a: number, b: number) => a - b),
      ownTasks.map((t) => t.id),
    );
    const stats = await api(server, 'GET', '/dashboard-stats', { token: other });
    assert.ok(
      stats.body.recent_measurements.every((m: Json) =>
        ['Bayt Al Shawarma', 'Smart Key Cutting', 'Al Haramain Perfumes'].includes(m.shop_name),
      ),
    );
  });

  it("answers 404 for the first contractor's records, as if they did not exist", async () => {
    const riyadhInstall = await api(server, 'GET', '/installation/cities', { token: demo });
    const demoOnlyCity = idOf(server, 'cities', 'Dammam');
    const yasmin = idOf(server, 'regions', 'Al Yasmin');
    const olaya = idOf(server, 'regions', 'Al Olaya');
    const noor = idOf(server, 'shops', 'Al Noor Pharmacy');
    const faisaliyah = idOf(server, 'regions', 'Al Faisaliyah');
    assert.ok(riyadhInstall.body.some((c: Json) => c.id === demoOnlyCity));
    const routes = [
      `/measurement/regions/${idOf(server, 'cities', 'Khobar')}`,
      `/measurement/shops/${yasmin}`,
      `/measurement/tasks/${yasmin}`,
      `/measurement/tasks/${olaya}/${noor}`,
      `/installation/regions/${demoOnlyCity}`,
      `/installation/shops/${faisaliyah}`,
    ];
    for (const route of routes) {
      assert.equal((await api(server, 'GET', route, { token: demo })).status, 200, `demo ${route}`);
      const res = await api(server, 'GET', route, { token: other });
      assert.equal(res.status, 404, `other ${route}`);
      assert.deepEqual(res.body, { message: 'Not found.' });
    }
  });

  it("lets the second contractor change nothing of the first one's", async () => {
    const before = snapshot(server);
    const demoTask = server.app.db
      .prepare(
        "SELECT t.id FROM measurement_tasks t JOIN contractors c ON c.id = t.contractor_id WHERE c.email = ? AND t.status = 'pending' LIMIT 1",
      )
      .get(DEMO_EMAIL) as { id: number };
    const demoInstallation = server.app.db
      .prepare(
        'SELECT i.id FROM installations i JOIN contractors c ON c.id = i.contractor_id WHERE c.email = ? LIMIT 1',
      )
      .get(DEMO_EMAIL) as { id: number };
    const measured = await api(server, 'POST', `/measurement-tasks/${demoTask.id}`, {
      token: other,
      json: { width: '1', height: '1', unit: 'cm', material: 'Mesh', quantity: '1' },
    });
    assert.equal(measured.status, 404);

    const form = new FormData();
    form.append('units[0][unit_index]', '1');
    form.append('units[0][status]', 'installed');
    form.append('before_image_0', new Blob([beforePhoto(900)]), 'b.jpg');
    form.append('after_image_0', new Blob([afterPhoto(900)]), 'a.jpg');
    const uploaded = await api(server, 'POST', `/installation/units/${demoInstallation.id}`, { token: other, form });
    assert.equal(uploaded.status, 404);

    const campaigns = await api(server, 'GET', '/campaigns', { token: other });
    const created = await api(server, 'POST', '/measurements', {
      token: other,
      json: {
        campaign_id: campaigns.body[0].id,
        region_id: idOf(server, 'regions', 'Al Yasmin'),
        shop_name: 'Al Yasmin Bookshop',
        shop_address: null,
        width: '1',
        height: '1',
        unit: 'cm',
        material: 'Mesh',
        quantity: '1',
        text: 'x',
      },
    });
    assert.equal(created.status, 422);
    assert.ok(created.body.errors.region_id);
    assert.deepEqual(snapshot(server), before);
  });
});
