/**
 * Access over every route the app registers (read from its route table, so a
 * new route is swept too): who may not get in is refused with 401, and the
 * second contractor meets every record of the first as if it did not exist.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { afterPhoto, beforePhoto } from '../src/demo/photos.ts';
import { hashToken } from '../src/shared/credentials.ts';
import { api, DEMO_EMAIL, fingerprint, login, OTHER_EMAIL, startServer, type Server } from './helpers.ts';

/** Routes anyone may call: signing in, and stored photos (addressed by content hashes). */
const PUBLIC = new Set([
  'POST /api/contractor/login',
  'GET /storage/*',
  'HEAD /storage/*',
  'GET /api/storage/*',
  'HEAD /api/storage/*',
]);

const ME = (who: 'demo' | 'other') =>
  `(SELECT id FROM contractors WHERE email = '${who === 'demo' ? DEMO_EMAIL : OTHER_EMAIL}')`;

/**
 * The first contractor's records that the second one has none of, as path
 * parameters of each route; `who` is replaced by the contractor's id.
 */
const RECORDS: Record<string, string> = {
  '/api/contractor/measurement/regions/:cityId': `SELECT DISTINCT r.city_id FROM measurement_tasks t
    JOIN shops s ON s.id = t.shop_id JOIN regions r ON r.id = s.region_id WHERE t.contractor_id = who`,
  '/api/contractor/measurement/shops/:regionId': `SELECT DISTINCT s.region_id FROM measurement_tasks t
    JOIN shops s ON s.id = t.shop_id WHERE t.contractor_id = who`,
  '/api/contractor/measurement/tasks/:regionId': `SELECT DISTINCT s.region_id FROM measurement_tasks t
    JOIN shops s ON s.id = t.shop_id WHERE t.contractor_id = who`,
  '/api/contractor/measurement/tasks/:regionId/:shopId': `SELECT DISTINCT s.region_id, s.id FROM measurement_tasks t
    JOIN shops s ON s.id = t.shop_id WHERE t.contractor_id = who`,
  '/api/contractor/measurement-tasks/:taskId': `SELECT id FROM measurement_tasks WHERE contractor_id = who`,
  '/api/contractor/installation/regions/:cityId': `SELECT DISTINCT r.city_id FROM installations i
    JOIN shops s ON s.id = i.shop_id JOIN regions r ON r.id = s.region_id WHERE i.contractor_id = who`,
  '/api/contractor/installation/shops/:regionId': `SELECT DISTINCT s.region_id FROM installations i
    JOIN shops s ON s.id = i.shop_id WHERE i.contractor_id = who`,
  '/api/contractor/installation/units/:shopId': `SELECT id FROM installations WHERE contractor_id = who`,
};

function recordsOf(server: Server, url: string): string[][] {
  const sql = RECORDS[url];
  assert.ok(sql, `no records are known for ${url}: add the route to the access sweep`);
  const mine = `${sql.replaceAll('who', ME('demo'))} EXCEPT ${sql.replaceAll('who', ME('other'))}`;
  return (server.app.db.prepare(mine).raw().all() as unknown[][]).map((row) => row.map(String));
}

const fill = (url: string, values: string[]) => {
  let i = 0;
  return url.replace(/:\w+/g, () => values[i++]!);
};

/** A body the route would take from its owner, so that only the access check can refuse it. */
function goodBody(url: string): { json?: unknown; form?: FormData } {
  if (url.includes('/installation/units/')) {
    const form = new FormData();
    form.append('units[0][unit_index]', '1');
    form.append('units[0][status]', 'installed');
    form.append('before_image_0', new Blob([beforePhoto(901)], { type: 'image/jpeg' }), 'b.jpg');
    form.append('after_image_0', new Blob([afterPhoto(901)], { type: 'image/jpeg' }), 'a.jpg');
    return { form };
  }
  if (url.endsWith('/upload-avatar')) {
    const form = new FormData();
    form.append('avatar', new Blob([afterPhoto(902)], { type: 'image/jpeg' }), 'a.jpg');
    return { form };
  }
  return { json: { width: '120', height: '80', unit: 'cm', material: 'Vinyl', quantity: '2', name: 'Intruder' } };
}

describe('access to every route', () => {
  let server: Server;
  let demo: string;
  let other: string;
  const routes = () => server.app.routeList.map((r) => ({ ...r, key: `${r.method} ${r.url}` }));
  /** A request to a full path; only writes carry the body. */
  const call = (
    method: string,
    path: string,
    init: Parameters<typeof api>[3] & { body?: ReturnType<typeof goodBody> },
  ) => {
    const { body, ...rest } = init;
    return api(server, method as 'GET', `/${path}`, method === 'POST' ? { ...rest, ...body } : rest);
  };

  before(async () => {
    server = await startServer();
    demo = await login(server, DEMO_EMAIL);
    other = await login(server, OTHER_EMAIL);
  });
  after(() => server.close());

  it('lists only routes that exist as public', () => {
    const keys = new Set(routes().map((r) => r.key));
    for (const key of PUBLIC) assert.ok(keys.has(key), `${key} is not a route any more`);
  });

  it('answers 401 to every other route without a valid bearer token', async () => {
    const revoked = await login(server, DEMO_EMAIL);
    assert.equal((await api(server, 'POST', '/logout', { token: revoked })).status, 200);
    const expired = await login(server, DEMO_EMAIL);
    server.app.db
      .prepare("UPDATE access_tokens SET expires_at = '2000-01-01T00:00:00.000Z' WHERE token_hash = ?")
      .run(hashToken(expired));
    const credentials: [string, Record<string, string>][] = [
      ['no header', {}],
      ['revoked token', { authorization: `Bearer ${revoked}` }],
      ['expired token', { authorization: `Bearer ${expired}` }],
      ['scheme only', { authorization: 'Bearer' }],
      ['another scheme', { authorization: 'Basic x' }],
      ['a valid token under another scheme', { authorization: `Basic ${demo}` }],
      ['a token without scheme', { authorization: demo }],
      ['an unknown token after two spaces', { authorization: 'Bearer  tok' }],
      ['a 10 KB token', { authorization: `Bearer ${'a'.repeat(10 * 1024)}` }],
      ['a valid token with more after it', { authorization: `Bearer ${demo} ${demo}` }],
      ['a valid token in quotes', { authorization: `Bearer "${demo}"` }],
      ['the stored hash of a valid token', { authorization: `Bearer ${hashToken(demo)}` }],
    ];
    const swept = routes().filter((r) => !PUBLIC.has(r.key));
    assert.ok(swept.length >= 25, `${swept.length} routes`);
    // Paths name the first contractor's real records, so nothing but the token can refuse them.
    const before = fingerprint(server, { except: ['access_tokens'] });
    for (const { method, url, key } of swept) {
      const params = url.includes(':') ? (recordsOf(server, url)[0] ?? []) : [];
      for (const [name, headers] of credentials) {
        const res = await call(method, fill(url, params), { headers, body: goodBody(url) });
        assert.equal(res.status, 401, `${key} with ${name}`);
        if (method !== 'HEAD') assert.deepEqual(res.body, { message: 'Unauthenticated.' }, `${key} with ${name}`);
        assert.equal(res.headers.get('www-authenticate'), 'Bearer', key);
      }
    }
    assert.equal(fingerprint(server, { except: ['access_tokens'] }), before, 'nothing changed');
    assert.equal((await api(server, 'GET', '/me', { token: demo })).status, 200, 'the valid token still works');
  });

  it('answers 404 to the second contractor for every record of the first, changing nothing', async () => {
    const before = fingerprint(server);
    const notFound = await api(server, 'GET', '/measurement/regions/987654', { token: other });
    let checked = 0;
    for (const { method, url, key } of routes()) {
      if (PUBLIC.has(key) || !url.includes(':')) continue;
      const records = recordsOf(server, url);
      assert.ok(records.length > 0, `the first contractor has records of his own for ${key}`);
      for (const values of records) {
        const path = fill(url, values);
        if (method === 'GET') {
          const own = await call(method, path, { token: demo });
          assert.equal(own.status, 200, `${key} ${values} is the first contractor's`);
        }
        const res = await call(method, path, { token: other, body: goodBody(url) });
        assert.equal(res.status, 404, `${key} ${values}: ${JSON.stringify(res.body)}`);
        if (method !== 'HEAD') assert.deepEqual(res.body, notFound.body, 'as if it did not exist');
        checked++;
      }
    }
    // Records named in a body rather than the path are refused as invalid choices.
    const region = recordsOf(server, '/api/contractor/measurement/tasks/:regionId')[0]![0];
    const campaigns = server.app.db
      .prepare(
        `SELECT campaign_id FROM measurement_tasks WHERE contractor_id = ${ME('demo')}
         EXCEPT SELECT campaign_id FROM measurement_tasks WHERE contractor_id = ${ME('other')}`,
      )
      .pluck()
      .all() as number[];
    const [ownRegion, ownCampaign] = server.app.db
      .prepare(
        `SELECT s.region_id, t.campaign_id FROM measurement_tasks t JOIN shops s ON s.id = t.shop_id
         WHERE t.contractor_id = ${ME('other')} LIMIT 1`,
      )
      .raw()
      .get() as [number, number];
    const cases: [string, Record<string, unknown>][] = [
      ['region_id', { region_id: Number(region), campaign_id: ownCampaign }],
      ...campaigns.map((id): [string, Record<string, unknown>] => [
        'campaign_id',
        { region_id: ownRegion, campaign_id: id },
      ]),
    ];
    for (const [field, ids] of cases) {
      const res = await api(server, 'POST', '/measurements', {
        token: other,
        json: { shop_name: 'Intruder Shop', width: '1', height: '1', unit: 'cm', quantity: '1', ...ids },
      });
      assert.equal(res.status, 422, field);
      assert.ok(res.body.errors[field], `${field}: ${JSON.stringify(res.body)}`);
    }
    assert.ok(checked >= 40, `${checked} records swept`);
    assert.equal(fingerprint(server), before, "nothing of the first contractor's changed");
  });
});
