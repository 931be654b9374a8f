import crypto from 'node:crypto';
import type { TaskMeasurementBody } from '@velmora/contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { contractRoute } from '../shared/contractRoute.ts';
import { type Errors, notFound, ValidationError } from '../shared/errors.ts';
import type { Measurement } from '../repositories/measurement.ts';
import { BodyErrors, idMember, jsonBody, positiveNumber, queryRefused, type JsonObject } from '../shared/validation.ts';

const PER_PAGE = 15;
const MAX_SIZE = 100_000;
const MAX_QUANTITY = 10_000;

/** JSON text of a decoded body with every object's members in name order: the same content, the same text. */
function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    const members = Object.keys(record)
      .sort()
      .filter((key) => record[key] !== undefined)
      .map((key) => `${JSON.stringify(key)}:${canonicalJson(record[key])}`);
    return `{${members.join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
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
function measurementValues(errors: Errors, body: TaskMeasurementBody & JsonObject): Measurement {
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
  const { measurementRepository: measurement } = api;

  contractRoute(api, 'measurementCities', async (request) => measurement.cities(request.contractorId));

  contractRoute(api, 'measurementRegions', async (request, _reply, { cityId }) => {
    const regions = measurement.regions(request.contractorId, cityId);
    if (regions.length === 0) throw notFound();
    return regions;
  });

  contractRoute(api, 'measurementShops', async (request, _reply, { regionId }) => {
    const shops = measurement.shops(request.contractorId, regionId);
    if (shops.length === 0) throw notFound();
    return shops;
  });

  contractRoute(api, 'shopTasks', async (request, _reply, { regionId, shopId }) => {
    const tasks = measurement.shopTasks(request.contractorId, regionId, shopId);
    if (tasks.length === 0) throw notFound();
    return tasks;
  });

  contractRoute(api, 'regionTasks', async (request, _reply, { regionId }) => {
    if (!measurement.ownsRegion(request.contractorId, regionId)) throw notFound();
    return measurement.regionTasks(request.contractorId, regionId);
  });

  contractRoute(api, 'campaigns', async (request) => measurement.campaigns(request.contractorId));

  // A measurement recorded directly in a region, for one of the contractor's
  // shops there (same name and address) or for a new shop.
  contractRoute(api, 'newMeasurement', async (request, reply) => {
    const body = jsonBody(request);
    const me = request.contractorId;
    // The same key again is the same measurement: its first answer was lost, so it gets that answer again.
    const key = idempotencyKey(request);
    const fingerprint = crypto.createHash('sha256').update(canonicalJson(body)).digest('hex');
    if (key) {
      const earlier = measurement.earlierRequest(me, key);
      if (earlier && earlier.fingerprint !== fingerprint) {
        throw new ValidationError({ idempotency_key: ['This Idempotency-Key was sent with another measurement.'] });
      }
      if (earlier) {
        reply.status(201);
        return { message: 'Measurement saved.', task: measurement.taskById(me, earlier.task_id) };
      }
    }
    const errors = new BodyErrors(request, body);
    const campaignId = idMember(errors, body, 'campaign_id');
    const regionId = idMember(errors, body, 'region_id');
    const values = measurementValues(errors, body);

    if (campaignId && !errors.has('campaign_id') && !measurement.isActiveCampaignOf(me, campaignId)) {
      errors.add('campaign_id', 'The selected campaign is invalid.');
    }
    if (regionId && !errors.has('region_id') && !measurement.ownsRegion(me, regionId)) {
      errors.add('region_id', 'The selected region is invalid.');
    }
    errors.throwIfAny();
    const shopName = body.shop_name.trim();
    const taskId = measurement.recordNew(
      me,
      {
        ...values,
        campaignId,
        regionId,
        shopName,
        shopAddress: body.shop_address?.trim() || null,
        text: body.text?.trim() || shopName,
      },
      key ? { key, fingerprint } : null,
    );
    reply.status(201);
    return { message: 'Measurement saved.', task: measurement.taskById(me, taskId) };
  });

  contractRoute(api, 'measurementTasks', async (request) => {
    if (queryRefused(request)) throw new ValidationError({ page: ['The page must be a positive integer.'] });
    const page = request.query.page ? Number(request.query.page) : 1;
    const { total, data } = measurement.page(request.contractorId, page, PER_PAGE);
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
    const me = request.contractorId;
    if (!measurement.taskById(me, taskId)) throw notFound();
    const body = jsonBody(request);
    const errors = new BodyErrors(request, body);
    const values = measurementValues(errors, body);
    errors.throwIfAny();
    measurement.measureTask(me, taskId, values);
    return { message: 'Measurement saved.', task: measurement.taskById(me, taskId) };
  });
}
