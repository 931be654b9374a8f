import { isJsonObject, type JsonObject } from '../../core/json';
import { snackbars } from '../../core/snackbar';
import { bootServices, snackTexts, bootSignedIn } from '../../../test/harness';
import { startBackend, type RunningBackend, startScriptedApi, type ScriptedApi } from '@velmora/testkit';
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

  test('a saved measurement closes the form with true, says so, and reloads page 1 of the tasks', async () => {
    const task = await pendingTask();
    const { controller, closes } = recordedController();
    await controller.submitMeasurement(task.id as number, '120.0', '80', 'cm', 'Flex', '3');

    expect(closes).toEqual([{ result: true, snacksBefore: 0 }]);
    expect(snackTexts()).toEqual([['Success', 'Measurement saved successfully']]);
    const page = await api.get('/contractor/measurement-tasks?page=1');
    const expected = isJsonObject(page) && Array.isArray(page.data) ? page.data.filter(isJsonObject) : [];
    expect(controller.tasks.map((t) => t.id)).toEqual(expected.map((t) => t.id));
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
});

describe('MeasurementController with scripted answers', () => {
  let scripted: ScriptedApi;

  beforeAll(async () => {
    scripted = await startScriptedApi();
    await bootServices(scripted.origin);
  });
  afterAll(() => scripted.close());
  beforeEach(() => {
    snackbars.clear();
    scripted.server.requests.length = 0;
  });

  test('the body holds the five texts as they stand, in order, and the page-1 request follows the save', async () => {
    scripted.answers.set('POST /contractor/measurement-tasks/17', '{"message": "ok"}');
    scripted.answers.set(
      'GET /contractor/measurement-tasks?page=1',
      `{"data": [${taskJson({ id: 4 })}], "next_page_url": null}`,
    );
    const { controller } = recordedController();
    await controller.submitMeasurement(17, ' 12 ', '80.0', 'pixel', '', '007');
    expect(scripted.calls()).toEqual([
      'POST /contractor/measurement-tasks/17',
      'GET /contractor/measurement-tasks?page=1',
    ]);
    const [body] = scripted.bodies('POST /contractor/measurement-tasks/17');
    expect(Object.keys(body.json)).toEqual(['width', 'height', 'unit', 'material', 'quantity']);
    expect(body.json).toEqual({ width: ' 12 ', height: '80.0', unit: 'pixel', material: '', quantity: '007' });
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
    scripted.answers.set('GET /contractor/measurement-tasks?page=1', answer);
    const { controller } = recordedController();
    await controller.fetchTasks();
    expect(controller.tasks.map((t) => t.id)).toEqual(ids);
    expect(controller.hasMore).toBe(hasMore);
    expect(controller.isLoading).toBe(false);
    expect(snackTexts()).toEqual(snacks);
  });

  test('a failed page load after a save: the save stands, the form is closed, then the load failure', async () => {
    scripted.answers.set('POST /contractor/measurement-tasks/17', '{}');
    scripted.answers.set('GET /contractor/measurement-tasks?page=1', { status: 500, json: '{}' });
    const { controller, closes } = recordedController();
    await controller.submitMeasurement(17, '1', '2', 'cm', 'Mesh', '1');
    expect(closes.map((c) => c.result)).toEqual([true]);
    expect(snackTexts()).toEqual([
      ['Success', 'Measurement saved successfully'],
      ['Error', 'server_error'],
      ['Error', 'failed_to_load_tasks'],
    ]);
  });
});
