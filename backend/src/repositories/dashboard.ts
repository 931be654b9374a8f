/** A contractor's figures and his most recent work, for the dashboard. */
import type { RecentInstallation, RecentMeasurement } from '@velmora/contract';
import { prepared, type DB } from '../plugins/app/database.ts';
import { repositoryPlugin } from './plugin.ts';

const RECENT = 5;

const PLACE = `JOIN shops s ON s.id = x.shop_id
  JOIN regions r ON r.id = s.region_id
  JOIN cities ci ON ci.id = r.city_id
  JOIN campaigns c ON c.id = x.campaign_id`;

export function createDashboardRepository(db: DB) {
  return {
    stats(me: number) {
      const figures = prepared(
        db,
        `SELECT
           (SELECT COALESCE(SUM(i.quantity - (SELECT COUNT(*) FROM installation_units u
              WHERE u.installation_id = i.id AND u.status IN ('installed', 'rejected') AND u.unit_index <= i.quantity)), 0)
            FROM installations i WHERE i.contractor_id = @me) AS remaining_installations,
           (SELECT COUNT(*) FROM measurement_tasks WHERE contractor_id = @me AND status = 'measured')
             AS measurements_taken,
           (SELECT COUNT(*) FROM (
              SELECT shop_id FROM measurement_tasks WHERE contractor_id = @me AND status = 'measured'
              UNION
              SELECT i.shop_id FROM installations i JOIN installation_units u ON u.installation_id = i.id
              WHERE i.contractor_id = @me AND u.status IN ('installed', 'rejected'))) AS shops_worked`,
      ).get({ me }) as { remaining_installations: number; measurements_taken: number; shops_worked: number };
      // One entry per shop and outcome, newest first; quantity is its number of units.
      const recentInstallations = prepared(
        db,
        `SELECT s.name AS shop_name, s.arabic_name AS shop_arabic_name, ci.name AS city_name, r.name AS region_name,
                x.width, x.height, x.unit, COUNT(*) AS quantity, u.status, c.title AS campaign_title,
                MAX(u.updated_at) AS recorded_at
         FROM installation_units u JOIN installations x ON x.id = u.installation_id ${PLACE}
         WHERE x.contractor_id = ? AND u.status IN ('installed', 'rejected')
         GROUP BY x.id, u.status ORDER BY recorded_at DESC, x.id DESC LIMIT ${RECENT}`,
      ).all(me) as RecentInstallation[];
      const recentMeasurements = prepared(
        db,
        `SELECT s.name AS shop_name, s.arabic_name AS shop_arabic_name, ci.name AS city_name, r.name AS region_name,
                x.width, x.height, x.unit, x.quantity, x.material, x.text, c.title AS campaign_title, x.measured_at
         FROM measurement_tasks x ${PLACE}
         WHERE x.contractor_id = ? AND x.status = 'measured' ORDER BY x.measured_at DESC, x.id DESC LIMIT ${RECENT}`,
      ).all(me) as RecentMeasurement[];
      return { ...figures, recent_installations: recentInstallations, recent_measurements: recentMeasurements };
    },
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    dashboardRepository: ReturnType<typeof createDashboardRepository>;
  }
}

export default repositoryPlugin('dashboardRepository', (app) => createDashboardRepository(app.db));
