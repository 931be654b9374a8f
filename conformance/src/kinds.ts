/**
 * Decoded answers against the rules of what the app accepts (see the
 * contract's ACCEPTED): the kinds a value is told by, the values of a member
 * in an answer, and the verdict on each. Nothing here recurses into a value,
 * so no nesting depth stops it.
 */
import { caseFor, ID_SEGMENT, type Case, type MemberRule, type ValueKind } from '@velmora/contract';

import { isJsonObject, textForm, WholeDouble, type JsonValue } from '../../mobile/src/core/json/json';
import { DECIMAL } from '../../mobile/src/models/Task';

/** A step into a value: a member name, or every item of a list. */
type Step = string | typeof EACH;
const EACH = Symbol('each item');

/** "[].units[].unit_index" as its steps. */
export function stepsOf(path: string): Step[] {
  const steps: Step[] = [];
  for (const part of path.split('.')) {
    const name = part.replace(/(\[\])+$/, '');
    if (name) steps.push(name);
    for (let n = (part.length - name.length) / 2; n > 0; n--) steps.push(EACH);
  }
  return steps;
}

/** Every kind `value` is told by (see ValueKind). */
export function kindsOf(value: JsonValue | undefined): Set<ValueKind> {
  const kinds = new Set<ValueKind>(['any']);
  const add = (...more: ValueKind[]) => more.forEach((k) => kinds.add(k));
  if (value === undefined) add('missing', 'absent');
  else if (value === null) add('null', 'absent');
  else if (typeof value === 'boolean') add('true or false');
  else if (typeof value === 'string') {
    add('text');
    if (value === '') add('empty text');
    const trimmed = value.trim();
    if (DECIMAL.test(trimmed) && Number.isFinite(Number(trimmed))) add('number text');
    if (ID_SEGMENT.test(value)) add('id text');
  } else if (value instanceof WholeDouble) add('number', 'whole double');
  else if (typeof value === 'number') {
    add('number');
    if (!Number.isInteger(value)) add('fraction');
    else if (!Number.isSafeInteger(value)) add('big integer');
    else {
      add('integer');
      if (ID_SEGMENT.test(String(value))) add('id');
    }
  } else if (Array.isArray(value)) {
    add('list');
    if (value.every(isJsonObject)) add('records');
  } else add('object');
  return kinds;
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
  if (Array.isArray(value))
    return value.length === 0 ? 'an empty list' : `a list of ${value.length.toLocaleString('en')}`;
  return 'an object';
}

export interface Found {
  /** Where in the answer: "[3].campaign.id". */
  at: string;
  value: JsonValue | undefined;
}

/**
 * The values of the member at `path` in one answer. Where a value on the way
 * is absent or of another kind than the step needs (a list, an object), the
 * member is not there to find: the rule of that value says what it does.
 */
export function valuesOf(answer: JsonValue, path: string): Found[] {
  let here: Found[] = [{ at: '', value: answer }];
  for (const step of stepsOf(path)) {
    const next: Found[] = [];
    for (const { value, at } of here) {
      if (step === EACH) {
        if (!Array.isArray(value)) continue;
        for (let i = 0; i < value.length; i++) next.push({ at: `${at}[${i}]`, value: value[i] });
      } else if (isJsonObject(value)) {
        next.push({ at: at ? `${at}.${step}` : step, value: value[step] });
      }
    }
    here = next;
  }
  return here;
}

/** How the app takes one value of a member. */
export function judge(rule: MemberRule, found: Found): Case {
  return caseFor(rule, kindsOf(found.value), found.value);
}
