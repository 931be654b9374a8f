import { isJsonObject, type JsonObject } from '../../core/json';
import { snackbars } from '../../core/snackbar';
import { bootServices, snackTexts, bootSignedIn } from '../../../test/harness';
import { startBackend, type RunningBackend, startScriptedApi, type ScriptedApi } from '@velmora/testkit';
import type { ApiService } from '../../services/ApiService';
import { MeasurementController } from '../MeasurementController';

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

  test('a saved measurement closes the form with true, says so, and is stored as sent', async () => {
    const task = await pendingTask();
    const { controller, closes } = recordedController();
    await controller.submitMeasurement(task.id as number, '120.0', '80', 'cm', 'Flex', '3');

    expect(closes).toEqual([{ result: true, snacksBefore: 0 }]);
    expect(snackTexts()).toEqual([['Success', 'Measurement saved successfully']]);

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

  test('the body holds the five texts as they stand, in order', async () => {
    scripted.answers.set('POST /contractor/measurement-tasks/17', '{"message": "ok"}');
    const { controller } = recordedController();
    await controller.submitMeasurement(17, ' 12 ', '80.0', 'pixel', '', '007');
    expect(scripted.calls()).toEqual(['POST /contractor/measurement-tasks/17']);
    const [body] = scripted.bodies('POST /contractor/measurement-tasks/17');
    expect(Object.keys(body.json)).toEqual(['width', 'height', 'unit', 'material', 'quantity']);
    expect(body.json).toEqual({ width: ' 12 ', height: '80.0', unit: 'pixel', material: '', quantity: '007' });
  });
});
