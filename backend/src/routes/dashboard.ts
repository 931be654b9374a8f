import type { RecentInstallation, RecentMeasurement } from '@velmora/contract';
import type { FastifyInstance } from 'fastify';
import { contractRoute } from '../contract.ts';
import { prepared } from '../db.ts';
import { DONE_UNITS } from '../records.ts';

const RECENT = 5;

export async function dashboardRoutes(api: FastifyInstance): Promise<void> {
  contractRoute(api, 'dashboardStats', async (request) => {
    const { db } = request.server;
    const me = request.contractorId;

    const { remaining } = prepared(
      db,
      `SELECT COALESCE(SUM(i.quantity - ${DONE_UNITS}), 0) AS remaining
         FROM installations i WHERE i.contractor_id = ?`,
    ).get(me) as { remaining: number };

    const { measured } = prepared(
      db,
      "SELECT COUNT(*) AS measured FROM measurement_tasks WHERE contractor_id = ? AND status = 'measured'",
    ).get(me) as { measured: number };

    const { shops } = prepared(
      db,
      `SELECT COUNT(*) AS shops FROM (
           SELECT shop_id FROM measurement_tasks WHERE contractor_id = @me AND status = 'measured'
           UNION
           SELECT i.shop_id FROM installations i
           JOIN installation_units u ON u.installation_id = i.id
           WHERE i.contractor_id = @me AND u.status IN ('installed', 'rejected')
         )`,
    ).get({ me }) as { shops: number };

    // One entry per shop and outcome, newest first; quantity is the number of units.
    const recentInstallations = prepared(
      db,
      `SELECT s.name AS shop_name, s.arabic_name AS shop_arabic_name,
                ci.name AS city_name, r.name AS region_name,
                i.width, i.height, i.unit, COUNT(*) AS quantity, u.status,
                c.title AS campaign_title, MAX(u.updated_at) AS recorded_at
         FROM installation_units u
         JOIN installations i ON i.id = u.installation_id
         JOIN shops s ON s.id = i.shop_id
         JOIN regions r ON r.id = s.region_id
         JOIN cities ci ON ci.id = r.city_id
         JOIN campaigns c ON c.id = i.campaign_id
         WHERE i.contractor_id = ? AND u.status IN ('installed', 'rejected')
         GROUP BY i.id, u.status
         ORDER BY recorded_at DESC, i.id DESC
         LIMIT ${RECENT}`,
    ).all(me) as RecentInstallation[];

    const recentMeasurements = prepared(
      db,
      `SELECT s.name AS shop_name, s.arabic_name AS shop_arabic_name,
                ci.name AS city_name, r.name AS region_name,
                t.width, t.height, t.unit, t.quantity, t.material, t.text,
                c.title AS campaign_title, t.measured_at
         FROM measurement_tasks t
         JOIN shops s ON s.id = t.shop_id
         JOIN regions r ON r.id = s.region_id
         JOIN cities ci ON ci.id = r.city_id
         JOIN campaigns c ON c.id = t.campaign_id
         WHERE t.contractor_id = ? AND t.status = 'measured'
         ORDER BY t.measured_at DESC, t.id DESC
         LIMIT ${RECENT}`,
    ).all(me) as RecentMeasurement[];

    return {
      remaining_installations: remaining,
      measurements_taken: measured,
      shops_worked: shops,
      recent_installations: recentInstallations,
      recent_measurements: recentMeasurements,
    };
  });
}
