/**
 * Reading the records the backend sends and the screens keep as received
 * (JSON objects): one helper per way a member is read. The members' kinds are
 * the decoded values' own (see core/json/json.ts), so these read a record however
 * it was copied or stored.
 */
import type { MeasurementShop, RecentInstallation, RecentMeasurement } from '@velmora/contract';

import { isJsonInt, isJsonObject, numericValue, textForm, type JsonObject, type JsonValue } from '../core/json/json';

/**
 * A record as received, its members named by the contract's type `T`: what
 * the member holds is still to be read (see the helpers below). A record of
 * no named type is any JSON object.
 */
export type Received<T> = string extends keyof T ? JsonObject : { readonly [K in keyof T]?: JsonValue };

/** The answer's records, in order; null when it is no array of JSON objects. */
export function recordsOf(answer: unknown): JsonObject[] | null {
  return Array.isArray(answer) && answer.every(isJsonObject) ? answer.slice() : null;
}

type Members = { readonly [key: string]: JsonValue | undefined };

/** A record's title: its text member, or "" when that is no text (null and missing included). */
export function titleOf<R extends Members>(record: R, key: keyof R & string): string {
  const value = record[key];
  return typeof value === 'string' ? value : '';
}

/**
 * A count member: a JSON integer, missing or null counting as 0. A member of
 * another kind gives `otherKind` (0 unless the caller treats it as a fault).
 */
export function countOf<R extends Members, F = number>(
  record: R,
  key: keyof R & string,
  otherKind: F = 0 as F,
): number | F {
  const value = record[key];
  if (value === undefined || value === null) return 0;
  return isJsonInt(value) ? value : otherKind;
}

/** A whole-number member (an id, a quantity): a JSON integer, or null. */
export function intOf<R extends Members>(record: R, key: keyof R & string): number | null {
  const value = record[key];
  return isJsonInt(value) ? value : null;
}

/** A number member of either kind; null, missing or not a number counts as `fallback`. */
export function numberOf<R extends Members>(record: R, key: keyof R & string, fallback = 0): number {
  const value = numericValue(record[key]);
  return value !== null && Number.isFinite(value) ? value : fallback;
}

/** How a member is shown: its text form (7.0 stays 7.0); null or missing shows as `fallback`. */
export function shownOf<R extends Members>(record: R, key: keyof R & string, fallback: string): string {
  const value = record[key];
  return value === null || value === undefined ? fallback : textForm(value);
}

/** A text member that must be text when present: missing or null gives "", another kind throws. */
export function textMember<R extends Members>(record: R, key: keyof R & string): string {
  const value = record[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not text`);
  return value;
}

/** The record's "id" as a path segment: its digits (a JSON integer, or text of digits), or null. */
export function idSegment(record: Members): string | null {
  const text = shownOf(record, 'id', '');
  return /^\d+$/.test(text) ? text : null;
}

/** The record's "id" as the id a route is opened with, or null when it is no whole number (nothing opens). */
export function idOf(record: Members): number | null {
  const segment = idSegment(record);
  return segment === null ? null : Number(segment);
}

/** A size line: "120cm x 80cm" from the width, height and unit as they are shown. */
export function sizeLine(width: string, height: string, unit: string): string {
  return `${width}${unit} x ${height}${unit}`;
}

/** Total and pending tasks of a measurement shop; "tasks" null counts as none. */
export function shopTaskCounts(shop: Received<MeasurementShop>): { total: number; pending: number; completed: number } {
  const tasks = Array.isArray(shop.tasks) ? shop.tasks : [];
  const pending = tasks.filter((t) => isJsonObject(t) && t.status === 'pending').length;
  return { total: tasks.length, pending, completed: tasks.length - pending };
}

/** A record of the dashboard's recent work. */
export type RecentWork = Received<RecentInstallation> | Received<RecentMeasurement>;

/** A recent record's title: the shop's name, empty when missing or null. */
export function recentWorkTitle(record: RecentWork): string {
  return shownOf(record, 'shop_name', '');
}

/** "city - region" and "width*height xquantity", each value in its plain text form. */
export function recentWorkSubtitle(record: RecentWork): string {
  const t = (key: keyof RecentWork) => shownOf(record, key, 'null');
  return `${t('city_name')} - ${t('region_name')}\n${t('width')}*${t('height')} x${t('quantity')}`;
}
