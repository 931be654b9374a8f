/**
 * The measurement screens' state fed the wrong shapes and kinds over real
 * HTTP: the location browser's list state, the tasks of a shop, the task
 * measurement form and the new-measurement form. Each row ends with the
 * defined notices and state, and nothing thrown. Rows already in the
 * controllers' own tests (a 500, a "quantity" string, an "id" of 7.0, an
 * object instead of a list, a non-object element) are not repeated here.
 */
import { request } from 'node:http';

import { act, renderHook } from '@testing-library/react-native';

import { isJsonObject, type JsonObject } from '../../core/json/json';
import { registry } from '../../core/app/registry';
import { snackbars } from '../../core/feedback/snackbar';
import { withScriptedApi, snackTexts, bootSignedIn } from '../../../test/harness';
import { startBackend, type RunningBackend, eventually, type Answer } from '@velmora/testkit';
import { countOf, idSegment, shopTaskCounts } from '../../models/records';
import { useMeasurementList } from '../../services/recordList';
import { MeasurementController } from '../MeasurementController';
import { MeasurementTasksController } from '../MeasurementTasksController';
import { NewMeasurementController } from '../NewMeasurementController';
import { settle, transportFaults } from './badInputKit';
import { taskJson } from './measurementTestKit';

const scripted = withScriptedApi();

type Row = { what: string; answer: Answer; apiMessage: string | null };
/** Answers that are no list of objects, beside the transport faults. */
const notAList = (good: string): Row[] => [
  ...transportFaults(good),
  { what: 'a null list', answer: 'null', apiMessage: null },
  { what: 'a list holding null', answer: '[null]', apiMessage: null },
  { what: 'a list of lists', answer: '[[{"id": 1}]]', apiMessage: null },
  { what: 'a text', answer: '"cities"', apiMessage: null },
  // Long enough that the first records are shown before the rest is decoded.
  { what: 'a long list with a non-record past its first screens', answer: longList(', 5]'), apiMessage: null },
  { what: 'a long list cut off past its first screens', answer: longList(', {"id": '), apiMessage: 'connection_error' },
];

/** 3,000 location records as JSON text, then `tail` in place of the closing bracket. */
function longList(tail: string): string {
  const records = Array.from({ length: 3000 }, (_, i) => `{"id": ${i + 1}, "name": "Place ${i + 1}", "tasks": []}`);
  return `[${records.join(', ')}${tail}`;
}
const notices = (apiMessage: string | null, own: [string, string]) => [
  ...(apiMessage ? [['Error', apiMessage]] : []),
  own,
];

describe.each([
  { level: 'cities', path: '/contractor/measurement/cities', message: 'Failed to load cities' },
  { level: 'regions', path: '/contractor/measurement/regions/7', message: 'Failed to load regions' },
  { level: 'shops', path: '/contractor/measurement/shops/3', message: 'Failed to load shops' },
])('the location browser: $level', ({ path, message }) => {
  const GOOD = '[{"id": 1, "name": "Kept", "arabic_name": "Kept", "tasks": []}]';

  test.each(notAList(GOOD))('$what: the fixed notice, and the previous list stays', async (row) => {
    const { result } = renderHook(() => useMeasurementList(path, message));
    scripted.api.answers.set(`GET ${path}`, GOOD);
    await act(() => result.current.load());
    expect(result.current.items.map((r) => r.name)).toEqual(['Kept']);

    scripted.api.answers.set(`GET ${path}`, row.answer);
    await act(async () => {
      await expect(result.current.load()).resolves.toBeUndefined();
      await settle();
    });
    expect(result.current.items.map((r) => r.name)).toEqual(['Kept']);
    expect(result.current.isLoading).toBe(false);
    expect(snackTexts()).toEqual(notices(row.apiMessage, ['Error', message]));
  });
});

describe('the location browser: members of odd kinds', () => {
  test('ids, counts and tasks that are not what a card needs are shown as their fixed fallbacks', async () => {
    scripted.api.answers.set(
      'GET /contractor/measurement/cities',
      `[{"id": 7.0, "name": "A", "total_count": "5", "pending_count": 2.0},
        {"id": "8", "name": "B", "total_count": 5, "pending_count": null},
        {"id": null, "name": "C"},
        {"id": -3, "name": "D", "tasks": "many"},
        {"id": 9, "name": "E", "tasks": {"status": "pending"}}]`,
    );
    const { result } = renderHook(() => useMeasurementList('/contractor/measurement/cities', 'Failed to load cities'));
    await act(() => result.current.load());
    const records: JsonObject[] = [...result.current.items];
    expect(snackTexts()).toEqual([]);
    // Only whole numbers make a path: 7.0, null and -3 leave the card unopenable.
    expect(records.map(idSegment)).toEqual([null, '8', null, null, '9']);
    expect(records.map((r) => [countOf(r, 'total_count'), countOf(r, 'pending_count')])).toEqual([
      [0, 0],
      [5, 0],
      [0, 0],
      [0, 0],
      [0, 0],
    ]);
    expect(records.slice(3).map(shopTaskCounts)).toEqual([
      { total: 0, pending: 0, completed: 0 },
      { total: 0, pending: 0, completed: 0 },
    ]);
  });
});

describe('the tasks of a shop', () => {
  const PATH = 'GET /contractor/measurement/tasks/3/40';
  const GOOD = `[${taskJson({ id: 1, campaign: 6 })}]`;
  const rows: Row[] = [
    ...notAList(GOOD),
    {
      what: 'a later task whose "campaign" is a number',
      answer: `[${taskJson({ id: 2, campaign: 9 })}, {"id": 3, "campaign": 9}]`,
      apiMessage: null,
    },
    { what: 'a "quantity" of 2.5', answer: `[{"id": 3, "quantity": 2.5}]`, apiMessage: null },
  ];

  test.each(rows)('$what fails the load and keeps the tasks and the campaign', async (row) => {
    const controller = new MeasurementTasksController(3, 40);
    scripted.api.answers.set(PATH, GOOD);
    await controller.loadTasks();
    const before = controller.tasks;

    scripted.api.answers.set(PATH, row.answer);
    await expect(controller.loadTasks()).resolves.toBeUndefined();
    await settle();
    expect(controller.tasks).toBe(before);
    expect(controller.newMeasurementCampaignId).toBe(6);
    expect(controller.isLoading).toBe(false);
    expect(snackTexts()).toEqual(notices(row.apiMessage, ['Error', 'failed_to_load_tasks']));
  });
});

describe('the task measurement form', () => {
  const SAVE = 'POST /contractor/measurement-tasks/17';
  const PAGE = 'GET /contractor/measurement-tasks?page=1';

  function form() {
    const closes: unknown[] = [];
    const controller = new MeasurementController((result) => closes.push(result));
    return { controller, closes };
  }

  test.each([
    ...transportFaults('{"message": "Measurement saved."}'),
    { what: 'a dropped connection', answer: 'hang-up' as const, apiMessage: 'no_internet' },
  ])('a save answered with $what stays open and says it failed', async ({ answer, apiMessage }) => {
    scripted.api.answers.set(SAVE, answer);
    const { controller, closes } = form();
    await expect(controller.submitMeasurement(17, '120', '80', 'cm', 'Flex', '2')).resolves.toBeUndefined();
    await settle();
    expect(closes).toEqual([]);
    expect(snackTexts()).toEqual(notices(apiMessage, ['Error', 'Failed to save measurement']));
    expect(scripted.api.calls()).toEqual([SAVE]);
  });

  test.each([
    ['null', 'null'],
    ['an empty body', ''],
    ['a list', '[]'],
  ])('a save answered 200 with %s counts as saved', async (_what, answer) => {
    scripted.api.answers.set(SAVE, answer);
    scripted.api.answers.set(PAGE, '{"data": [], "next_page_url": null}');
    const { controller, closes } = form();
    await controller.submitMeasurement(17, '120', '80', 'cm', 'Flex', '2');
    expect(closes).toEqual([true]);
    expect(snackTexts()).toEqual([['Success', 'Measurement saved successfully']]);
  });

  test.each([
    ...transportFaults('{"data": [], "next_page_url": null}').map((r) => ({ ...r, failed: true })),
    { what: 'a null body', answer: 'null', apiMessage: null, failed: true },
    { what: '"data" null', answer: '{"data": null, "next_page_url": "x"}', apiMessage: null, failed: false },
    { what: '"data" holding null', answer: '{"data": [null], "next_page_url": "x"}', apiMessage: null, failed: true },
    {
      what: 'a task with a "quantity" string',
      answer: `{"data": [${taskJson({ id: 1 })}, {"id": 2, "quantity": "2"}]}`,
      apiMessage: null,
      failed: true,
    },
  ])('the paged load with $what', async ({ answer, apiMessage, failed }) => {
    scripted.api.answers.set(PAGE, answer);
    const { controller } = form();
    await expect(controller.fetchTasks()).resolves.toBeUndefined();
    await settle();
    expect(controller.tasks).toEqual([]);
    expect(controller.isLoading).toBe(false);
    expect(snackTexts()).toEqual(failed ? notices(apiMessage, ['Error', 'failed_to_load_tasks']) : []);
    if (!failed) expect(controller.hasMore).toBe(false);
  });
});

describe('the new-measurement form', () => {
  const CAMPAIGNS = 'GET /contractor/campaigns';
  const SHOPS = 'GET /contractor/measurement/tasks/3';
  const SAVE = 'POST /contractor/measurements';
  const GOOD_CAMPAIGNS = '[{"id": 4, "title": "Back to School"}]';
  const GOOD_SHOPS = `[${taskJson({ id: 1, shop: 40 })}]`;

  function open(campaigns: Answer, shops: Answer) {
    scripted.api.answers.set(CAMPAIGNS, campaigns);
    scripted.api.answers.set(SHOPS, shops);
    const leaves: unknown[] = [];
    registry.delete(NewMeasurementController);
    const controller = registry.put(
      new NewMeasurementController({ regionId: 3, regionName: 'North', campaignId: 0 }, (result) =>
        leaves.push(result),
      ),
    );
    return { controller, leaves };
  }
  const loaded = async () => {
    await eventually(() => scripted.api.calls().length === 2);
    await settle();
  };

  test.each([
    ...transportFaults(GOOD_CAMPAIGNS).map((r) => ({ ...r, notice: true })),
    { what: 'a null list', answer: 'null', apiMessage: null, notice: false },
    { what: 'a list holding null', answer: '[null]', apiMessage: null, notice: true },
  ])('campaigns answered with $what: none chosen, so a send stops at the campaign', async (row) => {
    const { controller } = open(row.answer, GOOD_SHOPS);
    await loaded();
    expect(controller.selectedCampaignId).toBe(0);
    expect(snackTexts()).toEqual(row.notice ? notices(row.apiMessage, ['Error', 'failed_load_campaigns']) : []);
    snackbars.clear();
    controller.shopNameController.setText('N');
    controller.shopAddressController.setText('A');
    controller.widthController.setText('1');
    controller.heightController.setText('2');
    await controller.submitMeasurement();
    expect(snackTexts()).toEqual([['Error', 'Campaign ID is required']]);
    expect(scripted.api.calls().filter((c) => c.startsWith('POST'))).toEqual([]);
  });

  test.each([
    ...transportFaults(GOOD_SHOPS),
    { what: 'a null list', answer: 'null', apiMessage: null },
    { what: 'a list holding a number', answer: '[1]', apiMessage: null },
    { what: 'a shop id written as text', answer: '[{"id": 1, "shop": {"id": "40"}}]', apiMessage: null },
  ])('shops answered with $what: an empty shop list, with no notice of the form', async (row) => {
    const { controller } = open(GOOD_CAMPAIGNS, row.answer);
    await loaded();
    expect(controller.shops).toEqual([]);
    expect(snackTexts()).toEqual(row.apiMessage ? [['Error', row.apiMessage]] : []);
  });

  test.each([
    ...transportFaults('{"message": "Measurement saved."}').map((r) => ({ ...r, saved: false })),
    { what: 'a dropped connection', answer: 'hang-up' as Answer, apiMessage: 'no_internet', saved: false },
    { what: 'a 201 with null', answer: { status: 201, json: 'null' } as Answer, apiMessage: null, saved: true },
  ])('a send answered with $what', async ({ answer, apiMessage, saved }) => {
    const { controller, leaves } = open(GOOD_CAMPAIGNS, GOOD_SHOPS);
    await loaded();
    snackbars.clear();
    scripted.api.answers.set(SAVE, answer);
    controller.shopNameController.setText('Kiosk');
    controller.shopAddressController.setText('Market Street 3');
    controller.widthController.setText('120');
    controller.heightController.setText('80');
    await expect(controller.submitMeasurement()).resolves.toBeUndefined();
    await settle();
    expect(controller.isSubmitting).toBe(false);
    if (saved) {
      expect(leaves).toEqual([true]);
      expect(snackTexts()).toEqual([['Success', 'Measurement saved successfully']]);
    } else {
      // Nothing lost: the form stays open with what was typed.
      expect(leaves).toEqual([]);
      expect(snackTexts()).toEqual(notices(apiMessage, ['Error', 'Failed to save measurement']));
      expect([controller.shopNameController.text, controller.widthController.text]).toEqual(['Kiosk', '120']);
    }
  });
});

describe('a new measurement whose answer is lost', () => {
  // Every new measurement is stored, then its connection is closed unanswered.
  let backend: RunningBackend;
  beforeAll(async () => {
    backend = await startBackend({ FAULTS: 'drop_after_body:1', FAULTS_PATHS: '/api/contractor/measurements' });
  }, 60_000);
  afterAll(() => backend.stop());

  test('is sent again under the same key and stored once; a changed form is another measurement', async () => {
    const { api } = await bootSignedIn(backend.origin);
    const [city] = (await api.get('/contractor/measurement/cities')) as JsonObject[];
    const [region] = (await api.get(`/contractor/measurement/regions/${city.id}`)) as JsonObject[];
    const leaves: unknown[] = [];
    registry.delete(NewMeasurementController);
    const controller = registry.put(
      new NewMeasurementController({ regionId: region.id, regionName: region.name, campaignId: 0 }, (result) =>
        leaves.push(result),
      ),
    );
    await eventually(() => controller.selectedCampaignId !== 0);
    const stored = async (name: string) =>
      ((await api.get(`/contractor/measurement/tasks/${region.id}`)) as JsonObject[]).filter(
        (t) => isJsonObject(t.shop) && t.shop.name === name,
      );
    const send = async () => {
      snackbars.clear();
      await controller.submitMeasurement();
      return snackTexts();
    };
    controller.shopNameController.setText('Lost Answer Kiosk');
    controller.shopAddressController.setText('Market Street 3');
    controller.widthController.setText('120');
    controller.heightController.setText('80');

    expect(await send()).toEqual([
      ['Error', 'no_internet'],
      ['Error', 'Failed to save measurement'],
    ]);
    expect(await send()).toEqual([
      ['Error', 'no_internet'],
      ['Error', 'Failed to save measurement'],
    ]);
    await new Promise((resolve, reject) =>
      request(`${backend.origin}/__faults/off`, { method: 'POST' }, (res) => res.resume().on('end', resolve))
        .on('error', reject)
        .end(),
    );
    expect(await send()).toEqual([['Success', 'Measurement saved successfully']]);
    expect(leaves).toEqual([true]);
    expect((await stored('Lost Answer Kiosk')).map((t) => [t.width, t.height])).toEqual([[120, 80]]);

    // The same form changed and sent again is a measurement of its own.
    controller.widthController.setText('121');
    await send();
    expect((await stored('Lost Answer Kiosk')).map((t) => t.width).sort()).toEqual([120, 121]);
  });
});
