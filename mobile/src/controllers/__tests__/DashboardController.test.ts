import { get, type ServerResponse } from 'node:http';

import { credentialStore } from '../../core/platform/credentials';
import { parseJson, textForm, type JsonObject } from '../../core/json/json';
import { registry } from '../../core/app/registry';
import { snackbars } from '../../core/feedback/snackbar';
import { tr } from '../../core/i18n/i18n';
import { bootServices, snackTexts, bootSignedIn } from '../../../test/harness';
import {
  sendJson,
  startBackend,
  startScriptedServer,
  type ReceivedRequest,
  type RunningBackend,
  type ScriptedServer,
} from '@velmora/testkit';
import { ApiService } from '../../services/ApiService';
import { DashboardController, prefetchDashboard } from '../DashboardController';

const STATS = '/api/contractor/dashboard-stats';
const ME = '/api/contractor/me';

async function until(condition: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

function rawGet(url: string, headers: Record<string, string>): Promise<string> {
  return new Promise((resolve, reject) => {
    get(url, { headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve(text));
    }).on('error', reject);
  });
}

/** The figures of a dashboard that has shown nothing yet. */
const NOTHING_SHOWN = {
  remainingInstallations: 0,
  measurementsTaken: 0,
  shopsWorked: 0,
  recentInstallations: [],
  recentMeasurements: [],
};

function snapshot(c: DashboardController) {
  return {
    remainingInstallations: c.remainingInstallations,
    measurementsTaken: c.measurementsTaken,
    shopsWorked: c.shopsWorked,
    recentInstallations: c.recentInstallations.map((r) => r.shop_name),
    recentMeasurements: c.recentMeasurements.map((r) => r.shop_name),
  };
}

describe('DashboardController against the stand-in backend', () => {
  let backend: RunningBackend;
  beforeAll(async () => {
    backend = await startBackend();
  });
  afterAll(() => backend.stop());

  test('holds the demo contractor’s figures, recent records as sent, and his name', async () => {
    await bootSignedIn(backend.origin);
    const controller = registry.put(new DashboardController());
    expect(controller.isLoading).toBe(true);
    await until(() => !controller.isLoading && controller.userName !== '', 'the dashboard to load');

    // What the backend itself answers, decoded the way the app decodes it.
    const bearer = { Authorization: `Bearer ${await credentialStore().read('token')}` };
    const stats = parseJson(await rawGet(`${backend.origin}${STATS}`, bearer)) as JsonObject;
    const me = parseJson(await rawGet(`${backend.origin}${ME}`, bearer)) as JsonObject;

    expect(controller.remainingInstallations).toBe(stats.remaining_installations);
    expect(controller.measurementsTaken).toBe(stats.measurements_taken);
    expect(controller.shopsWorked).toBe(stats.shops_worked);
    expect(controller.userName).toBe(me.name);
    expect(controller.userName).not.toBe('');
    for (const key of ['recent_installations', 'recent_measurements'] as const) {
      const list: JsonObject[] =
        key === 'recent_installations' ? controller.recentInstallations : controller.recentMeasurements;
      const sent = stats[key] as JsonObject[];
      expect(list.length).toBeGreaterThan(0);
      expect(list).toEqual(sent);
      // Number kinds survive: every member prints exactly as the backend wrote it.
      list.forEach((record, i) => {
        for (const member of Object.keys(sent[i])) expect(textForm(record[member])).toBe(textForm(sent[i][member]));
      });
    }
    expect(snackbars.queue).toEqual([]);
  });

  test('a signed-out contractor sees the API error and then the dashboard failure, and no name', async () => {
    await bootServices(backend.origin);
    const controller = registry.put(new DashboardController());
    await until(() => !controller.isLoading, 'the statistics request to end');
    await until(() => snackbars.queue.length === 3, 'three snackbars');
    const dashboardSnacks = snackbars.queue.filter((s) => s.message === 'Failed to load dashboard');
    expect(dashboardSnacks).toEqual([expect.objectContaining({ title: 'Error', position: 'top', durationMs: 3000 })]);
    expect(snackbars.queue.filter((s) => s.position === 'bottom').map((s) => [s.title, s.message])).toEqual([
      [tr('error'), tr('unauthorized')],
      [tr('error'), tr('unauthorized')],
    ]);
    expect(snapshot(controller)).toEqual(NOTHING_SHOWN);
    expect(controller.userName).toBe('');
  });
});

type Answer = { status: number; body: string };

describe('DashboardController with odd answers', () => {
  let server: ScriptedServer;
  let stats: Answer[] = [];
  let me: Answer[] = [];
  let hold: ((req: ReceivedRequest) => Promise<void>) | null = null;

  beforeAll(async () => {
    server = await startScriptedServer(async (req, res: ServerResponse) => {
      if (hold) await hold(req);
      const queue = req.url === STATS ? stats : req.url === ME ? me : null;
      const answer = queue?.shift() ?? { status: 404, body: '{"message":"no answer scripted"}' };
      sendJson(res, answer.status, answer.body);
    });
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    await bootServices(server.origin);
    server.requests.length = 0;
    stats = [];
    me = [];
    hold = null;
  });

  test('sends both requests before either is answered, and shows the indicator until the statistics end', async () => {
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    hold = () => released;
    stats.push({ status: 200, body: '{"remaining_installations": 1}' });
    me.push({ status: 200, body: '{"name": "sara"}' });

    const controller = new DashboardController();
    expect(controller.isLoading).toBe(true);
    registry.put(controller);
    await until(() => server.requests.length === 2, 'both requests to arrive while neither is answered');
    expect(server.requests.map((r) => r.url).sort()).toEqual([ME, STATS].sort());
    expect(controller.isLoading).toBe(true);
    release();
    await until(() => !controller.isLoading && controller.userName === 'sara', 'both answers');
    expect(controller.remainingInstallations).toBe(1);
  });

  test('takes over requests started before it exists (right after a sign-in), and sends none of its own', async () => {
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    hold = () => released;
    stats.push({ status: 200, body: '{"remaining_installations": 4}' }, { status: 500, body: '{}' });
    me.push({ status: 200, body: '{"name": "sara"}' }, { status: 500, body: '{}' });

    prefetchDashboard();
    await until(() => server.requests.length === 2, 'both requests to leave before the screen exists');
    const controller = registry.put(new DashboardController());
    expect(controller.isLoading).toBe(true);
    release();
    await until(() => !controller.isLoading && controller.userName === 'sara', 'both answers');
    expect(controller.remainingInstallations).toBe(4);
    expect(server.requests.map((r) => r.url).sort()).toEqual([ME, STATS].sort());
    // Taken once: a later load asks the backend again.
    await controller.fetchDashboard();
    expect(server.requests.filter((r) => r.url === STATS)).toHaveLength(2);
  });

  test('an early answer goes to the dashboard only: any other read of the same path asks the backend itself', async () => {
    me.push({ status: 200, body: '{"name": "early"}' }, { status: 200, body: '{"name": "own"}' });
    stats.push({ status: 200, body: '{}' });
    prefetchDashboard();
    await until(() => server.requests.length === 2, 'the early requests');
    const own = await registry.find(ApiService).get('/contractor/me');
    expect(own).toEqual({ name: 'own' });
    expect(server.requests.filter((r) => r.url === ME)).toHaveLength(2);
    const controller = registry.put(new DashboardController());
    await until(() => !controller.isLoading && controller.userName !== '', 'the early answers');
    expect(controller.userName).toBe('early');
  });

  test('a failed early request reaches the controller as its own failure would, snackbars in order', async () => {
    stats.push({ status: 500, body: '{"message": "boom"}' });
    me.push({ status: 200, body: '{"name": "sara"}' });
    prefetchDashboard();
    await until(() => snackbars.queue.length === 1, 'the API client snackbar of the early request');
    const controller = registry.put(new DashboardController());
    await until(() => !controller.isLoading && controller.userName === 'sara', 'both answers');
    expect(snackbars.queue.map((s) => [s.title, s.message])).toEqual([
      [tr('error'), tr('server_error')],
      ['Error', 'Failed to load dashboard'],
    ]);
    expect(server.requests).toHaveLength(2);
  });

  // The first answer fills every field; the second one goes wrong at `faulty`
  // (the index in assignment order), so the fields before it take the second
  // answer's values and the rest keep the first's.
  const FIRST =
    '{"remaining_installations": 1, "measurements_taken": 2, "shops_worked": 3,' +
    ' "recent_installations": [{"shop_name": "I1"}], "recent_measurements": [{"shop_name": "M1"}]}';
  const second = (overrides: Record<string, string>) => {
    const members: Record<string, string> = {
      remaining_installations: '11',
      measurements_taken: '12',
      shops_worked: '13',
      recent_installations: '[{"shop_name": "I2"}, {"shop_name": "I3"}]',
      recent_measurements: '[{"shop_name": "M2"}]',
      ...overrides,
    };
    return `{${Object.entries(members)
      .map(([k, v]) => `"${k}": ${v}`)
      .join(', ')}}`;
  };
  const firstValues = [1, 2, 3, ['I1'], ['M1']];
  const secondValues = [11, 12, 13, ['I2', 'I3'], ['M2']];
  const FIELDS = [
    'remainingInstallations',
    'measurementsTaken',
    'shopsWorked',
    'recentInstallations',
    'recentMeasurements',
  ] as const;

  test.each([
    { name: 'a well-formed answer', body: second({}), faulty: null },
    { name: '"measurements_taken": 5.0', body: second({ measurements_taken: '5.0' }), faulty: 1 },
    { name: '"measurements_taken": "5"', body: second({ measurements_taken: '"5"' }), faulty: 1 },
    { name: '"remaining_installations": true', body: second({ remaining_installations: 'true' }), faulty: 0 },
    { name: '"shops_worked": 1e1', body: second({ shops_worked: '1e1' }), faulty: 2 },
    { name: '"recent_installations": [1, 2]', body: second({ recent_installations: '[1, 2]' }), faulty: 3 },
    {
      name: '"recent_installations": an object',
      body: second({ recent_installations: '{"shop_name": "x"}' }),
      faulty: 3,
    },
    {
      name: '"recent_measurements": [{...}, null]',
      body: second({ recent_measurements: '[{"shop_name": "M2"}, null]' }),
      faulty: 4,
    },
    { name: 'a body that is a list', body: '[1, 2, 3]', faulty: 0 },
    { name: 'a body that is a JSON text', body: '"just text"', faulty: 0 },
  ])('$name', async ({ body, faulty }) => {
    stats.push({ status: 200, body: FIRST }, { status: 200, body });
    const controller = new DashboardController();
    await controller.fetchDashboard();
    expect(snapshot(controller)).toEqual(Object.fromEntries(FIELDS.map((f, i) => [f, firstValues[i]])));

    await controller.fetchDashboard();
    const expected = FIELDS.map((_, i) => (faulty === null || i < faulty ? secondValues[i] : firstValues[i]));
    expect(snapshot(controller)).toEqual(Object.fromEntries(FIELDS.map((f, i) => [f, expected[i]])));
    expect(snackbars.queue.map((s) => [s.title, s.message, s.position, s.durationMs])).toEqual(
      faulty === null ? [] : [['Error', 'Failed to load dashboard', 'top', 3000]],
    );
    expect(controller.isLoading).toBe(false);
  });

  test('"recent_installations": [] empties the list and goes on with the measurements', async () => {
    stats.push({ status: 200, body: FIRST }, { status: 200, body: second({ recent_installations: '[]' }) });
    const controller = new DashboardController();
    await controller.fetchDashboard();
    await controller.fetchDashboard();
    expect(controller.recentInstallations).toEqual([]);
    expect(controller.recentMeasurements.map((r) => r.shop_name)).toEqual(['M2']);
    expect(snackbars.queue).toEqual([]);
  });

  test.each([
    ['none of the five keys', '{}'],
    [
      'every key null',
      '{"remaining_installations": null, "measurements_taken": null, "shops_worked": null,' +
        ' "recent_installations": null, "recent_measurements": null}',
    ],
  ])('%s gives 0, 0, 0 and two empty lists without a snackbar', async (_name, body) => {
    stats.push({ status: 200, body: FIRST }, { status: 200, body });
    const controller = new DashboardController();
    await controller.fetchDashboard();
    await controller.fetchDashboard();
    expect(snapshot(controller)).toEqual(NOTHING_SHOWN);
    expect(snackbars.queue).toEqual([]);
  });

  test.each([
    ['a text name', 'sara', { status: 200, body: '{"id": 1, "name": "sara"}' }],
    ['"name": null', '', { status: 200, body: '{"id": 1, "name": null}' }],
    ['no name', '', { status: 200, body: '{"id": 1}' }],
    ['a number as name', '', { status: 200, body: '{"id": 1, "name": 5}' }],
    ['a body that is not an object', '', { status: 200, body: '["sara"]' }],
    ['a failing request', '', { status: 500, body: '{"message": "boom"}' }],
  ])('the name from %s is "%s", and the statistics are unaffected', async (_name, expected, answer) => {
    stats.push({ status: 200, body: second({}) });
    me.push(answer);
    const controller = new DashboardController();
    controller.userName = 'previous';
    await Promise.all([controller.fetchDashboard(), controller.loadUserName()]);
    expect(controller.userName).toBe(expected);
    expect(snapshot(controller)).toEqual(Object.fromEntries(FIELDS.map((f, i) => [f, secondValues[i]])));
    // Only the API client reports a failing request; the name has no snackbar of its own.
    expect(snackTexts()).toEqual(answer.status === 500 ? [[tr('error'), tr('server_error')]] : []);
  });

  test('a failing statistics request keeps the figures, shows both snackbars in order, and still loads the name', async () => {
    stats.push({ status: 200, body: FIRST }, { status: 500, body: '{"message": "boom"}' });
    me.push({ status: 200, body: '{"name": "sara"}' });
    const controller = new DashboardController();
    await controller.fetchDashboard();
    await Promise.all([controller.fetchDashboard(), controller.loadUserName()]);
    expect(snapshot(controller)).toEqual(Object.fromEntries(FIELDS.map((f, i) => [f, firstValues[i]])));
    expect(controller.userName).toBe('sara');
    expect(snackbars.queue.map((s) => [s.title, s.message, s.position])).toEqual([
      [tr('error'), tr('server_error'), 'bottom'],
      ['Error', 'Failed to load dashboard', 'top'],
    ]);
    expect(controller.isLoading).toBe(false);
  });
});
