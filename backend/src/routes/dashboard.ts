import type { FastifyInstance } from 'fastify';
import { answerOf } from '../answerCache.ts';
import { contractRoute } from '../contract.ts';
import { DONE_UNITS, jsonListSql, jsonObjectSql, type Member } from '../records.ts';

const RECENT = 5;

const PLACE: Member[] = [
  ['shop_name', 'x.shop_name'],
  ['shop_arabic_name', 'x.shop_arabic_name'],
  ['city_name', 'x.city_name'],
  ['region_name', 'x.region_name'],
  ['width', 'x.width', 'number'],
  ['height', 'x.height', 'number'],
  ['unit', 'x.unit'],
  ['quantity', 'x.quantity', 'number'],
];

// One entry per shop and outcome, newest first; quantity is the number of units.
const RECENT_INSTALLATIONS = jsonListSql(
  jsonObjectSql([
    ...PLACE,
    ['status', 'x.status'],
    ['campaign_title', 'x.campaign_title'],
    ['recorded_at', 'x.recorded_at'],
  ]),
  `FROM (SELECT s.name AS shop_name, s.arabic_name AS shop_arabic_name,
                ci.name AS city_name, r.name AS region_name,
                i.width, i.height, i.unit, COUNT(*) AS quantity, u.status,
                c.title AS campaign_title, MAX(u.updated_at) AS recorded_at
         FROM installation_units u
         JOIN installations i ON i.id = u.installation_id
         JOIN shops s ON s.id = i.shop_id
         JOIN regions r ON r.id = s.region_id
         JOIN cities ci ON ci.id = r.city_id
         JOIN campaigns c ON c.id = i.campaign_id
         WHERE i.contractor_id = @me AND u.status IN ('installed', 'rejected')
         GROUP BY i.id, u.status
         ORDER BY recorded_at DESC, i.id DESC
         LIMIT ${RECENT}) x`,
);

const RECENT_MEASUREMENTS = jsonListSql(
  jsonObjectSql([
    ...PLACE,
    ['material', 'x.material'],
    ['text', 'x.text'],
    ['campaign_title', 'x.campaign_title'],
    ['measured_at', 'x.measured_at'],
  ]),
  `FROM (SELECT s.name AS shop_name, s.arabic_name AS shop_arabic_name,
                ci.name AS city_name, r.name AS region_name,
                t.width, t.height, t.unit, t.quantity, t.material, t.text,
                c.title AS campaign_title, t.measured_at
         FROM measurement_tasks t
         JOIN shops s ON s.id = t.shop_id
         JOIN regions r ON r.id = s.region_id
         JOIN cities ci ON ci.id = r.city_id
         JOIN campaigns c ON c.id = t.campaign_id
         WHERE t.contractor_id = @me AND t.status = 'measured'
         ORDER BY t.measured_at DESC, t.id DESC
         LIMIT ${RECENT}) x`,
);

/** The whole answer in one statement, so that it is read in one go off the main thread. */
const DASHBOARD = `
  WITH figures AS MATERIALIZED (SELECT
    (SELECT COALESCE(SUM(i.quantity - ${DONE_UNITS}), 0) FROM installations i WHERE i.contractor_id = @me)
      AS remaining,
    (SELECT COUNT(*) FROM measurement_tasks WHERE contractor_id = @me AND status = 'measured') AS measured,
    (SELECT COUNT(*) FROM (
       SELECT shop_id FROM measurement_tasks WHERE contractor_id = @me AND status = 'measured'
       UNION
       SELECT i.shop_id FROM installations i
       JOIN installation_units u ON u.installation_id = i.id
       WHERE i.contractor_id = @me AND u.status IN ('installed', 'rejected')
     )) AS shops)
  SELECT CAST(${jsonObjectSql([
    ['remaining_installations', 'f.remaining', 'number'],
    ['measurements_taken', 'f.measured'],
    ['shops_worked', 'f.shops'],
    ['recent_installations', `COALESCE((${RECENT_INSTALLATIONS}), '[]')`, 'json'],
    ['recent_measurements', `COALESCE((${RECENT_MEASUREMENTS}), '[]')`, 'json'],
  ])} AS BLOB) FROM figures f`;

export async function dashboardRoutes(api: FastifyInstance): Promise<void> {
  contractRoute(api, 'dashboardStats', async (request) => {
    // One row always: the figures of a contractor without records are zeros.
    return (await answerOf(request, DASHBOARD, [{ me: request.contractorId }]))!;
  });
}
