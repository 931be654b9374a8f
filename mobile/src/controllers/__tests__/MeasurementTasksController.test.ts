import { isJsonObject, type JsonValue } from '../../core/json/json';
import { registry } from '../../core/app/registry';
import { snackbars } from '../../core/feedback/snackbar';
import { bootServices, signIn, snackTexts, bootSignedIn, withScriptedApi } from '../../../test/harness';
import {
  DEMO_EMAIL,
  DEMO_PASSWORD,
  OTHER_EMAIL,
  startBackend,
  type RunningBackend,
  eventually,
} from '@velmora/testkit';
import { MeasurementTasksController } from '../MeasurementTasksController';
import { taskJson } from './measurementTestKit';

const objects = (value: JsonValue) => (Array.isArray(value) ? value.filter(isJsonObject) : []);

describe('MeasurementTasksController against the stand-in backend', () => {
  let backend: RunningBackend;
  let services: Awaited<ReturnType<typeof bootServices>>;
  // A region and shop of the demo contractor, found through the backend's own lists.
  let regionId: number;
  let shopId: number;
  let rawTasks: JsonValue[];

  beforeAll(async () => {
    backend = await startBackend();
    services = await bootSignedIn(backend.origin);
    const api = services.api;
    for (const city of objects(await api.get('/contractor/measurement/cities'))) {
      for (const region of objects(await api.get(`/contractor/measurement/regions/${city.id}`))) {
        for (const shop of objects(await api.get(`/contractor/measurement/shops/${region.id}`))) {
          const tasks = objects(shop.tasks ?? []);
          // A shop with measured and pending tasks shows the pick rule at work.
          if (
            tasks.length > 1 &&
            tasks.some((t) => t.status === 'measured') &&
            tasks.some((t) => t.status === 'pending')
          ) {
            regionId = region.id as number;
            shopId = shop.id as number;
          }
        }
      }
    }
    expect(shopId).toBeDefined();
    rawTasks = (await services.api.get(`/contractor/measurement/tasks/${regionId}/${shopId}`)) as JsonValue[];
  }, 60_000);

  afterAll(() => backend.stop());

  beforeEach(() => snackbars.clear());

  test('the first load, started by registration, lists the shop tasks in order and picks the first unmeasured campaign', async () => {
    const controller = registry.put(new MeasurementTasksController(regionId, shopId));
    expect(controller.isLoading).toBe(true);
    await eventually(() => !controller.isLoading);
    const raw = objects(rawTasks);
    expect(controller.tasks.map((t) => t.id)).toEqual(raw.map((t) => t.id));
    expect(controller.tasks.map((t) => t.status)).toEqual(raw.map((t) => t.status));
    const firstOpen = raw.find((t) => t.status !== 'measured');
    expect(controller.newMeasurementCampaignId).toBe((firstOpen!.campaign as { id: number }).id);
    expect(controller.tasks.every((t) => t.shopId === shopId)).toBe(true);
    expect(snackTexts()).toEqual([]);
    registry.delete(MeasurementTasksController);
  });

  test('a shop of another contractor: the client error snackbar, then the load failure; nothing else changes', async () => {
    const controller = new MeasurementTasksController(regionId, shopId);
    await controller.loadTasks();
    const before = controller.tasks;
    const campaign = controller.newMeasurementCampaignId;
    expect(before.length).toBeGreaterThan(0);

    await signIn(services.auth, OTHER_EMAIL, DEMO_PASSWORD);
    try {
      await controller.loadTasks();
      expect(snackTexts()).toEqual([
        ['Error', 'not_found'],
        ['Error', 'failed_to_load_tasks'],
      ]);
      expect(controller.tasks).toBe(before);
      expect(controller.newMeasurementCampaignId).toBe(campaign);
      expect(controller.isLoading).toBe(false);
    } finally {
      await signIn(services.auth, DEMO_EMAIL, DEMO_PASSWORD);
    }
  });
});

describe('MeasurementTasksController with scripted answers', () => {
  const scripted = withScriptedApi();
  const PATH = 'GET /contractor/measurement/tasks/3/40';

  const list = (...tasks: string[]) => `[${tasks.join(', ')}]`;

  test.each([
    [
      'campaign 7 measured, then 9 pending: 9',
      list(taskJson({ id: 1, campaign: 7, status: 'measured' }), taskJson({ id: 2, campaign: 9 })),
      9,
    ],
    [
      'every task measured: the first task campaign',
      list(taskJson({ id: 1, campaign: 7, status: 'measured' }), taskJson({ id: 2, campaign: 8, status: 'measured' })),
      7,
    ],
    [
      'a task without status counts as not measured',
      list(taskJson({ id: 1, campaign: 7, status: 'measured' }), taskJson({ id: 2, campaign: 5, status: null })),
      5,
    ],
    ['the picked task has no campaign: 0, so no add button', list(taskJson({ id: 1, campaign: null })), 0],
    ['an empty list keeps the campaign', '[]', 4],
  ])('campaign pick: %s', async (_name, answer, expected) => {
    scripted.api.answers.set(PATH, answer);
    const controller = new MeasurementTasksController(3, 40);
    controller.newMeasurementCampaignId = 4;
    await controller.loadTasks();
    expect(controller.newMeasurementCampaignId).toBe(expected);
    expect(controller.isLoading).toBe(false);
    expect(snackTexts()).toEqual([]);
  });

  test('tasks are kept in the order received, unfiltered', async () => {
    scripted.api.answers.set(
      PATH,
      list(taskJson({ id: 9, status: 'measured' }), taskJson({ id: 2 }), taskJson({ id: 5, status: 'odd' })),
    );
    const controller = new MeasurementTasksController(3, 40);
    await controller.loadTasks();
    expect(controller.tasks.map((t) => [t.id, t.status])).toEqual([
      [9, 'measured'],
      [2, 'pending'],
      [5, 'odd'],
    ]);
  });

  test.each([
    [
      'a "quantity" string',
      `[${taskJson({ id: 1 })}, {"id": 2, "quantity": "2"}]`,
      [['Error', 'failed_to_load_tasks']],
    ],
    ['an "id" of 7.0', '[{"id": 7.0}]', [['Error', 'failed_to_load_tasks']]],
    ['an element that is not an object', '[1]', [['Error', 'failed_to_load_tasks']]],
    ['an object instead of a list', '{"data": []}', [['Error', 'failed_to_load_tasks']]],
    [
      'a server error',
      { status: 500, json: '{"message": "boom"}' },
      [
        ['Error', 'server_error'],
        ['Error', 'failed_to_load_tasks'],
      ],
    ],
  ])('%s fails the whole load and keeps the previous list and campaign', async (_name, answer, snacks) => {
    scripted.api.answers.set(PATH, list(taskJson({ id: 1, campaign: 6 })));
    const controller = new MeasurementTasksController(3, 40);
    await controller.loadTasks();
    const before = controller.tasks;
    expect(before).toHaveLength(1);

    scripted.api.answers.set(PATH, answer);
    await controller.loadTasks();
    expect(controller.tasks).toBe(before);
    expect(controller.newMeasurementCampaignId).toBe(6);
    expect(controller.isLoading).toBe(false);
    expect(snackTexts()).toEqual(snacks);
  });
});
