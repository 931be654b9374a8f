/**
 * Measurement work: the places with tasks of a contractor, the tasks with
 * their campaign and shop, the campaigns to choose from, measurements
 * recorded on a task or as a new one (in a shop of the region or a new shop),
 * and the Idempotency-Keys that keep a new measurement sent twice from being
 * stored twice.
 */
import type { Campaign, MeasurementCity, MeasurementRegion, MeasurementShop } from '@velmora/contract';
import { isoNow, type Clock } from '../shared/clock.ts';
import { prepared, type DB } from '../plugins/app/database.ts';
import { repositoryPlugin } from './plugin.ts';

const TASK_SELECT = `
  SELECT t.id, t.text, t.material, t.status, t.width, t.height, t.unit, t.quantity,
         t.measured_at, t.created_at, t.updated_at,
         c.id AS campaign_id, c.title AS campaign_title,
         s.id AS shop_id, s.name AS shop_name, s.arabic_name AS shop_arabic_name,
         s.address AS shop_address, r.id AS region_id, r.city_id AS city_id
  FROM measurement_tasks t
  JOIN campaigns c ON c.id = t.campaign_id
  JOIN shops s ON s.id = t.shop_id
  JOIN regions r ON r.id = s.region_id`;

interface TaskRow {
  id: number;
  text: string;
  material: string | null;
  status: string;
  width: number | null;
  height: number | null;
  unit: string | null;
  quantity: number | null;
  measured_at: string | null;
  created_at: string;
  updated_at: string;
  campaign_id: number;
  campaign_title: string;
  shop_id: number;
  shop_name: string;
  shop_arabic_name: string;
  shop_address: string | null;
  region_id: number;
  city_id: number;
}

/** A task as the answers give it: its campaign and shop as objects of their own. */
function taskObject(row: TaskRow) {
  return {
    id: row.id,
    text: row.text,
    material: row.material,
    status: row.status,
    width: row.width,
    height: row.height,
    unit: row.unit,
    quantity: row.quantity,
    campaign: { id: row.campaign_id, title: row.campaign_title },
    shop: {
      id: row.shop_id,
      name: row.shop_name,
      arabic_name: row.shop_arabic_name,
      address: row.shop_address,
    },
    region_id: row.region_id,
    city_id: row.city_id,
    measured_at: row.measured_at,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

export type TaskObject = ReturnType<typeof taskObject>;

const COUNTS = `SUM(t.status = 'pending') AS pending_count, COUNT(*) AS total_count,
  SUM(t.status = 'measured') AS measured_count, COUNT(DISTINCT t.shop_id) AS shops_count`;

const FROM_TASKS = `FROM measurement_tasks t
  JOIN shops s ON s.id = t.shop_id
  JOIN regions r ON r.id = s.region_id
  JOIN cities ci ON ci.id = r.city_id`;

/** The values of a measurement, as converted from the request. */
export interface Measurement {
  width: number;
  height: number;
  unit: string;
  material: string;
  quantity: number;
}

/** A new measurement: the shop by name and address in the region (found or made), and the measured values. */
export interface NewMeasurement extends Measurement {
  campaignId: number;
  regionId: number;
  shopName: string;
  shopAddress: string | null;
  text: string;
}

export function createMeasurementRepository(db: DB, clock: Clock) {
  /** The contractor's tasks matching `where` (on t, s, r), in `order`. */
  const tasksWhere = (where: string, params: unknown[], order = 'ORDER BY t.id'): TaskObject[] =>
    (prepared(db, `${TASK_SELECT} WHERE ${where} ${order}`).all(...params) as TaskRow[]).map(taskObject);

  const taskById = (me: number, taskId: number): TaskObject | null =>
    tasksWhere('t.contractor_id = ? AND t.id = ?', [me, taskId])[0] ?? null;

  return {
    taskById,

    cities(me: number): MeasurementCity[] {
      return prepared(
        db,
        `SELECT ci.id, ci.name, ci.arabic_name, ${COUNTS} ${FROM_TASKS}
         WHERE t.contractor_id = ? GROUP BY ci.id ORDER BY ci.name`,
      ).all(me) as MeasurementCity[];
    },

    regions(me: number, cityId: number): MeasurementRegion[] {
      return prepared(
        db,
        `SELECT r.id, r.name, r.arabic_name, ci.id AS city_id, ci.name AS city_name, ${COUNTS}
         ${FROM_TASKS}
         WHERE t.contractor_id = ? AND ci.id = ? GROUP BY r.id ORDER BY r.name`,
      ).all(me, cityId) as MeasurementRegion[];
    },

    /** The shops of a region with their counts and a short form of each task. */
    shops(me: number, regionId: number): MeasurementShop[] {
      const shops = prepared(
        db,
        `SELECT s.id, s.name, s.arabic_name, s.address, r.id AS region_id, r.name AS region_name,
                ci.name AS city_name, ${COUNTS}
         ${FROM_TASKS}
         WHERE t.contractor_id = ? AND r.id = ? GROUP BY s.id ORDER BY s.arabic_name`,
      ).all(me, regionId) as Omit<MeasurementShop, 'tasks'>[];
      const tasks = tasksWhere('t.contractor_id = ? AND r.id = ?', [me, regionId]);
      return shops.map((shop) => ({
        ...shop,
        tasks: tasks
          .filter((t) => t.shop.id === shop.id)
          .map((t) => ({ id: t.id, text: t.text, status: t.status, material: t.material, campaign: t.campaign })),
      }));
    },

    shopTasks(me: number, regionId: number, shopId: number): TaskObject[] {
      return tasksWhere('t.contractor_id = ? AND r.id = ? AND s.id = ?', [me, regionId, shopId]);
    },

    regionTasks(me: number, regionId: number): TaskObject[] {
      return tasksWhere('t.contractor_id = ? AND r.id = ?', [me, regionId], 'ORDER BY s.id, t.id');
    },

    /** Whether the contractor has measurement work in the region. */
    ownsRegion(me: number, regionId: number): boolean {
      return (
        prepared(
          db,
          `SELECT 1 FROM measurement_tasks t JOIN shops s ON s.id = t.shop_id
           WHERE t.contractor_id = ? AND s.region_id = ? LIMIT 1`,
        ).get(me, regionId) !== undefined
      );
    },

    /** The active campaigns the contractor has tasks of, the latest first. */
    campaigns(me: number): Campaign[] {
      return prepared(
        db,
        `SELECT c.id, c.title, c.client, c.status, c.starts_on, c.ends_on
         FROM campaigns c
         WHERE c.status = 'active'
           AND EXISTS (SELECT 1 FROM measurement_tasks t WHERE t.campaign_id = c.id AND t.contractor_id = ?)
         ORDER BY c.starts_on DESC, c.id`,
      ).all(me) as Campaign[];
    },

    isActiveCampaignOf(me: number, campaignId: number): boolean {
      return (
        prepared(
          db,
          `SELECT 1 FROM campaigns c WHERE c.id = ? AND c.status = 'active'
             AND EXISTS (SELECT 1 FROM measurement_tasks t WHERE t.campaign_id = c.id AND t.contractor_id = ?)`,
        ).get(campaignId, me) !== undefined
      );
    },

    /** One page of the contractor's tasks, pending ones first, and how many there are in all. */
    page(me: number, page: number, perPage: number): { total: number; data: TaskObject[] } {
      const total = prepared(db, 'SELECT COUNT(*) FROM measurement_tasks WHERE contractor_id = ?')
        .pluck()
        .get(me) as number;
      const data = tasksWhere(
        't.contractor_id = ?',
        [me, perPage, (page - 1) * perPage],
        `ORDER BY t.status = 'measured', t.id LIMIT ? OFFSET ?`,
      );
      return { total, data };
    },

    /** Records the measurement of one of the contractor's tasks. */
    measureTask(me: number, taskId: number, values: Measurement): void {
      const now = isoNow(clock);
      prepared(
        db,
        `UPDATE measurement_tasks SET width = ?, height = ?, unit = ?, material = ?, quantity = ?,
             status = 'measured', measured_at = ?, updated_at = ?
         WHERE id = ? AND contractor_id = ?`,
      ).run(values.width, values.height, values.unit, values.material, values.quantity, now, now, taskId, me);
    },

    /** What was stored under an Idempotency-Key: the request's fingerprint and the task it made. */
    earlierRequest(me: number, key: string): { fingerprint: string; task_id: number } | undefined {
      return prepared(
        db,
        'SELECT fingerprint, task_id FROM measurement_requests WHERE contractor_id = ? AND idempotency_key = ?',
      ).get(me, key) as { fingerprint: string; task_id: number } | undefined;
    },

    /**
     * Stores a new measurement as a measured task, in the contractor's shop of
     * that name and address in the region or in a new shop, together with its
     * Idempotency-Key when it came with one; answers the task's id.
     */
    recordNew(me: number, m: NewMeasurement, idempotency: { key: string; fingerprint: string } | null): number {
      return db.transaction(() => {
        const now = isoNow(clock);
        const existing = prepared(
          db,
          `SELECT s.id FROM shops s
           WHERE s.region_id = @region AND (s.name = @name OR s.arabic_name = @name) AND s.address IS @address
             AND EXISTS (SELECT 1 FROM measurement_tasks t WHERE t.shop_id = s.id AND t.contractor_id = @me)
           ORDER BY s.id LIMIT 1`,
        ).get({ region: m.regionId, name: m.shopName, address: m.shopAddress, me }) as { id: number } | undefined;
        const shopId =
          existing?.id ??
          Number(
            prepared(
              db,
              `INSERT INTO shops (region_id, name, arabic_name, address, created_by, created_at)
               VALUES (?, ?, ?, ?, ?, ?)`,
            ).run(m.regionId, m.shopName, m.shopName, m.shopAddress, me, now).lastInsertRowid,
          );
        const id = Number(
          prepared(
            db,
            `INSERT INTO measurement_tasks
               (contractor_id, campaign_id, shop_id, text, material, status, width, height, unit, quantity,
                measured_at, created_at, updated_at)
             VALUES (?, ?, ?, ?, ?, 'measured', ?, ?, ?, ?, ?, ?, ?)`,
          ).run(me, m.campaignId, shopId, m.text, m.material, m.width, m.height, m.unit, m.quantity, now, now, now)
            .lastInsertRowid,
        );
        if (idempotency) {
          prepared(
            db,
            `INSERT INTO measurement_requests (contractor_id, idempotency_key, fingerprint, task_id, created_at)
             VALUES (?, ?, ?, ?, ?)`,
          ).run(me, idempotency.key, idempotency.fingerprint, id, now);
        }
        return id;
      })();
    },
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    measurementRepository: ReturnType<typeof createMeasurementRepository>;
  }
}

export default repositoryPlugin('measurementRepository', (app) => createMeasurementRepository(app.db, app.clock));
