import type { FastifyRequest } from 'fastify';
import { Errors, HttpError } from './errors.ts';

export type JsonObject = Record<string, unknown>;

/** The JSON object body of a request; a missing body counts as empty. */
export function jsonBody(request: FastifyRequest): JsonObject {
  if (request.isMultipart()) {
    throw new HttpError(415, 'This endpoint expects a JSON body.');
  }
  const body = request.body;
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body)) {
    throw new HttpError(400, 'The request body must be a JSON object.');
  }
  return body as JsonObject;
}

/** A decimal id taken from the path; anything else is a record that does not exist. */
export function pathId(value: unknown): number {
  if (typeof value === 'string' && /^[1-9]\d{0,14}$/.test(value)) {
    return Number(value);
  }
  throw new HttpError(404, 'Not found.');
}

const label = (field: string) => field.replace(/_/g, ' ');

export function requiredString(
  errors: Errors,
  body: JsonObject,
  field: string,
  opts: { max?: number; allowEmpty?: boolean } = {},
): string {
  const value = body[field];
  const max = opts.max ?? 255;
  if (value === undefined || value === null) {
    errors.add(field, `The ${label(field)} field is required.`);
    return '';
  }
  if (typeof value !== 'string') {
    errors.add(field, `The ${label(field)} must be a string.`);
    return '';
  }
  if (!opts.allowEmpty && value.trim() === '') {
    errors.add(field, `The ${label(field)} field is required.`);
    return '';
  }
  if (value.length > max) {
    errors.add(field, `The ${label(field)} must not be longer than ${max} characters.`);
    return '';
  }
  return value;
}

export function optionalString(errors: Errors, body: JsonObject, field: string, max = 255): string | null {
  const value = body[field];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') {
    errors.add(field, `The ${label(field)} must be a string.`);
    return null;
  }
  if (value.length > max) {
    errors.add(field, `The ${label(field)} must not be longer than ${max} characters.`);
    return null;
  }
  return value;
}

/**
 * A positive number sent as text ("120", "120.5") or as a JSON number.
 * With `integer`, the value must also be whole ("3" or "3.0").
 */
export function positiveNumber(
  errors: Errors,
  body: JsonObject,
  field: string,
  opts: { integer?: boolean; max: number },
): number {
  const value = body[field];
  if (value === undefined || value === null || value === '') {
    errors.add(field, `The ${label(field)} field is required.`);
    return 0;
  }
  let n = Number.NaN;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && /^\s*\d+(\.\d+)?\s*$/.test(value)) {
    n = Number(value);
  }
  if (!Number.isFinite(n) || n <= 0) {
    errors.add(field, `The ${label(field)} must be a positive number.`);
    return 0;
  }
  if (opts.integer && !Number.isInteger(n)) {
    errors.add(field, `The ${label(field)} must be a whole number.`);
    return 0;
  }
  if (n > opts.max) {
    errors.add(field, `The ${label(field)} must not be greater than ${opts.max}.`);
    return 0;
  }
  return n;
}

/** A JSON integer id member (a decimal string is accepted too). */
export function idMember(errors: Errors, body: JsonObject, field: string): number {
  const value = body[field];
  if (value === undefined || value === null || value === '') {
    errors.add(field, `The ${label(field)} field is required.`);
    return 0;
  }
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : Number.NaN;
  if (!Number.isSafeInteger(n) || n < 1) {
    errors.add(field, `The ${label(field)} must be a positive integer.`);
    return 0;
  }
  return n;
}

export const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Request bodies of this API are flat objects; anything nested deeper than this is refused unread. */
export const MAX_JSON_DEPTH = 32;

/** Whether JSON text opens more than `max` arrays and objects inside one another (strings skipped). */
export function nestedDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return false;
}

/** JSON text of a decoded body with every object's members in name order: the same content, the same text. */
export function canonicalJson(value: unknown): string {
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
