/**
 * The rules of what the app accepts, held against the app's own readers: for
 * values of every kind, a member whose reader refuses the value (and with it
 * the whole answer, or the card's tap) is a ✗ in the rules, and what the rules
 * pass the reader takes.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ACCEPTED, type RouteName } from '@velmora/contract';

import { numericValue, parseJson, type JsonObject, type JsonValue } from '../../mobile/src/core/json/json';
import { countOf, idOf, intOf, recordsOf } from '../../mobile/src/models/records';
import { Task, TaskParseError } from '../../mobile/src/models/Task';
import { judge } from '../src/kinds';

/** Values of every kind, as JSON texts (so 7.0 stays a whole number written as a double); undefined is a missing member. */
const SAMPLES: (string | undefined)[] = [
  undefined,
  'null',
  '7',
  '0',
  '-3',
  '7.0',
  '7.5',
  '9007199254740993',
  '"7"',
  '"12.5"',
  '"word"',
  '""',
  'true',
  '{}',
  '{"id": 1}',
  '[]',
  '[{}]',
  '[1]',
];

const decoded = (sample: string | undefined): JsonValue | undefined =>
  sample === undefined ? undefined : parseJson(sample);

/** `record` with the member at `path` ("campaign.id") set to `value`, or removed. */
function withMember(record: JsonObject, path: string, value: JsonValue | undefined): JsonObject {
  const copy = structuredClone(record);
  const names = path.split('.');
  let here: JsonObject = copy;
  for (const name of names.slice(0, -1)) here = here[name] as JsonObject;
  const last = names.at(-1)!;
  if (value === undefined) delete here[last];
  else here[last] = value;
  return copy;
}

const TASK: JsonObject = {
  id: 5,
  text: 'Window sticker',
  material: 'Sticker',
  status: 'pending',
  width: 120,
  height: 80,
  unit: 'cm',
  quantity: 2,
  campaign: { id: 3, title: 'Back to School' },
  shop: { id: 4, name: 'Al Noor Pharmacy', address: 'King Fahd Road' },
};

const readsAsTask = (task: JsonObject) => {
  try {
    Task.fromJson(task);
    return true;
  } catch (error) {
    if (error instanceof TaskParseError) return false;
    throw error;
  }
};

/**
 * A member and how the app's reader refuses it: `refuses` says when; `exactly`
 * when every ✗ of the rule is such a refusal (not also a value the reader
 * takes but that leads nowhere, as an id of 0).
 */
interface Reader {
  route: RouteName;
  member: string;
  refuses: (record: JsonObject, key: string) => boolean;
  exactly: boolean;
}

const absent = (value: JsonValue | undefined) => value === undefined || value === null;

const READERS: Reader[] = [
  ...Object.keys(ACCEPTED.shopTasks.members).map((member) => ({
    route: 'shopTasks' as const,
    member,
    refuses: (task: JsonObject) => !readsAsTask(task),
    exactly: !['[].id', '[].campaign', '[].campaign.id', '[].shop', '[].shop.id'].includes(member),
  })),
  ...['remaining_installations', 'measurements_taken', 'shops_worked'].map((member) => ({
    route: 'dashboardStats' as const,
    member,
    refuses: (body: JsonObject, key: string) => countOf(body, key, null) === null,
    exactly: true,
  })),
  ...['recent_installations', 'recent_measurements'].map((member) => ({
    route: 'dashboardStats' as const,
    member,
    refuses: (body: JsonObject, key: string) => !absent(body[key]) && recordsOf(body[key]) === null,
    exactly: true,
  })),
  ...(['measurementCities', 'measurementRegions'] as const).flatMap((route) =>
    ['[].pending_count', '[].total_count'].map((member) => ({
      route,
      member,
      // Read as 0 by the status tag: refused as the count it is.
      refuses: (city: JsonObject, key: string) => countOf(city, key, null) === null,
      exactly: true,
    })),
  ),
  ...(['measurementCities', 'measurementShops', 'installationCities', 'installationRegions'] as const).map((route) => ({
    route,
    member: '[].id',
    refuses: (record: JsonObject) => idOf(record) === null,
    exactly: false,
  })),
  ...(
    [
      ['measurementRegions', '[].id'],
      ['installationShops', '[].id'],
      ['installationShops', '[].quantity'],
      ['campaigns', '[].id'],
    ] as const
  ).map(([route, member]) => ({
    route,
    member,
    refuses: (record: JsonObject, key: string) => intOf(record, key) === null,
    exactly: false,
  })),
  ...(['installationCities', 'installationRegions'] as const).map((route) => ({
    route,
    member: '[].progress',
    refuses: (place: JsonObject, key: string) => !absent(place[key]) && numericValue(place[key]) === null,
    exactly: true,
  })),
];

const BASES: Partial<Record<RouteName, JsonObject>> = {
  shopTasks: TASK,
  dashboardStats: { remaining_installations: 1, measurements_taken: 2, shops_worked: 3 },
};

describe('the rules of what the app accepts', () => {
  for (const reader of READERS) {
    it(`${reader.route} ${reader.member}: ✗ ${reader.exactly ? 'exactly' : 'at least'} where the app's reader refuses it`, () => {
      const rule = ACCEPTED[reader.route].members[reader.member];
      assert.ok(rule, `${reader.route} has a rule for ${reader.member}`);
      const path = reader.member.replace(/^\[\]\./, '');
      for (const sample of SAMPLES) {
        const value = decoded(sample);
        const record = withMember(BASES[reader.route] ?? {}, path, value);
        const refused = reader.refuses(record, path);
        const { verdict } = judge(rule, { at: path, value });
        const shown = `${sample ?? 'missing'}: the reader ${refused ? 'refuses' : 'takes'} it, the rule says ${verdict}`;
        if (refused) assert.equal(verdict, 'fail', shown);
        else if (reader.exactly) assert.notEqual(verdict, 'fail', shown);
      }
    });
  }

  it('decides every value of every member, and has a rule for every list or object a member sits in', () => {
    for (const [route, rules] of Object.entries(ACCEPTED)) {
      for (const [path, rule] of Object.entries(rules.members)) {
        const last = rule.cases.at(-1)!;
        assert.ok(!('texts' in last.when) && last.when.includes('any'), `${route} ${path}: no case for any value`);
        // "[].campaign.id" sits in "[].campaign", "[].units[].unit_index" in "[].units"; "[].id" in the answer.
        const container = path.includes('.') ? path.replace(/\.[^.]+$/, '').replace(/\[\]$/, '') : '';
        if (container) assert.ok(container in rules.members, `${route} ${path}: no rule for ${container}`);
      }
    }
  });
});
