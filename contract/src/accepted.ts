/**
 * What the app accepts in each answer, member by member, from what its
 * readers do with the value (not from the stand-in backend's stricter
 * schemas): ✓ where the app reads it as intended, ⚠ where it copes but a
 * contractor sees something odd, ✗ where it fails (the whole answer with it)
 * or shows something wrong. A member's cases are tried in order; the first
 * whose kinds cover the value decides.
 */
import type { RouteName } from './paths.ts';

/**
 * The kinds a decoded value is told by. A value has several: 7 is a number,
 * an integer and an id; "7" is text, number text and id text.
 */
export type ValueKind =
  | 'any'
  | 'missing'
  | 'null'
  /** Missing or null: the app reads the two alike. */
  | 'absent'
  | 'true or false'
  | 'object'
  | 'list'
  /** A list whose every item is a JSON object (an empty list included). */
  | 'records'
  | 'text'
  | 'empty text'
  /** Text that reads as a decimal number: "120.5", " 80 ". */
  | 'number text'
  /** Text of digits that make an id: "7". */
  | 'id text'
  /** Any JSON number. */
  | 'number'
  /** A number written without a decimal point or exponent, held exactly (within ±2^53). */
  | 'integer'
  /** A number written as an integer but beyond ±2^53: held rounded. */
  | 'big integer'
  /** An integer above 0: what a path names a record by. */
  | 'id'
  /** A whole number written with a decimal point or exponent: 7.0, 1e3. */
  | 'whole double'
  /** A number with a fraction: 7.5. */
  | 'fraction';

export type Verdict = 'pass' | 'warn' | 'fail';

export interface Case {
  /** The kinds of value this case covers, or exact texts. */
  when: readonly ValueKind[] | { readonly texts: readonly string[] };
  verdict: Verdict;
  /** What the app makes of such a value (⚠ and ✗): "\"null\" in the subtitle". */
  effect?: string;
}

export interface MemberRule {
  /** What the app reads there, in words (the check's name): "integer, or none (0)"; none is null or missing. */
  reads: string;
  cases: readonly Case[];
}

export interface AnswerRules {
  /** The whole answer: a JSON object, a list of records, or anything (only its success counts). */
  answer: 'object' | 'records' | 'anything';
  /** What the app does with an answer of another shape. */
  otherwise: string;
  /**
   * By path: "name", "recent_installations[].city_name", "[].campaign.id".
   * A member inside a value that is absent or of another kind is not looked
   * for: the rule of the value around it says what that does.
   */
  members: Readonly<Record<string, MemberRule>>;
}

const pass = (...when: ValueKind[]): Case => ({ when, verdict: 'pass' });
const texts = (...values: string[]): Case => ({ when: { texts: values }, verdict: 'pass' });
const warn = (effect: string, ...when: ValueKind[]): Case => ({ when, verdict: 'warn', effect });
const fail = (effect: string, ...when: ValueKind[]): Case => ({
  when: when.length ? when : ['any'],
  verdict: 'fail',
  effect,
});
const member = (reads: string, ...cases: Case[]): MemberRule => ({ reads, cases });

// ------------------------------------------------------- shared members

const EMPTY_TITLE = 'an empty title';
const AS_TEXT = 'shown as its text form';

const title = member('text', pass('text'), warn(EMPTY_TITLE, 'any'));
const idOpening = (whatOpens: string) =>
  member('id, or its digits as text', pass('id', 'id text'), fail(`the ${whatOpens} opens nothing`));
const ROUNDED = 'held rounded, beyond 2^53';
const taskCount = member(
  'integer, or none (0)',
  pass('integer', 'absent'),
  warn(ROUNDED, 'big integer'),
  fail('the status tag reads it as 0 and can show a wrong status'),
);

/** A record shown on a dashboard card's subtitle, as its text form ("null" when absent). */
const subtitleText = member(
  'text',
  pass('text'),
  warn('"null" in the subtitle', 'absent'),
  warn(`${AS_TEXT} in the subtitle`, 'any'),
);
const subtitleNumber = (reads: string, ...intended: ValueKind[]) =>
  member(
    reads,
    pass(...intended),
    warn('"null" in the subtitle', 'absent'),
    warn('shown as it stands in the subtitle', 'any'),
  );
const recentWork = (prefix: string) => ({
  [`${prefix}[].shop_name`]: member('text', pass('text'), warn(EMPTY_TITLE, 'absent'), warn(AS_TEXT, 'any')),
  [`${prefix}[].city_name`]: subtitleText,
  [`${prefix}[].region_name`]: subtitleText,
  [`${prefix}[].width`]: subtitleNumber('number', 'number', 'number text'),
  [`${prefix}[].height`]: subtitleNumber('number', 'number', 'number text'),
  [`${prefix}[].quantity`]: subtitleNumber('integer', 'integer'),
});

const DASHBOARD_FAILS = 'the dashboard shows "Failed to load dashboard"';
const dashboardCount = member(
  'integer, or none (0)',
  pass('integer', 'absent'),
  warn(ROUNDED, 'big integer'),
  fail(DASHBOARD_FAILS),
);
const recentList = member('list of records, or none', pass('records', 'absent'), fail(DASHBOARD_FAILS));

const measurementPlace = (idRule: MemberRule): AnswerRules['members'] => ({
  '[].id': idRule,
  '[].name': title,
  '[].pending_count': taskCount,
  '[].total_count': taskCount,
});

const shopCount = member(
  'integer',
  pass('integer'),
  warn('"null" in the count', 'absent'),
  warn('shown as it stands in the count', 'any'),
);
const installationPlace: AnswerRules['members'] = {
  '[].id': idOpening('card'),
  '[].name': title,
  '[].installed_shops': shopCount,
  '[].total_shops': shopCount,
  '[].progress': member(
    'number 0 to 1, or none (0)',
    pass('number', 'absent'),
    fail('read as 0: 0 % and "Not Started"'),
  ),
};

// --------------------------------------------------------------- tasks

/** Anything Task.fromJson refuses fails every task of the answer with it. */
const TASKS_FAIL = 'the whole list fails to load';
const NO_NEW_MEASUREMENT = 'no campaign: no new measurement can be added from its shop';
const NOT_IN_FORM = 'the new-measurement form cannot offer its shop';

const taskSize = member(
  'number or number text, or none (0)',
  pass('number', 'number text', 'absent'),
  warn('read as 0', 'any'),
);

const taskMembers: AnswerRules['members'] = {
  '[].id': member(
    'id',
    pass('id'),
    fail('its measurement cannot be sent: no task has that id', 'absent', 'integer'),
    fail(TASKS_FAIL),
  ),
  '[].text': member('text', pass('text'), warn(EMPTY_TITLE, 'absent'), fail(TASKS_FAIL)),
  '[].material': member('text, or none', pass('text', 'absent'), fail(TASKS_FAIL)),
  '[].status': member('text, or none (not measured)', pass('text', 'absent'), fail(TASKS_FAIL)),
  '[].width': taskSize,
  '[].height': taskSize,
  '[].unit': member('text, or none (cm)', pass('text', 'absent'), fail(TASKS_FAIL)),
  '[].quantity': member('integer, or none (1)', pass('integer', 'absent'), fail(TASKS_FAIL)),
  '[].campaign': member('object', pass('object'), warn(NO_NEW_MEASUREMENT, 'absent'), fail(TASKS_FAIL)),
  '[].campaign.id': member('id', pass('id'), warn(NO_NEW_MEASUREMENT, 'absent', 'integer'), fail(TASKS_FAIL)),
  '[].campaign.title': member('text', pass('text'), warn('an empty campaign title', 'absent'), fail(TASKS_FAIL)),
  '[].shop': member('object', pass('object'), warn(NOT_IN_FORM, 'absent'), fail(TASKS_FAIL)),
  '[].shop.id': member('id', pass('id'), warn(NOT_IN_FORM, 'absent', 'integer'), fail(TASKS_FAIL)),
  '[].shop.name': member(
    'text',
    pass('text'),
    warn('an empty shop name in the new-measurement form', 'absent'),
    fail(TASKS_FAIL),
  ),
  '[].shop.address': member('text, or none', pass('text', 'absent'), fail(TASKS_FAIL)),
};

const tasks: AnswerRules = {
  answer: 'records',
  otherwise: 'the shop\'s tasks show "failed_to_load_tasks"; the new-measurement form lists no shops',
  members: taskMembers,
};

const installationPlaces = (level: string): AnswerRules => ({
  answer: 'records',
  otherwise: `the list shows "Failed to load ${level}"`,
  members: installationPlace,
});

const shopSize = member(
  'number, or none (0)',
  pass('number', 'number text', 'absent'),
  warn('shown as it stands in the size line', 'any'),
);
const locationPart = member(
  'text',
  pass('text'),
  warn('an empty place in the location line', 'absent'),
  warn(AS_TEXT, 'any'),
);

const photo = member(
  'storage path, or none',
  warn('no photo shown, yet the unit counts as having one', 'empty text'),
  pass('text', 'absent'),
  warn('no photo shown, yet the unit counts as having one', 'any'),
);

// ------------------------------------------------------------- answers

/** The answers the app reads, by route. Routes the app reads nothing of take any successful answer. */
export const ACCEPTED: Readonly<Record<RouteName, AnswerRules>> = {
  login: {
    answer: 'object',
    otherwise: 'the app says "Login failed"',
    members: {
      token: member(
        'text',
        fail('an empty token: the app then sends none', 'empty text'),
        pass('text'),
        fail('the app says "Login failed"'),
      ),
    },
  },
  // The app forgets its token whatever the answer holds.
  logout: { answer: 'anything', otherwise: '', members: {} },
  me: {
    answer: 'object',
    otherwise: 'the app takes its token as refused and signs the contractor out',
    members: {
      id: member(
        'present, of any kind',
        fail('the app takes its token as refused at every start', 'missing'),
        pass('any'),
      ),
      name: member(
        'text',
        pass('text'),
        warn('no name: the dashboard greets no one and shows "U"', 'absent'),
        fail('the profile shows "Failed to load profile"'),
      ),
      email: member(
        'text',
        pass('text'),
        warn('an empty e-mail on the profile', 'absent'),
        fail('the profile shows "Failed to load profile"'),
      ),
      avatar: member('storage path, or none', pass('text', 'absent'), warn('no avatar shown', 'any')),
    },
  },
  dashboardStats: {
    answer: 'object',
    otherwise: DASHBOARD_FAILS,
    members: {
      remaining_installations: dashboardCount,
      measurements_taken: dashboardCount,
      shops_worked: dashboardCount,
      recent_installations: recentList,
      recent_measurements: recentList,
      ...recentWork('recent_installations'),
      'recent_installations[].status': member(
        '"installed" or "rejected"',
        texts('installed', 'rejected'),
        fail('shown as "Rejected"'),
      ),
      ...recentWork('recent_measurements'),
    },
  },
  measurementCities: {
    answer: 'records',
    otherwise: 'the list shows "Failed to load cities"',
    members: measurementPlace(idOpening('card')),
  },
  measurementRegions: {
    answer: 'records',
    otherwise: 'the list shows "Failed to load regions"',
    members: measurementPlace(member('id', pass('id'), fail('the card opens nothing'))),
  },
  measurementShops: {
    answer: 'records',
    otherwise: 'the list shows "Failed to load shops"',
    members: {
      '[].id': idOpening('card'),
      '[].arabic_name': title,
      '[].address': member('text, or none (no line)', pass('text', 'absent'), warn(AS_TEXT, 'any')),
      '[].tasks': member(
        'list of records, or none',
        pass('records', 'absent'),
        warn('items that are no records count as completed tasks', 'list'),
        warn('read as no tasks: "Not Started", Completed: 0 / 0', 'any'),
      ),
      '[].tasks[].status': member(
        'text, or none (done)',
        pass('text', 'absent'),
        warn('counted as a completed task', 'any'),
      ),
    },
  },
  shopTasks: tasks,
  regionTasks: tasks,
  campaigns: {
    answer: 'records',
    otherwise: 'the new-measurement form shows "failed_load_campaigns"',
    members: {
      '[].id': member(
        'id',
        pass('id'),
        fail('the form cannot choose it: "Campaign ID is required"', 'integer'),
        fail('the new-measurement form shows "failed_load_campaigns"'),
      ),
      '[].title': member('text', pass('text'), warn('an empty label', 'any')),
    },
  },
  newMeasurement: { answer: 'anything', otherwise: '', members: {} },
  // Loaded again after a saved measurement; no screen shows it, its tasks are read as the app's Task.
  measurementTasks: {
    answer: 'object',
    otherwise: 'after a saved measurement, the snackbar "failed_to_load_tasks"',
    members: {},
  },
  taskMeasurement: { answer: 'anything', otherwise: '', members: {} },
  installationCities: installationPlaces('cities'),
  installationRegions: installationPlaces('regions'),
  installationShops: {
    answer: 'records',
    otherwise: 'the list shows "Failed to load shops"',
    members: {
      '[].id': member('id', pass('id'), fail('no record button: the units screen needs a whole-number id')),
      '[].arabic_name': member('text, or none', pass('text', 'absent'), warn(EMPTY_TITLE, 'any')),
      '[].city_name': locationPart,
      '[].region_name': locationPart,
      '[].width': shopSize,
      '[].height': shopSize,
      '[].unit': member('text, or none (cm)', pass('text', 'absent'), warn(AS_TEXT, 'any')),
      '[].quantity': member(
        'integer',
        pass('integer'),
        fail('no record button: the units screen needs a whole-number quantity'),
      ),
      '[].remaining_units': member(
        'integer, or none (the quantity)',
        pass('integer', 'absent'),
        warn('shown with its decimal point', 'number'),
        fail('read as the quantity: the shop shows every unit as remaining'),
      ),
      '[].units': member(
        'list of records, or none',
        pass('records', 'absent'),
        warn('items that are no records are left out', 'list'),
        warn('read as none: every unit starts as pending', 'any'),
      ),
      '[].units[].unit_index': member(
        'whole number',
        pass('integer', 'whole double'),
        fail('matches no unit: what was recorded for it shows as pending'),
      ),
      '[].units[].status': member(
        'pending, installed, rejected, or none',
        texts('pending', 'installed', 'rejected'),
        pass('absent'),
        fail('not a status the units screen can show or send'),
      ),
      '[].units[].failure_reason': member('text, or none', pass('text', 'absent'), warn(AS_TEXT, 'any')),
      '[].units[].before_image': photo,
      '[].units[].after_image': photo,
    },
  },
  installationUnits: { answer: 'anything', otherwise: '', members: {} },
  updateProfile: { answer: 'anything', otherwise: '', members: {} },
  uploadAvatar: {
    answer: 'object',
    otherwise: 'the app shows "Failed to upload avatar"',
    members: {
      path: member(
        'storage path',
        pass('text'),
        warn('the avatar is not changed', 'absent'),
        fail('the app shows "Failed to upload avatar"'),
      ),
    },
  },
};

/** The case that decides a value with these kinds (and, for exact texts, this text). */
export function caseFor(rule: MemberRule, kinds: ReadonlySet<ValueKind>, value: unknown): Case {
  for (const c of rule.cases) {
    const covers =
      'texts' in c.when
        ? typeof value === 'string' && c.when.texts.includes(value)
        : c.when.some((kind) => kinds.has(kind));
    if (covers) return c;
  }
  return { when: ['any'], verdict: 'fail', effect: 'not read by the app' };
}
