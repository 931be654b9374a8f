import { isJsonObject, type JsonObject } from '../../core/json/json';
import { registry } from '../../core/app/registry';
import { snackbars } from '../../core/feedback/snackbar';
import { snackTexts, bootSignedIn, withScriptedApi } from '../../../test/harness';
import { startBackend, type RunningBackend, eventually } from '@velmora/testkit';
import type { ApiService } from '../../services/ApiService';
import { MeasurementController } from '../MeasurementController';
import { taskJson } from './measurementTestKit';

/** A controller whose form-closing is recorded, with the snackbars shown at that moment. */
function recordedController() {
  const closes: { result: unknown; snacksBefore: number }[] = [];
  const controller = new MeasurementController((result) =>
    closes.push({ result, snacksBefore: snackbars.queue.length }),
  );
  return { controller, closes };
}

describe('MeasurementController against the stand-in backend', () => {
  let backend: RunningBackend;
  let api: ApiService;

  beforeAll(async () => {
    backend = await startBackend();
    const services = await bootSignedIn(backend.origin);
    api = services.api;
  }, 60_000);
  afterAll(() => backend.stop());
  beforeEach(() => snackbars.clear());

  async function pendingTask(): Promise<JsonObject> {
    const page = await api.get('/contractor/measurement-tasks?page=1');
    const task =
      isJsonObject(page) && Array.isArray(page.data)
        ? page.data.filter(isJsonObject).find((t) => t.status === 'pending')
        : undefined;
    if (!task) throw new Error('the demo data has no pending task');
    return task;
  }

  test('a saved measurement closes the form with true, says so, is stored as sent, and page 1 is loaded again', async () => {
    const task = await pendingTask();
    const { controller, closes } = recordedController();
    await controller.submitMeasurement(task.id as number, '120.0', '80', 'cm', 'Flex', '3');

    expect(closes).toEqual([{ result: true, snacksBefore: 0 }]);
    expect(snackTexts()).toEqual([['Success', 'Measurement saved successfully']]);
    // The page as the backend holds it after the save: the measured task among its tasks.
    const page = await api.get('/contractor/measurement-tasks?page=1');
    const expected = isJsonObject(page) && Array.isArray(page.data) ? page.data.filter(isJsonObject) : [];
    expect(expected.length).toBeGreaterThan(0);
    expect(controller.tasks.map((t) => [t.id, t.status])).toEqual(expected.map((t) => [t.id, t.status]));
    expect(controller.tasks.find((t) => t.id === task.id)?.status).toBe('measured');
    expect(controller.hasMore).toBe(isJsonObject(page) && page.next_page_url != null);
    expect(controller.isLoading).toBe(false);
    expect(controller.currentPage).toBe(1);

    const regionTasks = await api.get(
      `/contractor/measurement/tasks/${task.region_id}/${(task.shop as JsonObject).id}`,
    );
    const saved = (regionTasks as JsonObject[]).find((t) => t.id === task.id)!;
    expect([saved.status, saved.width, saved.height, saved.unit, saved.material, saved.quantity]).toEqual([
      'measured',
      120,
      80,
      'cm',
      'Flex',
      3,
    ]);
  });

  test('a rejected measurement leaves the form open: the client snackbar, then the failure message', async () => {
    const task = await pendingTask();
    const { controller, closes } = recordedController();
    await controller.submitMeasurement(task.id as number, '', '80', 'cm', 'Flex', '3');
    expect(closes).toEqual([]);
    expect(snackTexts()).toHaveLength(2);
    expect(snackTexts()[0][1]).toMatch(/^\{width: \[/);
    expect(snackTexts()[1]).toEqual(['Error', 'Failed to save measurement']);
    expect(controller.tasks).toEqual([]);
  });

  test("the backend's page 1 names a next page while more tasks follow", async () => {
    const controller = new MeasurementController();
    await controller.fetchTasks();
    const second = await api.get('/contractor/measurement-tasks?page=2');
    const more = isJsonObject(second) && Array.isArray(second.data) && second.data.length > 0;
    expect(controller.tasks.length).toBeGreaterThan(0);
    expect(controller.hasMore).toBe(more);
    expect(snackTexts()).toEqual([]);
  });
});

describe('MeasurementController with scripted answers', () => {
  const scripted = withScriptedApi();

  const SAVE = 'POST /contractor/measurement-tasks/17';
  const PAGE = 'GET /contractor/measurement-tasks?page=1';

  test('the body holds the five texts as they stand, in order, and the page-1 request follows the save', async () => {
    scripted.api.answers.set(SAVE, '{"message": "ok"}');
    scripted.api.answers.set(PAGE, `{"data": [${taskJson({ id: 4 })}], "next_page_url": null}`);
    const { controller } = recordedController();
    await controller.submitMeasurement(17, ' 12 ', '80.0', 'pixel', '', '007');
    expect(scripted.api.calls()).toEqual([SAVE, PAGE]);
    const [body] = scripted.api.bodies(SAVE);
    expect(Object.keys(body.json)).toEqual(['width', 'height', 'unit', 'material', 'quantity']);
    expect(body.json).toEqual({ width: ' 12 ', height: '80.0', unit: 'pixel', material: '', quantity: '007' });
    expect(controller.tasks.map((t) => t.id)).toEqual([4]);
  });

  test('a failed save loads no page', async () => {
    scripted.api.answers.set(SAVE, {
      status: 422,
      json: '{"message": "no", "errors": {"width": ["The width is required."]}}',
    });
    const { controller, closes } = recordedController();
    await controller.submitMeasurement(17, '', '2', 'cm', 'Mesh', '1');
    expect(closes).toEqual([]);
    expect(scripted.api.calls()).toEqual([SAVE]);
    expect(controller.isLoading).toBe(false);
  });

  const page = (data: string, rest = '') => `{"data": ${data}${rest}}`;
  test.each([
    [
      'a next page named',
      page(`[${taskJson({ id: 1 })}, ${taskJson({ id: 2 })}]`, ', "next_page_url": "http://x/?page=2"'),
      [1, 2],
      true,
      [],
    ],
    ['next page null', page(`[${taskJson({ id: 3 })}]`, ', "next_page_url": null'), [3], false, []],
    ['next page absent', page(`[${taskJson({ id: 3 })}]`), [3], false, []],
    ['"data" that is not a list', page('{"0": 1}', ', "next_page_url": "x"'), [], false, []],
    [
      'a task that does not parse',
      page('[{"id": 7.0}]', ', "next_page_url": "x"'),
      [],
      true,
      [['Error', 'failed_to_load_tasks']],
    ],
    ['a list instead of a page', '[]', [], true, [['Error', 'failed_to_load_tasks']]],
  ])('fetchTasks: %s', async (_name, answer, ids, hasMore, snacks) => {
    scripted.api.answers.set(PAGE, answer);
    const { controller } = recordedController();
    await controller.fetchTasks();
    expect(controller.tasks.map((t) => t.id)).toEqual(ids);
    expect(controller.hasMore).toBe(hasMore);
    expect(controller.isLoading).toBe(false);
    expect(controller.currentPage).toBe(1);
    expect(snackTexts()).toEqual(snacks);
  });

  test('a second load starts afresh: the earlier page is gone while it runs', async () => {
    scripted.api.answers.set(PAGE, page(`[${taskJson({ id: 1 })}]`, ', "next_page_url": null'));
    const { controller } = recordedController();
    await controller.fetchTasks();
    expect([controller.tasks.length, controller.hasMore]).toEqual([1, false]);
    scripted.api.answers.set(PAGE, { status: 200, json: page(`[${taskJson({ id: 2 })}]`), delayMs: 200 });
    const loading = controller.fetchTasks();
    expect([controller.isLoading, controller.tasks, controller.hasMore, controller.currentPage]).toEqual([
      true,
      [],
      true,
      1,
    ]);
    await loading;
    expect(controller.tasks.map((t) => t.id)).toEqual([2]);
  });

  test('a failed page load after a save: the save stands, the form is closed, then the load failure', async () => {
    scripted.api.answers.set(SAVE, '{}');
    scripted.api.answers.set(PAGE, { status: 500, json: '{}' });
    const { controller, closes } = recordedController();
    await controller.submitMeasurement(17, '1', '2', 'cm', 'Mesh', '1');
    expect(closes.map((c) => c.result)).toEqual([true]);
    expect(scripted.api.calls()).toEqual([SAVE, PAGE]);
    expect(snackTexts()).toEqual([
      ['Success', 'Measurement saved successfully'],
      ['Error', 'server_error'],
      ['Error', 'failed_to_load_tasks'],
    ]);
    expect(controller.isLoading).toBe(false);
  });

  test.each([
    ['answers', { status: 200, json: page(`[${taskJson({ id: 9 })}]`, ', "next_page_url": null') }, [9], []],
    [
      'fails',
      { status: 500, json: '{}' },
      [],
      [
        ['Error', 'server_error'],
        ['Error', 'failed_to_load_tasks'],
      ],
    ],
  ])(
    'the form closed and its controller removed while the page load runs: the load %s all the same',
    async (_what, answer, ids, failure) => {
      scripted.api.answers.set(SAVE, '{}');
      scripted.api.answers.set(PAGE, { ...answer, delayMs: 300 });
      registry.delete(MeasurementController);
      // As the form's route does: the controller belongs to it and goes with it when the form closes.
      const controller = registry.put(new MeasurementController(() => registry.retainRoutes(new Set())), {
        routeKey: 'record-measurement-1',
      });
      const saving = controller.submitMeasurement(17, '1', '2', 'cm', 'Mesh', '1');
      await eventually(() => scripted.api.calls().length === 2);
      expect(registry.isRegistered(MeasurementController)).toBe(false);
      expect(controller.isLoading).toBe(true);
      // A new form meanwhile gets a controller of its own.
      const next = registry.put(new MeasurementController(), { routeKey: 'record-measurement-2' });
      expect(next).not.toBe(controller);
      await expect(saving).resolves.toBeUndefined();
      expect(controller.tasks.map((t) => t.id)).toEqual(ids);
      expect(controller.isLoading).toBe(false);
      expect(next.tasks).toEqual([]);
      expect(snackTexts()).toEqual([['Success', 'Measurement saved successfully'], ...failure]);
    },
  );
});
