/** Reading the contractor's own records in the shapes the app reads. */
import { prepared, type DB } from './db.ts';
import { readNow } from './readers.ts';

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

// ------------------------------------------------------ answers built as JSON text

/**
 * SQL for the JSON text of a number (or NULL, or any value) as JSON.stringify
 * writes what better-sqlite3 reads. SQLite writes a whole double as "80.0"
 * where JavaScript writes "80", a double that needs 16 digits with 17, and small
 * or large ones with exponents of its own: whole and short doubles are written
 * here, the rare rest by JavaScript itself (js_number, see readers.ts).
 */
export function jsonNumberSql(x: string): string {
  return `CASE typeof(${x}) WHEN 'real' THEN CASE
      WHEN ${x} = CAST(${x} AS INTEGER) AND abs(${x}) < 9007199254740992.0 THEN CAST(CAST(${x} AS INTEGER) AS TEXT)
      WHEN abs(${x}) >= 0.0001 AND abs(${x}) < 1e15 AND length(CAST(${x} AS TEXT)) <= 16 THEN CAST(${x} AS TEXT)
      ELSE js_number(${x}) END
    ELSE json_quote(${x}) END`;
}

/** A member of a JSON object: its key, its SQL value and how that is written (as text, integer or NULL by default). */
export type Member = readonly [key: string, sql: string, kind?: 'number' | 'json'];

/** SQL for the JSON text of an object with these members, in this order. */
export function jsonObjectSql(members: readonly Member[]): string {
  const parts = members.map(([key, sql, kind], i) => {
    const value = kind === 'json' ? sql : kind === 'number' ? jsonNumberSql(sql) : `json_quote(${sql})`;
    return `'${i === 0 ? '{' : ','}${JSON.stringify(key)}:', ${value}`;
  });
  return `concat(${parts.length > 0 ? parts.join(', ') : "'{'"}, '}')`;
}

/**
 * SQL for the JSON array of `element` over the rows of `from`, NULL when there
 * are none. The rows are joined in the order `from` reads them: it starts with
 * a subquery that orders them and reaches the other tables by CROSS JOIN, which
 * keeps that subquery the outer loop (an ORDER BY inside the aggregate would
 * sort the finished texts, a third slower on long lists).
 */
export function jsonListSql(element: string, from: string): string {
  return `SELECT CAST('[' || group_concat(${element}, ',') || ']' AS BLOB) ${from}`;
}

// --------------------------------------------------------------- installation

/** Units that count as done: recorded as installed or rejected, within the shop's quantity. */
export const DONE_UNITS = `
  (SELECT COUNT(*) FROM installation_units u
   WHERE u.installation_id = i.id AND u.status IN ('installed', 'rejected')
     AND u.unit_index <= i.quantity)`;

const UNIT = jsonObjectSql([
  ['unit_index', 'u.unit_index'],
  ['status', 'u.status'],
  ['failure_reason', 'u.failure_reason'],
  ['before_image', 'u.before_image'],
  ['after_image', 'u.after_image'],
  ['updated_at', 'u.updated_at'],
]);

const INSTALLATION_SHOP = jsonObjectSql([
  ['id', 'i.id'],
  ['shop_id', 's.id'],
  ['name', 's.name'],
  ['arabic_name', 's.arabic_name'],
  ['address', 's.address'],
  ['city_id', 'ci.id'],
  ['city_name', 'ci.name'],
  ['region_id', 'r.id'],
  ['region_name', 'r.name'],
  [
    'campaign',
    jsonObjectSql([
      ['id', 'c.id'],
      ['title', 'c.title'],
    ]),
    'json',
  ],
  ['width', 'i.width', 'number'],
  ['height', 'i.height', 'number'],
  ['unit', 'i.unit'],
  ['quantity', 'i.quantity', 'number'],
  ['remaining_units', '(i.quantity - o.done)', 'number'],
  [
    'units',
    `(SELECT concat('[', group_concat(${UNIT}, ',' ORDER BY u.unit_index), ']')
      FROM installation_units u WHERE u.installation_id = i.id)`,
    'json',
  ],
  ['created_at', 'i.created_at'],
  ['updated_at', 'i.updated_at'],
]);

/**
 * The JSON list of the contractor's installations matching `where` (on i, s,
 * r), NULL when none does. Its parameters: the contractor's id, then `where`'s.
 */
export function installationShopsSql(where: string): string {
  return jsonListSql(
    INSTALLATION_SHOP,
    `FROM (SELECT i.id AS iid, ${DONE_UNITS} AS done
           FROM installations i JOIN shops s ON s.id = i.shop_id JOIN regions r ON r.id = s.region_id
           WHERE i.contractor_id = ? AND ${where}
           ORDER BY s.arabic_name, i.id) o
     CROSS JOIN installations i ON i.id = o.iid
     CROSS JOIN shops s ON s.id = i.shop_id
     CROSS JOIN regions r ON r.id = s.region_id
     CROSS JOIN cities ci ON ci.id = r.city_id
     CROSS JOIN campaigns c ON c.id = i.campaign_id`,
  );
}

/** The list as objects, read on this connection (the answer of a write, right after it). */
export function installationShops(db: DB, contractorId: number, where: string, params: unknown[]): unknown[] {
  const text = readNow(db, installationShopsSql(where), [contractorId, ...params]);
  return text ? (JSON.parse(text.toString()) as unknown[]) : [];
}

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
