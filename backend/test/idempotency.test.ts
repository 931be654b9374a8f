/**
 * A new measurement sent again under its Idempotency-Key, because its first
 * answer was lost on the way, is stored once; another key or none is another
 * measurement.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { api, DEMO_EMAIL, login, OTHER_EMAIL, startServer, type Json, type Server } from './helpers.ts';

describe('POST /measurements with an Idempotency-Key', () => {
  let server: Server;
  let token: string;
  let body: Json;
  // Counts the whole table, which already holds seeded tasks, so the cases compare against a count
  // taken at their start.
  const count = () => (server.app.db.prepare('SELECT COUNT(*) AS n FROM measurement_tasks').get() as { n: number }).n;
  // The defaults are evaluated at call time, so they pick up the body and token set in before. A
  // null key leaves the header out altogether.
  const send = (key: string | null, json: Json = body, as = token) =>
    api(server, 'POST', '/measurements', { token: as, json, headers: key ? { 'idempotency-key': key } : {} });

  before(async () => {
    server = await startServer();
    token = await login(server, DEMO_EMAIL);
    // Campaign and region come from a task this contractor already has, so the ids in the body fit
    // the account.
    const [task] = (await api(server, 'GET', '/measurement-tasks?page=1', { token })).body.data;
    body = {
      campaign_id: task.campaign.id,
      region_id: (server.app.db.prepare('SELECT region_id FROM shops WHERE id = ?').get(task.shop.id) as Json)
        .region_id,
      shop_name: 'Kiosk of the lost answer',
      shop_address: 'Market Street 3',
      width: '120',
      height: '80',
      unit: 'cm',
      material: 'Flex',
      quantity: '2',
      text: 'Kiosk of the lost answer',
    };
  });
  after(() => server.close());

  it('stores a measurement sent three times under one key once, answering each time with the same task', async () => {
    const start = count();
    // The awaits inside the array run one after another, so each repeat is sent once the previous
    // answer has arrived.
    const answers = [await send('m-key-0001'), await send('m-key-0001'), await send('m-key-0001')];
    assert.deepEqual(
      answers.map((a) => a.status),
      [201, 201, 201],
    );
    assert.equal(new Set(answers.map((a) => a.body.task.id)).size, 1);
    assert.equal(count(), start + 1);
  });

  it('stores sends under other keys, or without one, each as its own measurement', async () => {
    const start = count();
    // The four bodies are identical, so the key alone decides: two new keys and two sends without
    // one add four rows.
    for (const key of ['m-key-0002', 'm-key-0003', null, null]) assert.equal((await send(key)).status, 201);
    assert.equal(count(), start + 4);
  });

  it('takes the same measurement with its members in another order as the same one', async () => {
    const start = count();
    const first = await send('m-key-0006');
    const reordered = Object.fromEntries(Object.entries(body).reverse());
    // Makes sure the two texts really differ; otherwise the case would repeat the plain resend
    // above.
    assert.notEqual(JSON.stringify(reordered), JSON.stringify(body));
    const again = await send('m-key-0006', reordered);
    assert.deepEqual([first.status, again.status], [201, 201], JSON.stringify(again.body));
    assert.equal(again.body.task.id, first.body.task.id);
    assert.equal(count(), start + 1);
  });

  it('refuses a key sent again with another measurement, and a malformed key, storing nothing', async () => {
    // Sent before the count is taken, so the stored original is not part of the comparison.
    await send('m-key-0004');
    const start = count();
    const changed = await send('m-key-0004', { ...body, width: '121' });
    assert.equal(changed.status, 422);
    assert.deepEqual(Object.keys(changed.body.errors), ['idempotency_key']);
    // Too short, too long at 101 characters, with spaces, and with dots and slashes. The
    // ten-character keys used elsewhere are accepted.
    for (const key of ['short', 'x'.repeat(101), 'has space 123', '../../etc']) {
      const res = await send(key);
      assert.equal(res.status, 422, key);
      assert.deepEqual(Object.keys(res.body.errors), ['idempotency_key'], key);
    }
    assert.equal(count(), start);
  });

  it("keeps each contractor's keys apart", async () => {
    const other = await login(server, OTHER_EMAIL);
    const [task] = (await api(server, 'GET', '/measurement-tasks?page=1', { token: other })).body.data;
    const region = server.app.db.prepare('SELECT region_id FROM shops WHERE id = ?').get(task.shop.id) as Json;
    const start = count();
    const mine = await send('m-key-0005');
    // Uses the other contractor's own campaign and region, so the body is valid for that account.
    // If keys were shared between accounts, this send would meet the first contractor's entry and
    // could not yield a new task with 201.
    const his = await send(
      'm-key-0005',
      { ...body, campaign_id: task.campaign.id, region_id: region.region_id },
      other,
    );
    assert.deepEqual([mine.status, his.status], [201, 201]);
    assert.notEqual(his.body.task.id, mine.body.task.id);
    assert.equal(count(), start + 2);
  });
});
