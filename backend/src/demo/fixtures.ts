/** Builders that write records straight into the database (used by the seed and by tests). */
import type { DB } from '../plugins/app/database.ts';
import { hashPassword } from '../shared/credentials.ts';

const nowIso = () => new Date().toISOString();

export type UnitStatus = 'pending' | 'installed' | 'rejected';

function insert(db: DB, table: string, row: Record<string, unknown>): number {
  const columns = Object.keys(row);
  const info = db
    .prepare(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map((c) => '@' + c).join(', ')})`)
    .run(row);
  return Number(info.lastInsertRowid);
}

export async function createContractor(
  db: DB,
  c: { name: string; email: string; password: string; avatarPath?: string | null },
): Promise<number> {
  const at = nowIso();
  return insert(db, 'contractors', {
    name: c.name,
    email: c.email,
    password_hash: await hashPassword(c.password),
    avatar_path: c.avatarPath ?? null,
    created_at: at,
    updated_at: at,
  });
}

export function createCampaign(
  db: DB,
  c: {
    title: string;
    client?: string;
    status?: 'active' | 'closed';
    startsOn?: string;
    endsOn?: string;
  },
): number {
  return insert(db, 'campaigns', {
    title: c.title,
    client: c.client ?? '',
    status: c.status ?? 'active',
    starts_on: c.startsOn ?? null,
    ends_on: c.endsOn ?? null,
  });
}

export function createCity(db: DB, c: { name: string; arabicName: string }): number {
  return insert(db, 'cities', { name: c.name, arabic_name: c.arabicName });
}

export function createRegion(db: DB, r: { cityId: number; name: string; arabicName: string }): number {
  return insert(db, 'regions', {
    city_id: r.cityId,
    name: r.name,
    arabic_name: r.arabicName,
  });
}

export function createShop(
  db: DB,
  s: {
    regionId: number;
    name: string;
    arabicName: string;
    address?: string | null;
    createdBy?: number | null;
  },
): number {
  return insert(db, 'shops', {
    region_id: s.regionId,
    name: s.name,
    arabic_name: s.arabicName,
    address: s.address ?? null,
    created_by: s.createdBy ?? null,
    created_at: nowIso(),
  });
}

export function createMeasurementTask(
  db: DB,
  t: {
    contractorId: number;
    campaignId: number;
    shopId: number;
    text: string;
    material?: string | null;
    status?: 'pending' | 'measured';
    width?: number | null;
    height?: number | null;
    unit?: string | null;
    quantity?: number | null;
    measuredAt?: string | null;
    createdAt?: string;
  },
): number {
  const created = t.createdAt ?? nowIso();
  const status = t.status ?? 'pending';
  return insert(db, 'measurement_tasks', {
    contractor_id: t.contractorId,
    campaign_id: t.campaignId,
    shop_id: t.shopId,
    text: t.text,
    material: t.material ?? null,
    status,
    width: t.width ?? null,
    height: t.height ?? null,
    unit: t.unit ?? null,
    quantity: t.quantity ?? null,
    measured_at: status === 'measured' ? (t.measuredAt ?? created) : null,
    created_at: created,
    updated_at: t.measuredAt ?? created,
  });
}

export function createInstallation(
  db: DB,
  i: {
    contractorId: number;
    campaignId: number;
    shopId: number;
    quantity: number;
    width?: number | null;
    height?: number | null;
    unit?: string | null;
    createdAt?: string;
  },
): number {
  const created = i.createdAt ?? nowIso();
  return insert(db, 'installations', {
    contractor_id: i.contractorId,
    campaign_id: i.campaignId,
    shop_id: i.shopId,
    quantity: i.quantity,
    width: i.width ?? null,
    height: i.height ?? null,
    unit: i.unit ?? null,
    created_at: created,
    updated_at: created,
  });
}

export function setUnit(
  db: DB,
  u: {
    installationId: number;
    unitIndex: number;
    status: UnitStatus;
    failureReason?: string;
    beforeImage?: string | null;
    afterImage?: string | null;
    updatedAt?: string;
  },
): void {
  db.prepare(
    `INSERT INTO installation_units
       (installation_id, unit_index, status, failure_reason, before_image, after_image, updated_at)
     VALUES (@installation_id, @unit_index, @status, @failure_reason, @before_image, @after_image, @updated_at)
     ON CONFLICT (installation_id, unit_index) DO UPDATE SET
       status = excluded.status, failure_reason = excluded.failure_reason,
       before_image = excluded.before_image, after_image = excluded.after_image,
       updated_at = excluded.updated_at`,
  ).run({
    installation_id: u.installationId,
    unit_index: u.unitIndex,
    status: u.status,
    failure_reason: u.failureReason ?? '',
    before_image: u.beforeImage ?? null,
    after_image: u.afterImage ?? null,
    updated_at: u.updatedAt ?? nowIso(),
  });
}
