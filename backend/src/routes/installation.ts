import type { FastifyInstance } from 'fastify';
import { contractRoute, type JsonText } from '../contract.ts';
import { nowIso, prepared } from '../db.ts';
import { Errors, notFound } from '../errors.ts';
import { receiveForm } from '../multipartForm.ts';
import { answerOf } from '../answerCache.ts';
import {
  DONE_UNITS,
  installationShops,
  installationShopsSql,
  isReferenced,
  jsonListSql,
  jsonObjectSql,
  type Member,
} from '../records.ts';

const STATUSES = ['pending', 'installed', 'rejected'] as const;
type Status = (typeof STATUSES)[number];
const SLOTS = ['before', 'after'] as const;
const TEXT_PART = /^units\[(\d{1,4})\]\[(unit_index|status|failure_reason)\]$/;
const FILE_PART = /^(before|after)_image_(\d{1,4})$/;
const MAX_REASON = 1000;
const EMPTY_LIST = Buffer.from('[]') as JsonText;

const PER_INSTALLATION = `
  WITH inst AS (
    SELECT i.id, i.quantity, ${DONE_UNITS} AS done, s.region_id
    FROM installations i JOIN shops s ON s.id = i.shop_id
    WHERE i.contractor_id = ?
  )`;
const AGGREGATES = `
  SUM(inst.quantity >= 1 AND inst.done >= inst.quantity) AS installed_shops,
  COUNT(*) AS total_shops, SUM(inst.quantity) AS total_units, SUM(inst.done) AS done_units`;

/**
 * The JSON list of progress rows (`p`: grouped, ordered, with AGGREGATES) and their
 * `members`. Progress is the share of units recorded (installed or rejected), never rounded up to 1.
 */
function withProgress(members: Member[], rows: string): string {
  return jsonListSql(
    jsonObjectSql([
      ...members,
      ['installed_shops', 'p.installed_shops', 'number'],
      ['total_shops', 'p.total_shops', 'number'],
      [
        'progress',
        '(CASE WHEN p.total_units > 0 THEN floor((CAST(p.done_units AS REAL) / p.total_units) * 10000) / 10000 ELSE 0 END)',
        'number',
      ],
      ['total_units', 'p.total_units', 'number'],
      ['done_units', 'p.done_units', 'number'],
      ['remaining_units', '(p.total_units - p.done_units)', 'number'],
    ]),
    `FROM (${rows}) p`,
  );
}

const CITIES = withProgress(
  [
    ['id', 'p.id'],
    ['name', 'p.name'],
    ['arabic_name', 'p.arabic_name'],
  ],
  `${PER_INSTALLATION}
   SELECT ci.id, ci.name, ci.arabic_name, ${AGGREGATES}
   FROM inst JOIN regions r ON r.id = inst.region_id JOIN cities ci ON ci.id = r.city_id
   GROUP BY ci.id ORDER BY ci.name`,
);

const REGIONS = withProgress(
  [
    ['id', 'p.id'],
    ['name', 'p.name'],
    ['arabic_name', 'p.arabic_name'],
    ['city_id', 'p.city_id'],
  ],
  `${PER_INSTALLATION}
   SELECT r.id, r.name, r.arabic_name, r.city_id, ${AGGREGATES}
   FROM inst JOIN regions r ON r.id = inst.region_id
   WHERE r.city_id = ? GROUP BY r.id ORDER BY r.name`,
);

const SHOPS_OF_REGION = installationShopsSql('r.id = ?');

interface StoredUnit {
  unit_index: number;
  status: string;
  failure_reason: string;
  before_image: string | null;
  after_image: string | null;
}

export async function installationRoutes(api: FastifyInstance): Promise<void> {
  contractRoute(
    api,
    'installationCities',
    async (request) =>
      // A contractor without installations has an empty list.
      (await answerOf(request, CITIES, [request.contractorId])) ?? EMPTY_LIST,
  );

  contractRoute(api, 'installationRegions', async (request, _reply, { cityId }) => {
    const regions = await answerOf(request, REGIONS, [request.contractorId, cityId]);
    if (!regions) throw notFound();
    return regions;
  });

  contractRoute(api, 'installationShops', async (request, _reply, { regionId }) => {
    const shops = await answerOf(request, SHOPS_OF_REGION, [request.contractorId, regionId]);
    if (!shops) throw notFound();
    return shops;
  });

  // The whole record of one shop: every unit of the form is upserted by its
  // unit_index, in one transaction, or nothing is stored.
  contractRoute(api, 'installationUnits', async (request, _reply, { shopId: installationId }) => {
    const { db, storage } = request.server;
    const me = request.contractorId;
    const installation = prepared(db, 'SELECT id, quantity FROM installations WHERE id = ? AND contractor_id = ?').get(
      installationId,
      me,
    ) as { id: number; quantity: number } | undefined;
    if (!installation) throw notFound();

    const form = await receiveForm(request, {
      file: (name) => FILE_PART.test(name),
      field: (name) => TEXT_PART.test(name),
    });
    try {
      const errors = new Errors();
      for (const [name, message] of form.refused) errors.add(name, message);

      const byPosition = new Map<number, Partial<Record<string, string>>>();
      for (const [name, value] of form.fields) {
        // Only the parts TEXT_PART names were kept.
        const match = TEXT_PART.exec(name)!;
        const position = Number(match[1]);
        const entry = byPosition.get(position) ?? {};
        entry[match[2]!] = value;
        byPosition.set(position, entry);
      }
      const positions = [...byPosition.keys()].sort((a, b) => a - b);
      if (positions.length === 0) errors.add('units', 'At least one unit is required.');

      const stored = new Map(
        (
          prepared(
            db,
            'SELECT unit_index, status, failure_reason, before_image, after_image FROM installation_units WHERE installation_id = ?',
          ).all(installation.id) as StoredUnit[]
        ).map((u) => [u.unit_index, u]),
      );

      const units: { position: number; unitIndex: number; status: Status; reason: string }[] = [];
      const seen = new Set<number>();
      for (const position of positions) {
        const entry = byPosition.get(position)!;
        const key = (field: string) => `units.${position}.${field}`;
        let unitIndex = 0;
        const rawIndex = entry.unit_index?.trim();
        if (rawIndex === undefined || rawIndex === '') {
          errors.add(key('unit_index'), 'The unit index field is required.');
        } else if (!/^\d{1,6}$/.test(rawIndex) || Number(rawIndex) < 1 || Number(rawIndex) > installation.quantity) {
          errors.add(
            key('unit_index'),
            `The unit index must be a whole number between 1 and ${installation.quantity}.`,
          );
        } else if (seen.has(Number(rawIndex))) {
          errors.add(key('unit_index'), 'This unit is sent more than once.');
        } else {
          unitIndex = Number(rawIndex);
          seen.add(unitIndex);
        }

        const rawStatus = entry.status?.trim();
        const status = STATUSES.find((s) => s === rawStatus);
        if (rawStatus === undefined || rawStatus === '') {
          errors.add(key('status'), 'The status field is required.');
        } else if (!status) {
          errors.add(key('status'), 'The status must be one of: pending, installed, rejected.');
        }

        const reason = (entry.failure_reason ?? '').trim();
        if (reason.length > MAX_REASON) {
          errors.add(key('failure_reason'), `The failure reason must not be longer than ${MAX_REASON} characters.`);
        } else if (status === 'rejected' && reason === '') {
          errors.add(key('failure_reason'), 'A failure reason is required for a rejected unit.');
        }

        for (const slot of SLOTS) {
          const name = `${slot}_image_${position}`;
          const file = form.files.get(name);
          if (file && !file.kind) {
            errors.add(name, 'The photo must be a JPEG or PNG image.');
          } else if (
            !file &&
            (status === 'installed' || status === 'rejected') &&
            !(unitIndex && stored.get(unitIndex)?.[`${slot}_image`])
          ) {
            errors.add(
              name,
              `The ${slot} photo is required for ${status === 'installed' ? 'an installed' : 'a rejected'} unit.`,
            );
          }
        }
        if (status) units.push({ position, unitIndex, status, reason });
      }
      for (const name of form.files.keys()) {
        const position = Number(FILE_PART.exec(name)![2]);
        if (!byPosition.has(position)) {
          errors.add(name, 'There is no unit at this position in the form.');
        }
      }
      errors.throwIfAny();

      const placed = new Map<string, string>();
      const referenced = (storagePath: string) => isReferenced(db, storagePath);
      try {
        for (const [name, file] of form.files) {
          placed.set(name, await storage.place('installations', file));
        }
        const now = nowIso();
        const replaced = db.transaction(() => {
          const current = prepared(
            db,
            'SELECT before_image, after_image FROM installation_units WHERE installation_id = ? AND unit_index = ?',
          );
          const upsert = prepared(
            db,
            `INSERT INTO installation_units
                 (installation_id, unit_index, status, failure_reason, before_image, after_image, updated_at)
               VALUES (@id, @unit_index, @status, @reason, @before, @after, @now)
               ON CONFLICT (installation_id, unit_index) DO UPDATE SET
                 status = excluded.status, failure_reason = excluded.failure_reason,
                 before_image = excluded.before_image, after_image = excluded.after_image,
                 updated_at = excluded.updated_at
               WHERE status IS NOT excluded.status OR failure_reason IS NOT excluded.failure_reason
                  OR before_image IS NOT excluded.before_image OR after_image IS NOT excluded.after_image`,
          );
          const dropped: string[] = [];
          let changed = 0;
          for (const unit of units) {
            const prev = current.get(installation.id, unit.unitIndex) as
              { before_image: string | null; after_image: string | null } | undefined;
            const before = placed.get(`before_image_${unit.position}`);
            const after = placed.get(`after_image_${unit.position}`);
            // A pending unit with nothing in it needs no row.
            if (!prev && unit.status === 'pending' && !unit.reason && !before && !after) continue;
            if (before && prev?.before_image && prev.before_image !== before) dropped.push(prev.before_image);
            if (after && prev?.after_image && prev.after_image !== after) dropped.push(prev.after_image);
            changed += upsert.run({
              id: installation.id,
              unit_index: unit.unitIndex,
              status: unit.status,
              reason: unit.reason,
              before: before ?? prev?.before_image ?? null,
              after: after ?? prev?.after_image ?? null,
              now,
            }).changes;
          }
          if (changed > 0) {
            prepared(db, 'UPDATE installations SET updated_at = ? WHERE id = ?').run(now, installation.id);
          }
          // Decided with the references as this transaction leaves them.
          return dropped.filter((storagePath) => !referenced(storagePath));
        })();
        storage.removeUnreferenced(replaced, referenced);
      } finally {
        // Photos of a record that was not stored go again, unless another row or request holds them.
        storage.release([...placed.values()], referenced);
      }
      return {
        message: 'Installation saved.',
        shop: installationShops(db, me, 'i.id = ?', [installation.id])[0],
      };
    } finally {
      await form.discard();
    }
  });
}
