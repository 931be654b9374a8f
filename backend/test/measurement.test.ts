import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  api,
  DEMO_EMAIL,
  idOf,
  isInteger,
  login,
  startServer,
  taskProblems,
  type Server,
  type Json,
} from './helpers.ts';

function assertCounts(record: Json, label: string) {
  assert.ok(isInteger(record.id), `${label} id`);
  assert.equal(typeof record.name, 'string', `${label} name`);
  assert.ok(isInteger(record.pending_count) && isInteger(record.total_count), `${label} counts`);
  assert.ok(record.pending_count <= record.total_count, label);
}

describe('measurement browsing', () => {
  let server: Server;
  let token: string;
  const get = (route: string) => api(server, 'GET', route, { token });
  before(async () => {
    server = await startServer();
    token = await login(server, DEMO_EMAIL);
  });
  after(() => server.close());

  it('lists cities, regions and shops whose counts add up to their tasks', async () => {
    const cities = await get('/measurement/cities');
    assert.equal(cities.status, 200);
    assert.ok(cities.body.length >= 3);
    for (const city of cities.body) {
      assertCounts(city, city.name);
      const regions = await get(`/measurement/regions/${city.id}`);
      assert.equal(regions.status, 200);
      let pending = 0;
      let total = 0;
      for (const region of regions.body) {
        assertCounts(region, region.name);
        pending += region.pending_count;
        total += region.total_count;
        const shops = await get(`/measurement/shops/${region.id}`);
        assert.equal(shops.status, 200);
        const tasks = shops.body.flatMap((shop: Json) => {
          assert.ok(isInteger(shop.id));
          assert.equal(typeof shop.arabic_name, 'string');
          assert.match(shop.arabic_name, /[\u0600-\u06FF]/, 'Arabic shop name');
          assert.equal(typeof shop.address, 'string');
          assert.ok(Array.isArray(shop.tasks) && shop.tasks.length > 0);
          return shop.tasks;
        });
        assert.equal(tasks.length, region.total_count);
        assert.equal(tasks.filter((t: Json) => t.status === 'pending').length, region.pending_count);
      }
      assert.deepEqual([pending, total], [city.pending_count, city.total_count], city.name);
    }
  });

  it('answers tasks of a shop and of a region as parseable task records', async () => {
    const olaya = idOf(server, 'regions', 'Al Olaya');
    const noor = idOf(server, 'shops', 'Al Noor Pharmacy');
    const ofShop = await get(`/measurement/tasks/${olaya}/${noor}`);
    assert.equal(ofShop.status, 200);
    assert.ok(ofShop.body.length >= 2);
    const ofRegion = await get(`/measurement/tasks/${olaya}`);
    assert.equal(ofRegion.status, 200);
    for (const task of [...ofShop.body, ...ofRegion.body]) {
      assert.deepEqual(taskProblems(task), [], JSON.stringify(task));
    }
    assert.ok(ofShop.body.every((t: Json) => t.shop.id === noor));
    const shopIds = new Set(ofRegion.body.map((t: Json) => t.shop.id));
    assert.ok(shopIds.has(noor) && shopIds.size >= 2);
    assert.ok(ofShop.body.every((t: Json) => ofRegion.body.some((r: Json) => r.id === t.id)));
    const statuses = new Set(ofRegion.body.map((t: Json) => t.status));
    assert.deepEqual([...statuses].sort(), ['measured', 'pending']);
  });

  it("answers 404 for places without the contractor's tasks", async () => {
    const olaya = idOf(server, 'regions', 'Al Olaya');
    const yasmin = idOf(server, 'shops', 'Al Yasmin Bookshop'); // in another region
    const tabuk = idOf(server, 'cities', 'Tabuk'); // nobody works there
    const muruj = idOf(server, 'regions', 'Al Muruj');
    for (const route of [
      `/measurement/regions/${tabuk}`,
      `/measurement/shops/${muruj}`,
      `/measurement/tasks/${muruj}`,
      `/measurement/tasks/${olaya}/${yasmin}`,
      '/measurement/regions/999999',
    ]) {
      const res = await get(route);
      assert.equal(res.status, 404, route);
      assert.deepEqual(Object.keys(res.body), ['message']);
    }
  });

  it("lists the running campaigns of the contractor's tasks", async () => {
    const res = await get('/campaigns');
    assert.equal(res.status, 200);
    assert.ok(res.body.length >= 2);
    for (const campaign of res.body) {
      assert.ok(isInteger(campaign.id));
      assert.equal(typeof campaign.title, 'string');
      assert.equal(campaign.status, 'active');
    }
    assert.ok(!res.body.some((c: Json) => c.title === 'Winter Coffee Festival'), 'closed campaigns are not offered');
  });

  it("pages the contractor's tasks with next_page_url until the last page", async () => {
    const { total } = server.app.db
      .prepare(
        'SELECT COUNT(*) AS total FROM measurement_tasks t JOIN contractors c ON c.id = t.contractor_id WHERE c.email = ?',
      )
      .get(DEMO_EMAIL) as { total: number };
    const seen: number[] = [];
    let page = 1;
    for (;;) {
      const res = await get(`/measurement-tasks?page=${page}`);
      assert.equal(res.status, 200);
      assert.ok(Array.isArray(res.body.data));
      assert.ok('next_page_url' in res.body);
      for (const task of res.body.data) assert.deepEqual(taskProblems(task), []);
      seen.push(...res.body.data.map((t: Json) => t.id));
      if (res.body.next_page_url === null) break;
      assert.match(res.body.next_page_url, new RegExp(`\\?page=${page + 1}$`));
      page++;
    }
    assert.ok(page >= 2, 'the demo has more than one page');
    assert.equal(seen.length, total);
    assert.equal(new Set(seen).size, total, 'no task on two pages');
    const beyond = await get(`/measurement-tasks?page=${page + 5}`);
    assert.deepEqual([beyond.status, beyond.body.data, beyond.body.next_page_url], [200, [], null]);
    assert.equal((await get('/measurement-tasks')).body.current_page, 1);
    for (const bad of ['0', '-1', 'two', '1.5']) {
      const res = await get(`/measurement-tasks?page=${bad}`);
      assert.equal(res.status, 422, bad);
      assert.ok(Array.isArray(res.body.errors.page));
    }
  });
});

describe('recording measurements', () => {
  let server: Server;
  let token: string;
  before(async () => {
    server = await startServer();
    token = await login(server, DEMO_EMAIL);
  });
  after(() => server.close());

  const pendingTask = async () => {
    const olaya = idOf(server, 'regions', 'Al Olaya');
    const res = await api(server, 'GET', `/measurement/tasks/${olaya}`, { token });
    return res.body.find((t: Json) => t.status === 'pending');
  };

  it('measures a task from the five strings, which then reads as measured', async () => {
    const task = await pendingTask();
    const res = await api(server, 'POST', `/measurement-tasks/${task.id}`, {
      token,
      json: { width: '120.0', height: '80.5', unit: 'inch', material: 'Flex', quantity: '3' },
    });
    assert.equal(res.status, 200, JSON.stringify(res.body));
    assert.equal(typeof res.body.message, 'string');
    const olaya = idOf(server, 'regions', 'Al Olaya');
    const after = await api(server, 'GET', `/measurement/tasks/${olaya}/${task.shop.id}`, { token });
    const stored = after.body.find((t: Json) => t.id === task.id);
    assert.deepEqual(
      [stored.status, stored.width, stored.height, stored.unit, stored.material, stored.quantity],
      ['measured', 120, 80.5, 'inch', 'Flex', 3],
    );
    assert.deepEqual(taskProblems(stored), []);
  });

  it('accepts an empty material, as the form may send one', async () => {
    const task = await pendingTask();
    const res = await api(server, 'POST', `/measurement-tasks/${task.id}`, {
      token,
      json: { width: '10', height: '20', unit: 'cm', material: '', quantity: '1' },
    });
    assert.equal(res.status, 200);
    assert.equal(res.body.task.material, '');
  });

  it('refuses values that are not positive numbers, naming each field', async () => {
    const task = await pendingTask();
    const good = { width: '120', height: '80', unit: 'cm', material: 'Mesh', quantity: '2' };
    const cases: [Record<string, unknown>, string[]][] = [
      [{ width: '0.0' }, ['width']],
      [{ width: 'abc', height: '-5' }, ['height', 'width']],
      [{ height: '' }, ['height']],
      [{ quantity: '2.5' }, ['quantity']],
      [{ quantity: '0' }, ['quantity']],
      [{ quantity: true }, ['quantity']],
      [{ width: '1e3' }, ['width']],
      [{ unit: '' }, ['unit']],
      [{ material: 7 }, ['material']],
      [
        { width: undefined, height: undefined, unit: undefined, quantity: undefined },
        ['height', 'quantity', 'unit', 'width'],
      ],
    ];
    for (const [change, fields] of cases) {
      const res = await api(server, 'POST', `/measurement-tasks/${task.id}`, { token, json: { ...good, ...change } });
      assert.equal(res.status, 422, JSON.stringify(change));
      assert.equal(typeof res.body.message, 'string');
      assert.deepEqual(Object.keys(res.body.errors).sort(), fields, JSON.stringify(change));
    }
    const unchanged = server.app.db.prepare('SELECT status, width FROM measurement_tasks WHERE id = ?').get(task.id);
    assert.deepEqual(unchanged, { status: 'pending', width: null });
    assert.equal((await api(server, 'POST', '/measurement-tasks/999999', { token, json: good })).status, 404);
  });

  it('records a new measurement for an existing shop without creating a shop', async () => {
    const olaya = idOf(server, 'regions', 'Al Olaya');
    const before = await api(server, 'GET', `/measurement/tasks/${olaya}`, { token });
    const entry = before.body.find((t: Json) => t.shop.name === 'Nakheel Coffee');
    const shopsBefore = (server.app.db.prepare('SELECT COUNT(*) AS n FROM shops').get() as { n: number }).n;
    const res = await api(server, 'POST', '/measurements', {
      token,
      json: {
        campaign_id: entry.campaign.id,
        region_id: olaya,
        shop_name: entry.shop.name,
        shop_address: entry.shop.address,
        width: '250',
        height: '100',
        unit: 'cm',
        material: 'Flex',
        quantity: '1',
        text: entry.text,
      },
    });
    assert.equal(res.status, 201, JSON.stringify(res.body));
    assert.equal(res.body.task.shop.id, entry.shop.id);
    assert.equal(res.body.task.status, 'measured');
    assert.equal((server.app.db.prepare('SELECT COUNT(*) AS n FROM shops').get() as { n: number }).n, shopsBefore);
    const shop = await api(server, 'GET', `/measurement/tasks/${olaya}/${entry.shop.id}`, { token });
    assert.ok(shop.body.some((t: Json) => t.id === res.body.task.id));
  });

  it('creates the shop of a new measurement, which then shows in the region', async () => {
    const malaz = idOf(server, 'regions', 'Al Malaz');
    const campaigns = await api(server, 'GET', '/campaigns', { token });
    const res = await api(server, 'POST', '/measurements', {
      token,
      json: {
        campaign_id: campaigns.body[0].id,
        region_id: malaz,
        shop_name: 'مطعم السنبلة',
        shop_address: 'Al Ahsa Street 9, Al Malaz, Riyadh',
        width: '300',
        height: '120.5',
        unit: 'm',
        material: 'Mesh',
        quantity: '2',
        text: 'مطعم السنبلة',
      },
    });
    assert.equal(res.status, 201, JSON.stringify(res.body));
    assert.deepEqual(taskProblems(res.body.task), []);
    const shops = await api(server, 'GET', `/measurement/shops/${malaz}`, { token });
    const created = shops.body.find((s: Json) => s.arabic_name === 'مطعم السنبلة');
    assert.ok(created, 'the new shop is listed');
    assert.equal(created.address, 'Al Ahsa Street 9, Al Malaz, Riyadh');
    assert.deepEqual(
      created.tasks.map((t: Json) => t.status),
      ['measured'],
    );
  });

  it('refuses a new measurement with a bad campaign, region or values', async () => {
    const malaz = idOf(server, 'regions', 'Al Malaz');
    const muruj = idOf(server, 'regions', 'Al Muruj');
    const campaigns = await api(server, 'GET', '/campaigns', { token });
    const closed = server.app.db.prepare("SELECT id FROM campaigns WHERE status = 'closed'").get() as { id: number };
    const good = {
      campaign_id: campaigns.body[0].id,
      region_id: malaz,
      shop_name: 'Test shop',
      shop_address: 'Somewhere',
      width: '1',
      height: '1',
      unit: 'cm',
      material: 'Mesh',
      quantity: '1',
      text: 'Test shop',
    };
    const cases: [Record<string, unknown>, string[]][] = [
      [{ campaign_id: 0 }, ['campaign_id']],
      [{ campaign_id: closed.id }, ['campaign_id']],
      [{ campaign_id: 'x' }, ['campaign_id']],
      [{ region_id: muruj }, ['region_id']],
      [{ region_id: null }, ['region_id']],
      [{ shop_name: '  ' }, ['shop_name']],
      [{ width: '0', quantity: '-1' }, ['quantity', 'width']],
    ];
    const tasksBefore = (server.app.db.prepare('SELECT COUNT(*) AS n FROM measurement_tasks').get() as { n: number }).n;
    for (const [change, fields] of cases) {
      const res = await api(server, 'POST', '/measurements', { token, json: { ...good, ...change } });
      assert.equal(res.status, 422, JSON.stringify(change));
      assert.deepEqual(Object.keys(res.body.errors).sort(), fields, JSON.stringify(change));
    }
    assert.equal(
      (server.app.db.prepare('SELECT COUNT(*) AS n FROM measurement_tasks').get() as { n: number }).n,
      tasksBefore,
    );
  });
});
