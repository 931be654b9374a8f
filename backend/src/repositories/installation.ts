/**
 * Installation work: the places with installations of a contractor and their
 * progress, each installation (a shop of a campaign with a number of units)
 * with its recorded units, and the record of a shop's units as one upload
 * stores it.
 */
import type { UnitStatus } from '@velmora/contract';
import { isoNow, type Clock } from '../shared/clock.ts';
import { prepared, type DB } from '../plugins/app/database.ts';
import { repositoryPlugin } from './plugin.ts';

/** Units that count as done: recorded as installed or rejected, within the shop's quantity. */
const DONE_UNITS = `
  (SELECT COUNT(*) FROM installation_units u
   WHERE u.installation_id = i.id AND u.status IN ('installed', 'rejected')
     AND u.unit_index <= i.quantity)`;

const PER_INSTALLATION = `
  WITH inst AS (
    SELECT i.id, i.quantity, ${DONE_UNITS} AS done, s.region_id
    FROM installations i JOIN shops s ON s.id = i.shop_id
    WHERE i.contractor_id = ?
  )`;
const AGGREGATES = `
  SUM(inst.quantity >= 1 AND inst.done >= inst.quantity) AS installed_shops,
  COUNT(*) AS total_shops, SUM(inst.quantity) AS total_units, SUM(inst.done) AS done_units`;

interface PlaceRow {
  id: number;
  name: string;
  arabic_name: string;
  city_id?: number;
  installed_shops: number;
  total_shops: number;
  total_units: number;
  done_units: number;
}

/**
 * A city or region with its figures; progress is the share of units recorded
 * (installed or rejected), to four places and never rounded up to 1.
 */
function withProgress({ total_units, done_units, ...place }: PlaceRow) {
  return {
    ...place,
    progress: total_units > 0 ? Math.floor((done_units / total_units) * 10000) / 10000 : 0,
    total_units,
    done_units,
    remaining_units: total_units - done_units,
  };
}

const FROM_INSTALLATIONS = `FROM installations i
  JOIN shops s ON s.id = i.shop_id
  JOIN regions r ON r.id = s.region_id`;

interface ShopRow {
  id: number;
  shop_id: number;
  name: string;
  arabic_name: string;
  address: string | null;
  city_id: number;
  city_name: string;
  region_id: number;
  region_name: string;
  campaign_id: number;
  campaign_title: string;
  width: number | null;
  height: number | null;
  unit: string | null;
  quantity: number;
  created_at: string;
  updated_at: string;
}

export interface StoredUnit {
  unit_index: number;
  status: UnitStatus;
  failure_reason: string;
  before_image: string | null;
  after_image: string | null;
}

interface UnitRow extends StoredUnit {
  installation_id: number;
  updated_at: string;
}

/** One unit of an upload: where it stands, and the photos placed for it (none: the stored ones stay). */
export interface UnitRecord {
  unitIndex: number;
  status: UnitStatus;
  reason: string;
  before: string | null;
  after: string | null;
}

export function createInstallationRepository(db: DB, clock: Clock) {
  /**
   * The contractor's installations matching `where` (on i, s, r), as the
   * shops list gives them, each with its recorded units in unit order.
   */
  function shopsWhere(where: string, params: unknown[]) {
    const rows = prepared(
      db,
      `SELECT i.id, s.id AS shop_id, s.name, s.arabic_name, s.address, ci.id AS city_id, ci.name AS city_name,
              r.id AS region_id, r.name AS region_name, c.id AS campaign_id, c.title AS campaign_title,
              i.width, i.height, i.unit, i.quantity, i.created_at, i.updated_at
       ${FROM_INSTALLATIONS} JOIN cities ci ON ci.id = r.city_id JOIN campaigns c ON c.id = i.campaign_id
       WHERE i.contractor_id = ? AND ${where} ORDER BY s.arabic_name, i.id`,
    ).all(...params) as ShopRow[];
    const units = new Map<number, UnitRow[]>();
    const unitRows = prepared(
      db,
      `SELECT u.installation_id, u.unit_index, u.status, u.failure_reason, u.before_image, u.after_image, u.updated_at
       FROM installation_units u JOIN installations i ON i.id = u.installation_id
         JOIN shops s ON s.id = i.shop_id JOIN regions r ON r.id = s.region_id
       WHERE i.contractor_id = ? AND ${where} ORDER BY u.installation_id, u.unit_index`,
    ).all(...params) as UnitRow[];
    for (const unit of unitRows) {
      const own = units.get(unit.installation_id);
      if (own) own.push(unit);
      else units.set(unit.installation_id, [unit]);
    }
    return rows.map((row) => {
      const own = units.get(row.id) ?? [];
      const done = own.filter((u) => u.status !== 'pending' && u.unit_index <= row.quantity).length;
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
        remaining_units: row.quantity - done,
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

  return {
    /** The cities with installations of the contractor, with their figures. */
    cities(me: number) {
      const rows = prepared(
        db,
        `${PER_INSTALLATION}
         SELECT ci.id, ci.name, ci.arabic_name, ${AGGREGATES}
         FROM inst JOIN regions r ON r.id = inst.region_id JOIN cities ci ON ci.id = r.city_id
         GROUP BY ci.id ORDER BY ci.name`,
      ).all(me) as PlaceRow[];
      return rows.map(withProgress);
    },

    /** The regions of a city with installations of the contractor, with their figures. */
    regions(me: number, cityId: number) {
      const rows = prepared(
        db,
        `${PER_INSTALLATION}
         SELECT r.id, r.name, r.arabic_name, r.city_id, ${AGGREGATES}
         FROM inst JOIN regions r ON r.id = inst.region_id
         WHERE r.city_id = ? GROUP BY r.id ORDER BY r.name`,
      ).all(me, cityId) as PlaceRow[];
      return rows.map(withProgress);
    },

    /** The contractor's installations in a region, by Arabic shop name. */
    shops(me: number, regionId: number) {
      return shopsWhere('r.id = ?', [me, regionId]);
    },

    /** One of the contractor's installations as the shops list gives it. */
    shop(me: number, installationId: number) {
      return shopsWhere('i.id = ?', [me, installationId])[0] ?? null;
    },

    /** An installation of the contractor: its id and number of units. */
    installationOf(me: number, installationId: number): { id: number; quantity: number } | undefined {
      return prepared(db, 'SELECT id, quantity FROM installations WHERE id = ? AND contractor_id = ?').get(
        installationId,
        me,
      ) as { id: number; quantity: number } | undefined;
    },

    /** The recorded units of an installation, by unit index. */
    storedUnits(installationId: number): Map<number, StoredUnit> {
      const rows = prepared(
        db,
        'SELECT unit_index, status, failure_reason, before_image, after_image FROM installation_units WHERE installation_id = ?',
      ).all(installationId) as StoredUnit[];
      return new Map(rows.map((u) => [u.unit_index, u]));
    },

    /**
     * Stores the units of one upload in one transaction: each unit upserted by
     * its index, a photo not sent again kept, a pending unit with nothing in
     * it not stored. Answers the replaced photos that no record names any more,
     * decided with the references as the transaction leaves them.
     */
    saveUnits(
      installationId: number,
      units: readonly UnitRecord[],
      isReferenced: (storagePath: string) => boolean,
    ): string[] {
      return db.transaction(() => {
        const now = isoNow(clock);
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
          const prev = current.get(installationId, unit.unitIndex) as
            { before_image: string | null; after_image: string | null } | undefined;
          const { before, after } = unit;
          if (!prev && unit.status === 'pending' && !unit.reason && !before && !after) continue;
          if (before && prev?.before_image && prev.before_image !== before) dropped.push(prev.before_image);
          if (after && prev?.after_image && prev.after_image !== after) dropped.push(prev.after_image);
          changed += upsert.run({
            id: installationId,
            unit_index: unit.unitIndex,
            status: unit.status,
            reason: unit.reason,
            before: before ?? prev?.before_image ?? null,
            after: after ?? prev?.after_image ?? null,
            now,
          }).changes;
        }
        if (changed > 0) {
          prepared(db, 'UPDATE installations SET updated_at = ? WHERE id = ?').run(now, installationId);
        }
        return dropped.filter((storagePath) => !isReferenced(storagePath));
      })();
    },
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    installationRepository: ReturnType<typeof createInstallationRepository>;
  }
}

export default repositoryPlugin('installationRepository', (app) => createInstallationRepository(app.db, app.clock));
