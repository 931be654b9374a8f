import crypto from 'node:crypto';
import type {
  Campaign,
  MeasurementCity,
  MeasurementRegion,
  MeasurementShop,
  TaskMeasurementBody,
} from '@velmora/contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { nowIso, type DB, prepared } from '../db.ts';
import { contractRoute } from '../contract.ts';
import { type Errors, notFound, ValidationError } from '../errors.ts';
import { createShop } from '../fixtures.ts';
import { taskById, tasksWhere } from '../records.ts';
import {
  BodyErrors,
  canonicalJson,
  idMember,
  jsonBody,
  positiveNumber,
  queryRefused,
  type JsonObject,
} from '../validation.ts';

const PER_PAGE = 15;
const MAX_SIZE = 100_000;
const MAX_QUANTITY = 10_000;

const COUNTS = `SUM(t.status = 'pending') AS pending_count, COUNT(*) AS total_count,
  SUM(t.status = 'measured') AS measured_count, COUNT(DISTINCT t.shop_id) AS shops_count`;

const FROM_TASKS = `FROM measurement_tasks t
  JOIN shops s ON s.id = t.shop_id
  JOIN regions r ON r.id = s.region_id
  JOIN cities ci ON ci.id = r.city_id`;

function ownsRegion(db: DB, contractorId: number, regionId: number): boolean {
  return (
    prepared(
      db,
      `SELECT 1 FROM measurement_tasks t JOIN shops s ON s.id = t.shop_id
         WHERE t.contractor_id = ? AND s.region_id = ? LIMIT 1`,
    ).get(contractorId, regionId) !== undefined
  );
}

const IDEMPOTENCY_KEY = /^[A-Za-z0-9_-]{8,100}$/;

/** The client's Idempotency-Key of a request, or null when it sent none. */
function idempotencyKey(request: FastifyRequest): string | null {
  const raw = request.headers['idempotency-key'];
  if (raw === undefined) return null;
  const key = (Array.isArray(raw) ? raw.join(',') : raw).trim();
  if (!IDEMPOTENCY_KEY.test(key)) {
    throw new ValidationError({
      idempotency_key: ['The Idempotency-Key header must be 8 to 100 letters, digits, "-" or "_".'],
    });
  }
  return key;
}

/**
 * width, height, unit, material and quantity of a measurement, converted; the
 * schema has checked the kinds, the sizes and quantity are read from their text.
 */
function measurementValues(errors: Errors, body: TaskMeasurementBody & JsonObject) {
  return {
    width: positiveNumber(errors, body, 'width', { max: MAX_SIZE }),
    height: positiveNumber(errors, body, 'height', { max: MAX_SIZE }),
    unit: errors.has('unit') ? '' : body.unit.trim(),
    material: body.material ?? '',
    quantity: positiveNumber(errors, body, 'quantity', {
      integer: true,
      max: MAX_QUANTITY,
    }),
  };
}

export async function measurementRoutes(api: FastifyInstance): Promise<void> {
  contractRoute(
    api,
    'measurementCities',
    async (request) =>
      prepared(
        request.server.db,
        `SELECT ci.id, ci.name, ci.arabic_name, ${COUNTS} ${FROM_TASKS}
         WHERE t.contractor_id = ? GROUP BY ci.id ORDER BY ci.name`,
      ).all(request.contractorId) as MeasurementCity[],
  );

  contractRoute(api, 'measurementRegions', async (request, _reply, { cityId }) => {
    const regions = prepared(
      request.server.db,
      `SELECT r.id, r.name, r.arabic_name, ci.id AS city_id, ci.name AS city_name, ${COUNTS}
           ${FROM_TASKS}
           WHERE t.contractor_id = ? AND ci.id = ? GROUP BY r.id ORDER BY r.name`,
    ).all(request.contractorId, cityId) as MeasurementRegion[];
    if (regions.length === 0) throw notFound();
    return regions;
  });

  contractRoute(api, 'measurementShops', async (request, _reply, { regionId }) => {
    const { db } = request.server;
    const shops = prepared(
      db,
      `SELECT s.id, s.name, s.arabic_name, s.address, r.id AS region_id, r.name AS region_name,
                  ci.name AS city_name, ${COUNTS}
           ${FROM_TASKS}
           WHERE t.contractor_id = ? AND r.id = ? GROUP BY s.id ORDER BY s.arabic_name`,
    ).all(request.contractorId, regionId) as Omit<MeasurementShop, 'tasks'>[];
    if (shops.length === 0) throw notFound();
    const tasks = tasksWhere(db, 't.contractor_id = ? AND r.id = ?', [request.contractorId, regionId]);
    return shops.map((shop) => ({
      ...shop,
      tasks: tasks
        .filter((t) => t.shop.id === shop.id)
        .map((t) => ({
          id: t.id,
          text: t.text,
          status: t.status,
          material: t.material,
          campaign: t.campaign,
        })),
    }));
  });

  contractRoute(api, 'shopTasks', async (request, _reply, { regionId, shopId }) => {
    const tasks = tasksWhere(request.server.db, 't.contractor_id = ? AND r.id = ? AND s.id = ?', [
      request.contractorId,
      regionId,
      shopId,
    ]);
    if (tasks.length === 0) throw notFound();
    return tasks;
  });

  contractRoute(api, 'regionTasks', async (request, _reply, { regionId }) => {
    const { db } = request.server;
    if (!ownsRegion(db, request.contractorId, regionId)) throw notFound();
    return tasksWhere(db, 't.contractor_id = ? AND r.id = ?', [request.contractorId, regionId], 'ORDER BY s.id, t.id');
  });

  contractRoute(
    api,
    'campaigns',
    async (request) =>
      prepared(
        request.server.db,
        `SELECT c.id, c.title, c.client, c.status, c.starts_on, c.ends_on
         FROM campaigns c
         WHERE c.status = 'active'
           AND EXISTS (SELECT 1 FROM measurement_tasks t WHERE t.campaign_id = c.id AND t.contractor_id = ?)
         ORDER BY c.starts_on DESC, c.id`,
      ).all(request.contractorId) as Campaign[],
  );

  // A measurement recorded directly in a region, for one of the contractor's
  // shops there (same name and address) or for a new shop.
  contractRoute(api, 'newMeasurement', async (request, reply) => {
    const body = jsonBody(request);
    const { db } = request.server;
    const me = request.contractorId;
    // The same key again is the same measurement: its first answer was lost, so it gets that answer again.
    const key = idempotencyKey(request);
    const fingerprint = crypto.createHash('sha256').update(canonicalJson(body)).digest('hex');
    if (key) {
      const earlier = prepared(
        db,
        'SELECT fingerprint, task_id FROM measurement_requests WHERE contractor_id = ? AND idempotency_key = ?',
      ).get(me, key) as { fingerprint: string; task_id: number } | undefined;
      if (earlier && earlier.fingerprint !== fingerprint) {
        throw new ValidationError({ idempotency_key: ['This Idempotency-Key was sent with another measurement.'] });
      }
      if (earlier) {
        reply.status(201);
        return { message: 'Measurement saved.', task: taskById(db, me, earlier.task_id) };
      }
    }
    const errors = new BodyErrors(request, body);
    const campaignId = idMember(errors, body, 'campaign_id');
    const regionId = idMember(errors, body, 'region_id');
    const values = measurementValues(errors, body);

    if (campaignId && !errors.has('campaign_id')) {
      const active = prepared(
        db,
        `SELECT 1 FROM campaigns c WHERE c.id = ? AND c.status = 'active'
           AND EXISTS (SELECT 1 FROM measurement_tasks t WHERE t.campaign_id = c.id AND t.contractor_id = ?)`,
      ).get(campaignId, me);
      if (!active) errors.add('campaign_id', 'The selected campaign is invalid.');
    }
    if (regionId && !errors.has('region_id') && !ownsRegion(db, me, regionId)) {
      errors.add('region_id', 'The selected region is invalid.');
    }
    errors.throwIfAny();
    const shopName = body.shop_name.trim();
    const shopAddress = body.shop_address?.trim() || null;
    const text = body.text?.trim() || shopName;

    const taskId = db.transaction(() => {
      const existing = prepared(
        db,
        `SELECT s.id FROM shops s
           WHERE s.region_id = @region AND (s.name = @name OR s.arabic_name = @name) AND s.address IS @address
             AND EXISTS (SELECT 1 FROM measurement_tasks t WHERE t.shop_id = s.id AND t.contractor_id = @me)
           ORDER BY s.id LIMIT 1`,
      ).get({ region: regionId, name: shopName, address: shopAddress, me }) as { id: number } | undefined;
      const shopId =
        existing?.id ??
        createShop(db, {
          regionId,
          name: shopName,
          arabicName: shopName,
          address: shopAddress,
          createdBy: me,
        });
      const now = nowIso();
      const id = Number(
        prepared(
          db,
          `INSERT INTO measurement_tasks
               (contractor_id, campaign_id, shop_id, text, material, status, width, height, unit, quantity,
                measured_at, created_at, updated_at)
             VALUES (?, ?, ?, ?, ?, 'measured', ?, ?, ?, ?, ?, ?, ?)`,
        ).run(
          me,
          campaignId,
          shopId,
          text,
          values.material,
          values.width,
          values.height,
          values.unit,
          values.quantity,
          now,
          now,
          now,
        ).lastInsertRowid,
      );
      if (key) {
        prepared(
          db,
          `INSERT INTO measurement_requests (contractor_id, idempotency_key, fingerprint, task_id, created_at)
           VALUES (?, ?, ?, ?, ?)`,
        ).run(me, key, fingerprint, id, now);
      }
      return id;
    })();
    reply.status(201);
    return { message: 'Measurement saved.', task: taskById(db, me, taskId) };
  });

  contractRoute(api, 'measurementTasks', async (request) => {
    if (queryRefused(request)) throw new ValidationError({ page: ['The page must be a positive integer.'] });
    const page = request.query.page ? Number(request.query.page) : 1;
    const { db } = request.server;
    const me = request.contractorId;
    const { total } = prepared(db, 'SELECT COUNT(*) AS total FROM measurement_tasks WHERE contractor_id = ?').get(
      me,
    ) as {
      total: number;
    };
    const data = tasksWhere(
      db,
      't.contractor_id = ?',
      [me],
      `ORDER BY t.status = 'measured', t.id LIMIT ${PER_PAGE} OFFSET ${(page - 1) * PER_PAGE}`,
    );
    const lastPage = Math.max(1, Math.ceil(total / PER_PAGE));
    const base = `${request.protocol}://${request.host}/api/contractor/measurement-tasks`;
    const url = (n: number) => `${base}?page=${n}`;
    const from = data.length > 0 ? (page - 1) * PER_PAGE + 1 : null;
    return {
      data,
      current_page: page,
      per_page: PER_PAGE,
      total,
      last_page: lastPage,
      from,
      to: from === null ? null : from + data.length - 1,
      path: base,
      first_page_url: url(1),
      last_page_url: url(lastPage),
      next_page_url: page < lastPage ? url(page + 1) : null,
      prev_page_url: page > 1 ? url(Math.min(page - 1, lastPage)) : null,
    };
  });

  contractRoute(api, 'taskMeasurement', async (request, _reply, { taskId }) => {
    const { db } = request.server;
    const me = request.contractorId;
    if (!taskById(db, me, taskId)) throw notFound();
    const body = jsonBody(request);
    const errors = new BodyErrors(request, body);
    const values = measurementValues(errors, body);
    errors.throwIfAny();
    const now = nowIso();
    prepared(
      db,
      `UPDATE measurement_tasks SET width = ?, height = ?, unit = ?, material = ?, quantity = ?,
           status = 'measured', measured_at = ?, updated_at = ?
         WHERE id = ? AND contractor_id = ?`,
    ).run(values.width, values.height, values.unit, values.material, values.quantity, now, now, taskId, me);
    return { message: 'Measurement saved.', task: taskById(db, me, taskId) };
  });
}
