import { fireEvent, screen, userEvent, waitFor } from '@testing-library/react-native';

import { startBackend, type RunningBackend } from '@velmora/testkit';
import { isJsonObject, type JsonObject } from '../../core/json/json';
import { snackbars } from '../../core/feedback/snackbar';
import type { ApiService } from '../../services/ApiService';
import { bootSignedIn, snackTexts } from '../../../test/harness';
import { openAppRoute } from '../../../test/navigation';

let backend: RunningBackend;
let api: ApiService;

beforeAll(async () => {
  backend = await startBackend();
}, 60_000);
afterAll(() => backend.stop());
beforeEach(async () => {
  ({ api } = await bootSignedIn(backend.origin));
});

/** The demo contractor's pending tasks that have no size yet, with the route of their shop. */
async function sizelessTasks(): Promise<{ task: JsonObject; path: string }[]> {
  const page = await api.get('/contractor/measurement-tasks?page=1');
  const tasks = isJsonObject(page) && Array.isArray(page.data) ? page.data.filter(isJsonObject) : [];
  return tasks
    .filter((t) => t.status === 'pending' && t.width === null && isJsonObject(t.shop))
    .map((task) => ({ task, path: `/measurement/tasks/${task.region_id}/${(task.shop as JsonObject).id}` }));
}

async function stored(path: string, id: unknown): Promise<JsonObject> {
  const tasks = (await api.get(`/contractor${path}`)) as JsonObject[];
  return tasks.find((t) => t.id === id)!;
}

/** Opens the tasks of the task's shop, then its form; resolves once the form shows its pre-fill. */
async function openForm(task: JsonObject, path: string) {
  await openAppRoute(['/measurement/'], path, { regionName: 'Region' });
  fireEvent.press(await screen.findByLabelText(`Edit Measurement: ${String(task.text)}`));
  await waitFor(() => expect(screen.getByLabelText('Width').props.value).toBe('0.0'));
}

describe('the task form of a task without a size, against the stand-in backend', () => {
  test('sizes typed right after the tap replace the 0.0 and are stored as typed', async () => {
    const [{ task, path }] = await sizelessTasks();
    await openForm(task, path);
    expect(screen.getByLabelText('Height').props.value).toBe('0.0');
    const user = userEvent.setup();
    // Each field is tapped and typed into at once: the caret lands after the 0.0.
    await user.type(screen.getByLabelText('Width'), '150.5');
    await user.type(screen.getByLabelText('Height'), '80');
    expect([screen.getByLabelText('Width').props.value, screen.getByLabelText('Height').props.value]).toEqual([
      '150.5',
      '80',
    ]);
    fireEvent.press(screen.getByLabelText('Submit Measurement'));
    await waitFor(() => expect(snackTexts()).toContainEqual(['Success', 'Measurement saved successfully']));
    const saved = await stored(path, task.id);
    expect([saved.status, saved.width, saved.height, saved.unit, saved.quantity]).toEqual([
      'measured',
      150.5,
      80,
      'cm',
      task.quantity ?? 1,
    ]);
  });

  test('a zero or empty quantity is "Required" and nothing is sent', async () => {
    const tasks = await sizelessTasks();
    const { task, path } = tasks[tasks.length - 1];
    await openForm(task, path);
    // A caret placed inside the 0.0 by a second tap: the digit typed there replaces it.
    fireEvent.changeText(screen.getByLabelText('Width'), '0.10');
    fireEvent.changeText(screen.getByLabelText('Height'), '02.0');
    expect([screen.getByLabelText('Width').props.value, screen.getByLabelText('Height').props.value]).toEqual([
      '1',
      '2',
    ]);
    for (const quantity of ['0', '', '000']) {
      fireEvent.changeText(screen.getByLabelText('Quantity'), quantity);
      fireEvent.press(screen.getByLabelText('Submit Measurement'));
      expect(screen.getAllByText('Required')).toHaveLength(1);
    }
    await new Promise((r) => setTimeout(r, 100));
    expect(snackbars.queue).toEqual([]);
    expect((await stored(path, task.id)).status).toBe('pending');

    fireEvent.changeText(screen.getByLabelText('Quantity'), '3');
    expect(screen.queryByText('Required')).toBeNull();
    fireEvent.press(screen.getByLabelText('Submit Measurement'));
    await waitFor(() => expect(snackTexts()).toContainEqual(['Success', 'Measurement saved successfully']));
    const saved = await stored(path, task.id);
    expect([saved.status, saved.width, saved.height, saved.quantity]).toEqual(['measured', 1, 2, 3]);
  });
});
