/**
 * The members of an answer that the app reads, taken from the contract's
 * schema, and each checked in decoded answers with its kind: an integer is a
 * number written without a decimal point (7, not 7.0 nor "7").
 */
import type { TSchema } from 'typebox';
import { Value } from 'typebox/value';

import { textForm, WholeDouble, type JsonValue } from '../../mobile/src/core/json';

/** A step into a value: a member name, or every item of a list. */
type Step = string | typeof EACH;
const EACH = Symbol('each item');

export interface Member {
  /** As shown: "token", "[].pending_count", "[].units[].before_image". */
  name: string;
  steps: Step[];
  schema: TSchema;
}

interface SchemaShape {
  type?: string | string[];
  properties?: Record<string, TSchema>;
  items?: TSchema;
  anyOf?: TSchema[];
  const?: unknown;
}

const shape = (schema: TSchema) => schema as unknown as SchemaShape;

function nameOf(steps: Step[]): string {
  return steps.map((s, i) => (s === EACH ? '[]' : i === 0 ? s : `.${s}`)).join('');
}

/** Every member the schema names, down to its texts, numbers and nulls (through objects and lists of objects). */
export function membersOf(schema: TSchema, steps: Step[] = []): Member[] {
  const s = shape(schema);
  if (s.type === 'object' && s.properties) {
    return Object.entries(s.properties).flatMap(([key, member]) => membersOf(member, [...steps, key]));
  }
  if (s.type === 'array' && s.items && shape(s.items).type === 'object') return membersOf(s.items, [...steps, EACH]);
  return [{ name: nameOf(steps), steps, schema }];
}

const KIND_NAMES: Record<string, string> = {
  integer: 'integer',
  number: 'number',
  string: 'text',
  null: 'null',
  boolean: 'true or false',
  object: 'object',
  array: 'list',
};

/** A schema's kind in words: "integer", "text or null", "\"pending\" or \"installed\"". */
export function kindOf(schema: TSchema): string {
  const s = shape(schema);
  if (s.const !== undefined) return JSON.stringify(s.const);
  if (s.anyOf) return s.anyOf.map(kindOf).join(' or ');
  const types = Array.isArray(s.type) ? s.type : s.type ? [s.type] : [];
  return types.map((t) => KIND_NAMES[t] ?? t).join(' or ') || 'anything';
}

/** A decoded value as seen: its text form and kind, cut short. */
export function describe(value: JsonValue | undefined): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (typeof value === 'string') {
    const shown = value.length > 40 ? `${value.slice(0, 40)}…` : value;
    return `${JSON.stringify(shown)} (text)`;
  }
  if (value instanceof WholeDouble) return `${textForm(value)} (written with a decimal point)`;
  if (typeof value === 'number') return `${textForm(value)} (${Number.isInteger(value) ? 'integer' : 'number'})`;
  if (typeof value === 'boolean') return `${value} (true or false)`;
  return Array.isArray(value) ? 'a list' : 'an object';
}

// The answers' schemas set no bounds, so any fraction stands for a whole
// number written as a double: it is a number, and no integer.
const forCheck = (value: JsonValue) => (value instanceof WholeDouble ? 0.5 : value);

export interface Found {
  /** Where in the answer: "[3].campaign.id". */
  at: string;
  value: JsonValue | undefined;
  /** The step could not be taken (a list or an object expected there). */
  blocked?: string;
}

/** The values of `member` in one answer. */
export function valuesOf(answer: JsonValue, member: Member): Found[] {
  let here: Found[] = [{ at: '', value: answer }];
  for (const step of member.steps) {
    const next: Found[] = [];
    for (const found of here) {
      const { value, at } = found;
      if (found.blocked) next.push(found);
      else if (step === EACH) {
        if (Array.isArray(value)) value.forEach((item, i) => next.push({ at: `${at}[${i}]`, value: item }));
        else next.push({ at, value, blocked: `${describe(value)} where a list belongs` });
      } else if (
        value !== null &&
        typeof value === 'object' &&
        !Array.isArray(value) &&
        !(value instanceof WholeDouble)
      ) {
        next.push({ at: at ? `${at}.${step}` : step, value: value[step] });
      } else {
        next.push({ at, value, blocked: `${describe(value)} where an object belongs` });
      }
    }
    here = next;
  }
  return here;
}

/** Whether one found value is of the member's kind; the words for what it is instead when not. */
export function problemWith(member: Member, found: Found): string | null {
  if (found.blocked) return found.blocked;
  if (found.value === undefined) return 'missing';
  return Value.Check(member.schema, forCheck(found.value)) ? null : describe(found.value);
}
