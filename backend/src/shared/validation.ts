import { EMAIL } from '@velmora/contract';
import type { FastifyRequest } from 'fastify';
import { Errors, HttpError, ValidationError } from './errors.ts';

export type JsonObject = Record<string, unknown>;

interface SchemaError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

type RefusedRequest = FastifyRequest & {
  validationError?: Error & { validation?: unknown; validationContext?: string };
};

function refused(request: FastifyRequest, part: 'body' | 'querystring'): SchemaError[] {
  const error = (request as RefusedRequest).validationError;
  return error?.validationContext === part && Array.isArray(error.validation)
    ? (error.validation as SchemaError[])
    : [];
}

/**
 * The JSON object body of a request, once its route's schema has looked at it;
 * a missing body counts as empty (see `emptyBodyAsObject`).
 */
export function jsonBody<Body>(request: FastifyRequest & { body: Body }): Body {
  if (request.isMultipart()) {
    throw new HttpError(415, 'This endpoint expects a JSON body.');
  }
  if (refused(request, 'body').some((e) => e.instancePath === '' && e.keyword === 'type')) {
    throw new HttpError(400, 'The request body must be a JSON object.');
  }
  return request.body;
}

/** Whether the query was refused by the route's schema. */
export function queryRefused(request: FastifyRequest): boolean {
  return refused(request, 'querystring').length > 0;
}

/** A request without a body (or with the body null), as an empty object. */
export function emptyBodyAsObject(request: FastifyRequest, _reply: unknown, done: () => void): void {
  if (request.body === undefined || request.body === null) request.body = {};
  done();
}

const label = (field: string) => field.replace(/_/g, ' ');
const isBlank = (value: unknown) =>
  value === undefined || value === null || (typeof value === 'string' && value.trim() === '');

/** What a member of a kind that is not its own must be, by the kinds its schema allows. */
const KIND_WORDS: Record<string, string> = {
  string: 'a string',
  'number,string': 'a positive number',
  'integer,string': 'a positive integer',
};

/**
 * The message for one refusal of a body member, in the order the checks
 * always ran: missing or blank, then the kind, then the length, then the form.
 */
function refusal(error: SchemaError, field: string, value: unknown, kinds: string): [rank: number, message: string] {
  const required: [number, string] = [0, `The ${label(field)} field is required.`];
  switch (error.keyword) {
    case 'required':
      return required;
    case 'type':
      return value === null ? required : [1, `The ${label(field)} must be ${KIND_WORDS[kinds]}.`];
    case 'pattern':
      if (isBlank(value)) return required;
      if (error.params.pattern === EMAIL) return [4, `The ${label(field)} must be a valid email address.`];
      break;
    case 'minLength':
      return error.params.limit === 1
        ? required
        : [3, `The ${label(field)} must be at least ${error.params.limit} characters.`];
    case 'maxLength':
      return [2, `The ${label(field)} must not be longer than ${error.params.limit} characters.`];
  }
  throw new Error(`No message for the schema keyword ${error.keyword} of ${field}`);
}

/**
 * Field errors of a JSON body: first what the route's body schema refused,
 * one message a member, then whatever the route adds; answered in the order
 * of the schema's members.
 */
export class BodyErrors extends Errors {
  private readonly order: string[];

  constructor(request: FastifyRequest, body: JsonObject) {
    super();
    const schema = request.routeOptions.schema?.body as { properties?: Record<string, { type?: string | string[] }> };
    const properties = schema?.properties ?? {};
    this.order = Object.keys(properties);
    const found = new Map<string, [number, string]>();
    for (const error of refused(request, 'body')) {
      const field =
        error.keyword === 'required' ? String(error.params.missingProperty) : error.instancePath.split('/')[1];
      if (!field) continue;
      const kinds = [properties[field]?.type ?? []]
        .flat()
        .filter((kind) => kind !== 'null')
        .sort()
        .join(',');
      const candidate = refusal(error, field, body[field], kinds);
      const before = found.get(field);
      if (!before || candidate[0] < before[0]) found.set(field, candidate);
    }
    for (const field of this.order) {
      const message = found.get(field);
      if (message) this.add(field, message[1]);
    }
  }

  override throwIfAny(): void {
    if (this.empty) return;
    const rank = (field: string) => (this.order.includes(field) ? this.order.indexOf(field) : this.order.length);
    const fields = Object.keys(this.fields).sort((a, b) => rank(a) - rank(b));
    throw new ValidationError(Object.fromEntries(fields.map((field) => [field, this.fields[field]!])));
  }
}

/**
 * A positive number sent as text ("120", "120.5") or as a JSON number (its
 * kind already checked by the schema). With `integer`, the value must also be
 * whole ("3" or "3.0").
 */
export function positiveNumber(
  errors: Errors,
  body: JsonObject,
  field: string,
  opts: { integer?: boolean; max: number },
): number {
  if (errors.has(field)) return 0;
  const value = body[field];
  if (value === '') {
    errors.add(field, `The ${label(field)} field is required.`);
    return 0;
  }
  const n =
    typeof value === 'string' ? (/^\s*\d+(\.\d+)?\s*$/.test(value) ? Number(value) : Number.NaN) : Number(value);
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

/** A record's id member, as a JSON integer or its decimal text (its kind already checked by the schema). */
export function idMember(errors: Errors, body: JsonObject, field: string): number {
  if (errors.has(field)) return 0;
  const value = body[field];
  if (value === '') {
    errors.add(field, `The ${label(field)} field is required.`);
    return 0;
  }
  const n = typeof value === 'string' ? (/^\d+$/.test(value) ? Number(value) : Number.NaN) : Number(value);
  if (!Number.isSafeInteger(n) || n < 1) {
    errors.add(field, `The ${label(field)} must be a positive integer.`);
    return 0;
  }
  return n;
}
