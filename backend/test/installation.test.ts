import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { afterPhoto, beforePhoto } from '../src/demo/photos.ts';
import { createInstallation } from '../src/demo/fixtures.ts';
import {
  api,
  DEMO_EMAIL,
  idOf,
  isInteger,
  login,
  startServer,
  storedFiles,
  tempFiles,
  type Server,
  type Json,
} from './helpers.ts';

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 73, 72, 68, 82]);

interface UnitPart {
  unit_index: string | number;
  status: string;
  failure_reason?: string;
  before?: Buffer;
  after?: Buffer;
}

/** The form as the app builds it: all text parts first, then the files. */
function unitsForm(units: UnitPart[]): FormData {
  const form = new FormData();
  units.forEach((u, i) => {
    form.append(`units[${i}][unit_index]`, String(u.unit_index));
    form.append(`units[${i}][status]`, u.status);
    if (u.failure_reason) form.append(`units[${i}][failure_reason]`, u.failure_reason);
  });
  units.forEach((u, i) => {
    for (const slot of ['before', 'after'] as const) {
      const data = u[slot];
      if (data) {
        form.append(`${slot}_image_${i}`, new Blob([data], { type: 'image/jpeg' }), `${slot}_${Date.now()}_${i}.jpg`);
      }
    }
  });
  return form;
}

function assertProgress(record: Json) {
  assert.ok(isInteger(record.id));
  assert.equal(typeof record.name, 'string');
  assert.ok(isInteger(record.installed_shops) && isInteger(record.total_shops));
  assert.ok(record.installed_shops <= record.total_shops);
  assert.equal(typeof record.progress, 'number');
  assert.ok(record.progress >= 0 && record.progress <= 1, `progress ${record.progress}`);
}

describe('installation browsing', () => {
  let server: Server;
  let token: string;
  const get = (route: string) => api(server, 'GET', route, { token });
  before(async () => {
    server = await startServer();
    token = await login(server, DEMO_EMAIL);
  });
  after(() => server.close());

  it('lists cities, regions and shops whose figures follow from the stored units', async () => {
    const cities = await get('/installation/cities');
    assert.equal(cities.status, 200);
    const progressSeen = new Set<string>();
    for (const city of cities.body) {
      assertProgress(city);
      progressSeen.add(city.progress === 0 ? 'none' : city.progress >= 1 ? 'all' : 'some');
      const regions = await get(`/installation/regions/${city.id}`);
      assert.equal(regions.status, 200);
      let installed = 0;
      let total = 0;
      for (const region of regions.body) {
        assertProgress(region);
        const shops = await get(`/installation/shops/${region.id}`);
        assert.equal(shops.status, 200);
        assert.equal(shops.body.length, region.total_shops);
        let units = 0;
        let done = 0;
        for (const shop of shops.body) {
          assert.ok(isInteger(shop.id) && isInteger(shop.quantity) && isInteger(shop.remaining_units));
          assert.match(shop.arabic_name, /[\u0600-\u06FF]/);
          assert.deepEqual([shop.city_name, shop.region_name], [city.name, region.name]);
          assert.ok(shop.width === null || typeof shop.width === 'number');
          assert.ok(Array.isArray(shop.units));
          const recorded = shop.units.filter((u: Json) => u.status !== 'pending');
          assert.equal(shop.remaining_units, shop.quantity - recorded.length);
          for (const unit of shop.units) {
            assert.ok(isInteger(unit.unit_index) && unit.unit_index >= 1 && unit.unit_index <= shop.quantity);
            assert.ok(['pending', 'installed', 'rejected'].includes(unit.status));
            assert.equal(typeof unit.failure_reason, 'string');
            if (unit.status === 'rejected') assert.ok(unit.failure_reason.length > 0);
            if (unit.status !== 'pending') {
              assert.match(unit.before_image, /^installations\/[0-9a-f]{32}\.jpg$/);
              assert.match(unit.after_image, /^installations\/[0-9a-f]{32}\.jpg$/);
            }
          }
          units += shop.quantity;
          done += recorded.length;
        }
        assert.equal(region.progress, units ? Math.floor((done / units) * 10000) / 10000 : 0, region.name);
        installed += region.installed_shops;
        total += region.total_shops;
      }
      assert.deepEqual([installed, total], [city.installed_shops, city.total_shops], city.name);
    }
    assert.deepEqual([...progressSeen].sort(), ['all', 'none', 'some'], 'every progress colour');
  });

  it('serves stored photos under /storage and /api/storage', async () => {
    const shops = await get(`/installation/shops/${idOf(server, 'regions', 'Al Olaya')}`);
    const photo = shops.body.flatMap((s: Json) => s.units).find((u: Json) => u.before_image).before_image;
    for (const prefix of ['/storage/', '/api/storage/']) {
      const res = await fetch(server.origin + prefix + photo);
      assert.equal(res.status, 200);
      assert.equal(res.headers.get('content-type'), 'image/jpeg');
      const bytes = Buffer.from(await res.arrayBuffer());
      assert.deepEqual([...bytes.subarray(0, 3)], [0xff, 0xd8, 0xff]);
    }
  });
});

describe("uploading a shop's installation record", () => {
  let server: Server;
  let token: string;
  let shopId: number;
  const shop = async () => {
    const region = server.app.db
      .prepare('SELECT s.region_id AS id FROM installations i JOIN shops s ON s.id = i.shop_id WHERE i.id = ?')
      .get(shopId) as { id: number };
    const res = await api(server, 'GET', `/installation/shops/${region.id}`, { token });
    return res.body.find((s: Json) => s.id === shopId);
  };
  const upload = (units: UnitPart[], id = shopId) =>
    api(server, 'POST', `/installation/units/${id}`, { token, form: unitsForm(units) });

  before(async () => {
    server = await startServer({ maxFileBytes: 64 * 1024 });
    token = await login(server, DEMO_EMAIL);
  });
  beforeEach(() => {
    // A fresh shop of four units in Al Olaya for each case.
    const me = server.app.db.prepare('SELECT id FROM contractors WHERE email = ?').get(DEMO_EMAIL) as { id: number };
    shopId = createInstallation(server.app.db, {
      contractorId: me.id,
      campaignId: 1,
      shopId: idOf(server, 'shops', 'Lamasat Abayas'),
      quantity: 4,
      width: 100,
      height: 50,
      unit: 'cm',
    });
  });
  after(() => server.close());

  it('stores units and photos, serves the photos, and updates remaining units and progress', async () => {
    const region = idOf(server, 'regions', 'Al Olaya');
    const progressBefore = (
      await api(server, 'GET', `/installation/regions/${idOf(server, 'cities', 'Riyadh')}`, { token })
    ).body.find((r: Json) => r.id === region).progress;
    const photos = [beforePhoto(101), afterPhoto(101), beforePhoto(102), afterPhoto(102)];
    const res = await upload([
      { unit_index: 1, status: 'installed', before: photos[0], after: photos[1] },
      { unit_index: 2, status: 'rejected', failure_reason: 'Owner refused', before: photos[2], after: photos[3] },
      { unit_index: 3, status: 'pending' },
      { unit_index: 4, status: 'pending' },
    ]);
    assert.equal(res.status, 200, JSON.stringify(res.body));
    assert.equal(typeof res.body.message, 'string');
    assert.equal(res.body.shop.remaining_units, 2);
    const record = await shop();
    assert.equal(record.remaining_units, 2);
    assert.deepEqual(
      record.units.map((u: Json) => [u.unit_index, u.status, u.failure_reason]),
      [
        [1, 'installed', ''],
        [2, 'rejected', 'Owner refused'],
      ],
    );
    const served = await Promise.all(
      [
        record.units[0].before_image,
        record.units[0].after_image,
        record.units[1].before_image,
        record.units[1].after_image,
      ].map(async (p: string) => Buffer.from(await (await fetch(`${server.origin}/storage/${p}`)).arrayBuffer())),
    );
    served.forEach((bytes, i) => assert.ok(bytes.equals(photos[i]!), `photo ${i} served as sent`));
    const progressAfter = (
      await api(server, 'GET', `/installation/regions/${idOf(server, 'cities', 'Riyadh')}`, { token })
    ).body.find((r: Json) => r.id === region).progress;
    assert.ok(progressAfter > progressBefore);
    assert.deepEqual(tempFiles(server), []);
  });

  it('changes nothing more when the same record is sent again', async () => {
    const units: UnitPart[] = [
      { unit_index: 1, status: 'installed', before: beforePhoto(201), after: afterPhoto(201) },
      { unit_index: 2, status: 'pending' },
    ];
    const first = await upload(units);
    assert.equal(first.status, 200);
    const files = storedFiles(server);
    const rows = server.app.db.prepare('SELECT * FROM installation_units WHERE installation_id = ?').all(shopId);
    const second = await upload(units);
    assert.equal(second.status, 200);
    assert.deepEqual(second.body.shop, first.body.shop);
    assert.deepEqual(storedFiles(server), files);
    assert.deepEqual(
      server.app.db.prepare('SELECT * FROM installation_units WHERE installation_id = ?').all(shopId),
      rows,
    );
  });

  it('keeps stored photos that are not sent again, and replaces one that is', async () => {
    const oldAfter = afterPhoto(301);
    assert.equal(
      (await upload([{ unit_index: 1, status: 'installed', before: beforePhoto(301), after: oldAfter }])).status,
      200,
    );
    const stored = (await shop()).units[0];
    // The app sends stored photos as paths it keeps, so only a rejected status and a new after photo arrive.
    const res = await upload([{ unit_index: 1, status: 'rejected', failure_reason: 'Panel cracked', after: PNG }]);
    assert.equal(res.status, 200, JSON.stringify(res.body));
    const unit = res.body.shop.units[0];
    assert.equal(unit.before_image, stored.before_image);
    assert.match(unit.after_image, /^installations\/[0-9a-f]{32}\.png$/);
    assert.ok(!storedFiles(server).includes(stored.after_image), 'the replaced photo is removed');
    assert.ok(storedFiles(server).includes(stored.before_image));
  });

  it('stores nothing when one part of the record is invalid', async () => {
    const files = storedFiles(server);
    const cases: [string, UnitPart[], string[]][] = [
      [
        'text file as photo',
        [
          { unit_index: 1, status: 'installed', before: beforePhoto(401), after: afterPhoto(401) },
          { unit_index: 2, status: 'installed', before: beforePhoto(402), after: Buffer.from('not an image at all') },
        ],
        ['after_image_1'],
      ],
      [
        'installed without after photo',
        [
          { unit_index: 1, status: 'installed', before: beforePhoto(403), after: afterPhoto(403) },
          { unit_index: 2, status: 'installed', before: beforePhoto(404) },
        ],
        ['after_image_1'],
      ],
      [
        'rejected without anything',
        [{ unit_index: 1, status: 'rejected' }],
        ['after_image_0', 'before_image_0', 'units.0.failure_reason'],
      ],
      ['unit index beyond the quantity', [{ unit_index: 5, status: 'pending' }], ['units.0.unit_index']],
      ['unit index zero', [{ unit_index: 0, status: 'pending' }], ['units.0.unit_index']],
      ['unit index not a number', [{ unit_index: 'one', status: 'pending' }], ['units.0.unit_index']],
      [
        'same unit twice',
        [
          { unit_index: 2, status: 'pending' },
          { unit_index: 2, status: 'pending' },
        ],
        ['units.1.unit_index'],
      ],
      [
        'unknown status',
        [
          { unit_index: 1, status: 'installed', before: beforePhoto(406), after: afterPhoto(406) },
          { unit_index: 2, status: 'done' },
        ],
        ['units.1.status'],
      ],
      [
        'empty file',
        [{ unit_index: 1, status: 'installed', before: Buffer.alloc(0), after: afterPhoto(407) }],
        ['before_image_0'],
      ],
    ];
    for (const [name, units, fields] of cases) {
      const res = await upload(units);
      assert.equal(res.status, 422, `${name}: ${JSON.stringify(res.body)}`);
      assert.equal(typeof res.body.message, 'string');
      assert.deepEqual(Object.keys(res.body.errors).sort(), fields, name);
      assert.deepEqual((await shop()).units, [], name);
      assert.deepEqual(storedFiles(server), files, `${name}: no file kept`);
      assert.deepEqual(tempFiles(server), [], `${name}: no temporary file left`);
    }
  });

  it('stores a failure reason as the app sends it, one of blanks too', async () => {
    const res = await upload([
      { unit_index: 1, status: 'rejected', failure_reason: '   ', before: beforePhoto(405), after: afterPhoto(405) },
      {
        unit_index: 2,
        status: 'rejected',
        failure_reason: ' Owner away ',
        before: beforePhoto(406),
        after: afterPhoto(406),
      },
      { unit_index: 3, status: 'pending', failure_reason: '\t' },
    ]);
    assert.equal(res.status, 200, JSON.stringify(res.body));
    const stored = server.app.db
      .prepare(
        'SELECT unit_index, status, failure_reason FROM installation_units WHERE installation_id = ? ORDER BY unit_index',
      )
      .all(shopId);
    assert.deepEqual(stored, [
      { unit_index: 1, status: 'rejected', failure_reason: '   ' },
      { unit_index: 2, status: 'rejected', failure_reason: ' Owner away ' },
      { unit_index: 3, status: 'pending', failure_reason: '\t' },
    ]);
    // Read back as stored, so the record the app opens next is the one it sent.
    assert.deepEqual(
      (await shop()).units.map((u: Json) => u.failure_reason),
      ['   ', ' Owner away ', '\t'],
    );
    assert.equal(res.body.shop.remaining_units, 2);
  });

  it('refuses forms with no units, stray files, or files beyond the size limit', async () => {
    const stray = new FormData();
    stray.append('units[0][unit_index]', '1');
    stray.append('units[0][status]', 'pending');
    stray.append('before_image_3', new Blob([beforePhoto(501)]), 'x.jpg');
    stray.append('selfie', new Blob([beforePhoto(502)]), 'selfie.jpg');
    const empty = new FormData();
    empty.append('note', 'nothing');
    const big = new FormData();
    big.append('units[0][unit_index]', '1');
    big.append('units[0][status]', 'installed');
    big.append('before_image_0', new Blob([Buffer.concat([beforePhoto(503), Buffer.alloc(70 * 1024)])]), 'b.jpg');
    big.append('after_image_0', new Blob([afterPhoto(503)]), 'a.jpg');
    const cases: [string, FormData, number, string[] | null][] = [
      ['stray files', stray, 422, ['before_image_3', 'selfie']],
      ['no units', empty, 422, ['units']],
      ['file too large', big, 413, null],
    ];
    const files = storedFiles(server);
    for (const [name, form, status, fields] of cases) {
      const res = await api(server, 'POST', `/installation/units/${shopId}`, { token, form });
      assert.equal(res.status, status, `${name}: ${JSON.stringify(res.body)}`);
      assert.equal(typeof res.body.message, 'string');
      if (fields) assert.deepEqual(Object.keys(res.body.errors).sort(), fields, name);
      assert.deepEqual((await shop()).units, [], name);
    }
    assert.deepEqual(storedFiles(server), files);
    assert.deepEqual(tempFiles(server), []);
  });

  it('answers 404 for a shop record that does not exist', async () => {
    const res = await upload([{ unit_index: 1, status: 'pending' }], 987654);
    assert.equal(res.status, 404);
  });
});

describe('upload size per request', () => {
  let server: Server | undefined;
  after(() => server?.close());

  it('refuses a request larger than the limit and keeps nothing', async () => {
    server = await startServer({ maxUploadBytes: 40 * 1024 });
    const token = await login(server, DEMO_EMAIL);
    const target = server.app.db
      .prepare('SELECT id, quantity FROM installations WHERE quantity >= 3 ORDER BY id LIMIT 1')
      .get() as { id: number };
    const files = storedFiles(server);
    const units = [0, 1, 2].map((i) => ({
      unit_index: i + 1,
      status: 'installed',
      before: beforePhoto(600 + i),
      after: afterPhoto(600 + i),
    }));
    const res = await api(server, 'POST', `/installation/units/${target.id}`, { token, form: unitsForm(units) });
    assert.equal(res.status, 413);
    assert.equal(typeof res.body.message, 'string');
    assert.deepEqual(storedFiles(server), files);
    assert.deepEqual(tempFiles(server), []);
  });
});
