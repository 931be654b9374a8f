// Every read answer, byte for byte, against a reference built on its own: rows
// read into objects and written by JSON.stringify. The app tells whole numbers
// written as doubles apart from integers, so a member's kind, its digits and the
// order of members and rows must stay exactly as the reference writes them.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { DB } from '../src/plugins/app/database.ts';
import {
  createCampaign,
  createCity,
  createContractor,
  createInstallation,
  createMeasurementTask,
  createRegion,
  createShop,
  setUnit,
  type UnitStatus,
} from '../src/demo/fixtures.ts';
import { DEMO_EMAIL, login, OTHER_EMAIL, PASSWORD, startServer, type Server } from './helpers.ts';

// ------------------------------------------------------------------ reference

type Row = Record<string, unknown>;
const all = (db: DB, sql: string, ...params: unknown[]) => db.prepare(sql).all(...params) as Row[];

const DONE = `(SELECT COUNT(*) FROM installation_units u WHERE u.installation_id = i.id
  AND u.status IN ('installed', 'rejected') AND u.unit_index <= i.quantity)`;
const PER_INSTALLATION = `WITH inst AS (SELECT i.id, i.quantity, ${DONE} AS done, s.region_id
  FROM installations i JOIN shops s ON s.id = i.shop_id WHERE i.contractor_id = ?)`;
const AGGREGATES = `SUM(inst.quantity >= 1 AND inst.done >= inst.quantity) AS installed_shops,
  COUNT(*) AS total_shops, SUM(inst.quantity) AS total_units, SUM(inst.done) AS done_units`;

function withProgress(rows: Row[]) {
  return rows.map(({ done_units, total_units, ...row }) => ({
    ...row,
    progress:
      (total_units as number) > 0 ? Math.floor(((done_units as number) / (total_units as number)) * 10000) / 10000 : 0,
    total_units,
    done_units,
    remaining_units: (total_units as number) - (done_units as number),
  }));
}

function installationShops(db: DB, me: number, regionId: number) {
  const rows = all(
    db,
    `SELECT i.id, s.id AS shop_id, s.name, s.arabic_name, s.address, ci.id AS city_id, ci.name AS city_name,
       r.id AS region_id, r.name AS region_name, c.id AS campaign_id, c.title AS campaign_title,
       i.width, i.height, i.unit, i.quantity, i.created_at, i.updated_at
     FROM installations i JOIN shops s ON s.id = i.shop_id JOIN regions r ON r.id = s.region_id
       JOIN cities ci ON ci.id = r.city_id JOIN campaigns c ON c.id = i.campaign_id
     WHERE i.contractor_id = ? AND r.id = ? ORDER BY s.arabic_name, i.id`,
    me,
    regionId,
  );
  const units = all(db, 'SELECT * FROM installation_units ORDER BY unit_index');
  return rows.map((row) => {
    const own = units.filter((u) => u.installation_id === row.id);
    const done = own.filter((u) => (u.unit_index as number) <= (row.quantity as number) && u.status !== 'pending');
    return {
      id: row.id,
      shop_id: row.shop_id,
      name: row.name,
      arabic_name: row.arabic_name,
      address: row.address,
      city_id: row.city_id,
      city_name: row.city_name,
      region_id: row.region_id,
      region_name: row.region_name,
      campaign: { id: row.campaign_id, title: row.campaign_title },
      width: row.width,
      height: row.height,
      unit: row.unit,
      quantity: row.quantity,
      remaining_units: (row.quantity as number) - done.length,
      units: own.map((u) => ({
        unit_index: u.unit_index,
        status: u.status,
        failure_reason: u.failure_reason,
        before_image: u.before_image,
        after_image: u.after_image,
        updated_at: u.updated_at,
      })),
      created_at: row.created_at,
      updated_at: row.updated_at,
    };
  });
}

function dashboard(db: DB, me: number) {
  const one = (sql: string, ...params: unknown[]) => Object.values(all(db, sql, ...params)[0]!)[0];
  const place = `JOIN shops s ON s.id = x.shop_id JOIN regions r ON r.id = s.region_id
    JOIN cities ci ON ci.id = r.city_id JOIN campaigns c ON c.id = x.campaign_id`;
  return {
    remaining_installations: one(
      `SELECT COALESCE(SUM(i.quantity - ${DONE}), 0) FROM installations i WHERE i.contractor_id = ?`,
      me,
    ),
    measurements_taken: one(
      "SELECT COUNT(*) FROM measurement_tasks WHERE contractor_id = ? AND status = 'measured'",
      me,
    ),
    shops_worked: one(
      `SELECT COUNT(*) FROM (SELECT shop_id FROM measurement_tasks WHERE contractor_id = ? AND status = 'measured'
       UNION SELECT i.shop_id FROM installations i JOIN installation_units u ON u.installation_id = i.id
       WHERE i.contractor_id = ? AND u.status IN ('installed', 'rejected'))`,
      me,
      me,
    ),
    recent_installations: all(
      db,
      `SELECT s.name AS shop_name, s.arabic_name AS shop_arabic_name, ci.name AS city_name, r.name AS region_name,
         x.width, x.height, x.unit, COUNT(*) AS quantity, u.status, c.title AS campaign_title,
         MAX(u.updated_at) AS recorded_at
       FROM installation_units u JOIN installations x ON x.id = u.installation_id ${place}
       WHERE x.contractor_id = ? AND u.status IN ('installed', 'rejected')
       GROUP BY x.id, u.status ORDER BY recorded_at DESC, x.id DESC LIMIT 5`,
      me,
    ),
    recent_measurements: all(
      db,
      `SELECT s.name AS shop_name, s.arabic_name AS shop_arabic_name, ci.name AS city_name, r.name AS region_name,
         x.width, x.height, x.unit, x.quantity, x.material, x.text, c.title AS campaign_title, x.measured_at
       FROM measurement_tasks x ${place}
       WHERE x.contractor_id = ? AND x.status = 'measured' ORDER BY x.measured_at DESC, x.id DESC LIMIT 5`,
      me,
    ),
  };
}

/** Every read address of a contractor with its reference answer. */
function referenceAnswers(db: DB, me: number): Map<string, unknown> {
  const answers = new Map<string, unknown>();
  answers.set('/dashboard-stats', dashboard(db, me));
  answers.set(
    '/installation/cities',
    withProgress(
      all(
        db,
        `${PER_INSTALLATION} SELECT ci.id, ci.name, ci.arabic_name, ${AGGREGATES}
         FROM inst JOIN regions r ON r.id = inst.region_id JOIN cities ci ON ci.id = r.city_id
         GROUP BY ci.id ORDER BY ci.name`,
        me,
      ),
    ),
  );
  for (const { id: cityId } of all(db, 'SELECT id FROM cities')) {
    const regions = all(
      db,
      `${PER_INSTALLATION} SELECT r.id, r.name, r.arabic_name, r.city_id, ${AGGREGATES}
       FROM inst JOIN regions r ON r.id = inst.region_id WHERE r.city_id = ? GROUP BY r.id ORDER BY r.name`,
      me,
      cityId,
    );
    if (regions.length > 0) answers.set(`/installation/regions/${cityId}`, withProgress(regions));
  }
  for (const { id: regionId } of all(db, 'SELECT id FROM regions')) {
    const shops = installationShops(db, me, regionId as number);
    if (shops.length > 0) answers.set(`/installation/shops/${regionId}`, shops);
  }
  return answers;
}

// -------------------------------------------------------------------- fixture

/** Values that JSON.stringify writes in every way it has: whole, short, long, tiny, huge. */
const ODD_NUMBERS = [
  80,
  120.5,
  1 / 3,
  2 / 3,
  33.333333333333336,
  0.1 + 0.2,
  12345.678901234567,
  0.0001,
  0.00001,
  1e-7,
  5e-324,
  999999999999999.9,
  1e15,
  1e16,
  2 ** 53,
  2 ** 53 + 2,
  1e21,
  1.7976931348623157e308,
  0,
  -2.5,
  null,
];

const ODD_TEXTS = [
  'Quote " and back\\slash',
  'Tab\there, new\nline, return\r',
  '\u0001control\u001f\u007f',
  'Line\u2028separator\u2029',
  'Emoji 😀 and 𝒜',
  'متجر الأمل',
  '</script><b>',
  '',
  '  spaced  ',
];

/** A deterministic stream of numbers in [0, 1). */
function random(seed: number) {
  return () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
}

async function oddFixture(db: DB): Promise<number> {
  const me = await createContractor(db, { name: 'Odd Contractor', email: 'odd@velmora.test', password: PASSWORD });
  const next = random(7);
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)]!;
  const at = (n: number) => new Date(Date.UTC(2024, 0, 1) + n * 60_000).toISOString();
  db.transaction(() => {
    const campaigns = [
      createCampaign(db, { title: 'Campaign "One"', client: 'A' }),
      createCampaign(db, { title: 'حملة ٢', client: 'B' }),
    ];
    const cities = [
      createCity(db, { name: 'Zeta \\ City', arabicName: 'زيتا' }),
      createCity(db, { name: 'Alpha', arabicName: 'ألفا' }),
    ];
    const regions = cities.flatMap((cityId, c) => [
      createRegion(db, { cityId, name: `Region ${c} "b"`, arabicName: `منطقة ${c}` }),
      createRegion(db, { cityId, name: `Region ${c} a\n`, arabicName: `منطقة ${c} أ` }),
    ]);
    const statuses: UnitStatus[] = ['installed', 'rejected', 'pending'];
    for (let n = 0; n < 400; n++) {
      const regionId = n < 300 ? regions[0]! : pick(regions);
      const text = n < ODD_TEXTS.length ? ODD_TEXTS[n]! : `Shop ${n}`;
      const shopId = createShop(db, {
        regionId,
        name: text,
        // Shared Arabic names: rows of equal names keep their id order.
        arabicName: n % 7 === 0 ? 'متجر مشترك' : `${pick(ODD_TEXTS)} ${n}`,
        address: n % 5 === 0 ? null : `Road ${pick(ODD_TEXTS)} ${n}`,
      });
      // Some shops carry two installations (two campaigns).
      for (let k = 0; k < (n % 9 === 0 ? 2 : 1); k++) {
        const quantity = n % 11 === 0 ? 0 : 1 + Math.floor(next() * 5);
        const installationId = createInstallation(db, {
          contractorId: me,
          campaignId: campaigns[k]!,
          shopId,
          quantity,
          width: n < ODD_NUMBERS.length ? ODD_NUMBERS[n]! : pick(ODD_NUMBERS),
          height: pick(ODD_NUMBERS),
          unit: n % 13 === 0 ? null : pick(['cm', 'm', 'in']),
          createdAt: at(n),
        });
        // Units out of order, past the quantity too, some with equal times.
        const count = Math.floor(next() * (quantity + 2));
        for (let u = count; u >= 1; u--) {
          const status = pick(statuses);
          setUnit(db, {
            installationId,
            unitIndex: u,
            status,
            failureReason: status === 'rejected' ? pick(ODD_TEXTS) : '',
            beforeImage: status === 'pending' ? null : `installations/${n}-${u}-before.jpg`,
            afterImage: status === 'pending' ? null : pick([null, `installations/${n}-${u}-after.jpg`]),
            updatedAt: at(Math.floor(next() * 50)),
          });
        }
      }
      if (n % 3 === 0) {
        const measured = n % 2 === 0;
        createMeasurementTask(db, {
          contractorId: me,
          campaignId: pick(campaigns),
          shopId,
          text: pick(ODD_TEXTS),
          material: pick([null, 'Vinyl', 'Mesh "fine"']),
          status: measured ? 'measured' : 'pending',
          width: measured ? pick(ODD_NUMBERS) : null,
          height: measured ? pick(ODD_NUMBERS) : null,
          unit: measured ? 'cm' : null,
          quantity: measured ? 1 + Math.floor(next() * 9) : null,
          measuredAt: measured ? at(Math.floor(next() * 30)) : null,
          createdAt: at(n),
        });
      }
    }
  })();
  return me;
}

// ---------------------------------------------------------------------- tests

describe('read answers, byte for byte', () => {
  let server: Server;
  const contractors: { email: string; id: number; token: string }[] = [];
  before(async () => {
    server = await startServer();
    const db = server.app.db;
    await oddFixture(db);
    for (const email of [DEMO_EMAIL, OTHER_EMAIL, 'odd@velmora.test']) {
      const { id } = db.prepare('SELECT id FROM contractors WHERE email = ?').get(email) as { id: number };
      contractors.push({ email, id, token: await login(server, email) });
    }
  });
  after(() => server.close());

  const text = async (path: string, token: string, encoding = 'identity') => {
    const res = await fetch(`${server.origin}/api/contractor${path}`, {
      headers: { authorization: `Bearer ${token}`, 'accept-encoding': encoding },
    });
    assert.equal(res.status, 200, path);
    assert.equal(res.headers.get('content-type'), 'application/json; charset=utf-8', path);
    return res.text();
  };

  it('writes every answer of the demo data and an odd, large fixture as the reference does', async () => {
    for (const { email, id, token } of contractors) {
      const answers = referenceAnswers(server.app.db, id);
      assert.ok(answers.size > 3, email);
      for (const [path, expected] of answers) {
        assert.equal(await text(path, token), JSON.stringify(expected), `${email} ${path}`);
      }
    }
  });

  it('sends the same text compressed, and after a write the new text', async () => {
    const { id, token } = contractors[2]!;
    const db = server.app.db;
    const regionId = (db.prepare('SELECT id FROM regions WHERE name = \'Region 0 "b"\'').get() as { id: number }).id;
    const path = `/installation/shops/${regionId}`;
    const decoded = async (encoding: string) => {
      const res = await fetch(`${server.origin}/api/contractor${path}`, {
        headers: { authorization: `Bearer ${token}`, 'accept-encoding': encoding },
      });
      assert.equal(res.headers.get('content-encoding'), encoding);
      return res.text();
    };
    assert.equal(await decoded('gzip'), JSON.stringify(installationShops(db, id, regionId)));
    db.prepare(
      'UPDATE installations SET width = ? WHERE id = (SELECT MIN(id) FROM installations WHERE contractor_id = ?)',
    ).run(1 / 7, id);
    const fresh = JSON.stringify(installationShops(db, id, regionId));
    assert.ok(fresh.includes(String(1 / 7)));
    assert.equal(await decoded('br'), fresh);
    assert.equal(await decoded('gzip'), fresh);
  });
});
