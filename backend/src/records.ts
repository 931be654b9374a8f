/** Reading the contractor's own records in the shapes the app reads. */
import type { UnitStatus } from '@velmora/contract';
import { prepared, type DB } from './db.ts';

export interface UserRecord {
  id: number;
  name: string;
  email: string;
  avatar: string | null;
}

export function userRecord(db: DB, contractorId: number): UserRecord {
  const row = prepared(db, 'SELECT id, name, email, avatar_path AS avatar FROM contractors WHERE id = ?').get(
    contractorId,
  ) as UserRecord | undefined;
  if (!row) throw new Error(`contractor ${contractorId} is gone`);
  return row;
}

// ---------------------------------------------------------------- measurement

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

export function taskObject(row: TaskRow) {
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

export function tasksWhere(db: DB, where: string, params: unknown[], tail = 'ORDER BY t.id'): TaskObject[] {
  const rows = prepared(db, `${TASK_SELECT} WHERE ${where} ${tail}`).all(...params) as TaskRow[];
  return rows.map(taskObject);
}

export function taskById(db: DB, contractorId: number, taskId: number): TaskObject | null {
  return tasksWhere(db, 't.contractor_id = ? AND t.id = ?', [contractorId, taskId])[0] ?? null;
}

// --------------------------------------------------------------- installation

interface InstallationRow {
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

interface UnitRow {
  installation_id: number;
  unit_index: number;
  status: UnitStatus;
  failure_reason: string;
  before_image: string | null;
  after_image: string | null;
  updated_at: string;
}

/** Units that count as done: recorded as installed or rejected, within the shop's quantity. */
export const DONE_UNITS = `
  (SELECT COUNT(*) FROM installation_units u
   WHERE u.installation_id = i.id AND u.status IN ('installed', 'rejected')
     AND u.unit_index <= i.quantity)`;

export function installationShops(db: DB, contractorId: number, where: string, params: unknown[]) {
  // `where` is fixed per caller, so both statements are compiled once per database.
  const from = `FROM installations i
       JOIN shops s ON s.id = i.shop_id
       JOIN regions r ON r.id = s.region_id
       JOIN cities ci ON ci.id = r.city_id
       JOIN campaigns c ON c.id = i.campaign_id
       WHERE i.contractor_id = ? AND ${where}`;
  const rows = prepared(
    db,
    `SELECT i.id, s.id AS shop_id, s.name, s.arabic_name, s.address,
            ci.id AS city_id, ci.name AS city_name, r.id AS region_id, r.name AS region_name,
            c.id AS campaign_id, c.title AS campaign_title,
            i.width, i.height, i.unit, i.quantity, i.created_at, i.updated_at
     ${from}
     ORDER BY s.arabic_name, i.id`,
  ).all(contractorId, ...params) as InstallationRow[];
  if (rows.length === 0) return [];
  const units = prepared(
    db,
    `SELECT u.installation_id, u.unit_index, u.status, u.failure_reason, u.before_image, u.after_image, u.updated_at
     FROM installation_units u
     WHERE u.installation_id IN (SELECT i.id ${from})
     ORDER BY u.unit_index`,
  ).all(contractorId, ...params) as UnitRow[];
  // One pass over the units, grouped by installation.
  const unitsOf = new Map<number, UnitRow[]>();
  for (const unit of units) {
    const list = unitsOf.get(unit.installation_id);
    if (list) list.push(unit);
    else unitsOf.set(unit.installation_id, [unit]);
  }
  return rows.map((row) => {
    const own = unitsOf.get(row.id) ?? [];
    const done = own.filter((u) => u.unit_index <= row.quantity && u.status !== 'pending').length;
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

export type InstallationShop = ReturnType<typeof installationShops>[number];

/** Whether a stored file is still used by any record. */
export function isReferenced(db: DB, storagePath: string): boolean {
  const row = db
    .prepare(
      `SELECT EXISTS (SELECT 1 FROM installation_units WHERE before_image = @p OR after_image = @p)
           OR EXISTS (SELECT 1 FROM contractors WHERE avatar_path = @p) AS used`,
    )
    .get({ p: storagePath }) as { used: number };
  return row.used === 1;
}

/** Every stored file some record uses. */
export function referencedPaths(db: DB): Set<string> {
  const rows = db
    .prepare(
      `SELECT before_image AS p FROM installation_units WHERE before_image IS NOT NULL
       UNION SELECT after_image FROM installation_units WHERE after_image IS NOT NULL
       UNION SELECT avatar_path FROM contractors WHERE avatar_path IS NOT NULL`,
    )
    .pluck()
    .all() as string[];
  return new Set(rows);
}
