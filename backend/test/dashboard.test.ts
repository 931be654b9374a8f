import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { afterPhoto, beforePhoto } from '../src/demo/photos.ts';
import { api, DEMO_EMAIL, isInteger, login, startServer, type Server, type Json } from './helpers.ts';

describe('dashboard', () => {
  let server: Server;
  let token: string;
  const stats = async () => {
    const res = await api(server, 'GET', '/dashboard-stats', { token });
    assert.equal(res.status, 200);
    return res.body;
  };
  before(async () => {
    server = await startServer();
    token = await login(server, DEMO_EMAIL);
  });
  after(() => server.close());

  it('answers integer figures and recent work with the members the cards show', async () => {
    const body = await stats();
    for (const key of ['remaining_installations', 'measurements_taken', 'shops_worked']) {
      assert.ok(isInteger(body[key]) && body[key] > 0, key);
    }
    for (const key of ['recent_installations', 'recent_measurements'] as const) {
      const list = body[key];
      assert.ok(Array.isArray(list) && list.length > 0 && list.length <= 5, key);
      for (const item of list) {
        for (const member of ['shop_name', 'city_name', 'region_name'])
          assert.equal(typeof item[member], 'string', member);
        for (const member of ['width', 'height']) assert.equal(typeof item[member], 'number', member);
        assert.ok(isInteger(item.quantity));
      }
    }
    assert.ok(body.recent_installations.every((i: Json) => ['installed', 'rejected'].includes(i.status)));
    const times = body.recent_measurements.map((m: Json) => m.measured_at);
    assert.deepEqual(times, [...times].sort().reverse(), 'newest first');
  });

  it("follows the contractor's work: a measurement and an installation change the figures", async () => {
    const before = await stats();
    const db = server.app.db;
    const task = db
      .prepare(
        "SELECT t.id FROM measurement_tasks t JOIN contractors c ON c.id = t.contractor_id WHERE c.email = ? AND t.status = 'pending' LIMIT 1",
      )
      .get(DEMO_EMAIL) as { id: number };
    const measured = await api(server, 'POST', `/measurement-tasks/${task.id}`, {
      token,
      json: { width: '33', height: '44', unit: 'cm', material: 'Mesh', quantity: '5' },
    });
    assert.equal(measured.status, 200);

    const open = db
      .prepare(
        `SELECT i.id FROM installations i JOIN contractors c ON c.id = i.contractor_id
         WHERE c.email = ? AND NOT EXISTS (SELECT 1 FROM installation_units u WHERE u.installation_id = i.id) LIMIT 1`,
      )
      .get(DEMO_EMAIL) as { id: number };
    const form = new FormData();
    form.append('units[0][unit_index]', '1');
    form.append('units[0][status]', 'installed');
    form.append('before_image_0', new Blob([beforePhoto(7001)]), 'b.jpg');
    form.append('after_image_0', new Blob([afterPhoto(7001)]), 'a.jpg');
    assert.equal((await api(server, 'POST', `/installation/units/${open.id}`, { token, form })).status, 200);

    const after = await stats();
    assert.equal(after.measurements_taken, before.measurements_taken + 1);
    assert.equal(after.remaining_installations, before.remaining_installations - 1);
    assert.ok(after.shops_worked >= before.shops_worked);
    assert.deepEqual(
      [after.recent_measurements[0].width, after.recent_measurements[0].height, after.recent_measurements[0].quantity],
      [33, 44, 5],
    );
    assert.deepEqual([after.recent_installations[0].status, after.recent_installations[0].quantity], ['installed', 1]);
  });
});
