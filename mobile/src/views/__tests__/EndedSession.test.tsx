import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { readFileSync } from 'node:fs';
import { BackHandler } from 'react-native';

import { request as httpRequest } from 'node:http';

import {
  DEMO_EMAIL,
  DEMO_PASSWORD,
  OTHER_EMAIL,
  startBackend,
  type ApiReader,
  type JsonRecord,
  type RunningBackend,
} from '@velmora/testkit';
import { MyApp } from '../../App';
import { InstallationUnitsController } from '../../controllers/InstallationUnitsController';
import { ProfileController } from '../../controllers/ProfileController';
import { credentialStore } from '../../core/platform/credentials';
import { dialogs } from '../../core/feedback/dialogs';
import { tr } from '../../core/i18n/i18n';
import { navigator } from '../../core/navigation/navigator';
import { registry } from '../../core/app/registry';
import { snackbars } from '../../core/feedback/snackbar';
import { LocalImageFile, setImageCompressor, setImagePicker } from '../../utils/imageUtils';
import { bootServices, signIn, snackTexts } from '../../../test/harness';
import { testNavigator } from '../../../test/navigation';
import {
  CopyingCompressor,
  StandInPicker,
  download,
  freshShop,
  writePhoto,
} from '../../controllers/__tests__/installationTestKit';
import { ONBOARDING_FLAG } from '../../core/platform/preferences';
import { openUnitsScreen, renderApp, settle, waitForStack } from './appHarness';

jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

let backend: RunningBackend;

/** One request to the backend from outside the app, with Node's own HTTP client (the test's fetch is the app's). */
function call(method: 'GET' | 'POST', path: string, token: string | null, body?: object) {
  return new Promise<{ status: number; json: JsonRecord }>((resolve, reject) => {
    const text = body ? JSON.stringify(body) : undefined;
    const req = httpRequest(
      `${backend.origin}/api/contractor${path}`,
      {
        method,
        headers: {
          Accept: 'application/json',
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
          ...(text ? { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, json: JSON.parse(Buffer.concat(chunks).toString()) }),
        );
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

async function signInToken(email = DEMO_EMAIL, secret = password): Promise<string> {
  const { status, json } = await call('POST', '/login', null, { email, password: secret });
  if (status !== 200) throw new Error(`sign-in failed: ${status}`);
  return String(json.token);
}

/** The demo contractor's password at the backend now. */
let password = DEMO_PASSWORD;
let token: string | null = null;
/** Reads the backend as the demo contractor, signing in afresh once a new password has signed the reader out. */
const read: ApiReader = async (path) => {
  for (let attempt = 0; ; attempt++) {
    token ??= await signInToken();
    const { status, json } = await call('GET', path, token);
    if (status === 200) return json as never;
    if (attempt > 0 || status !== 401) throw new Error(`${path}: ${status}`);
    token = null;
  }
};
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(async () => {
  // The last screen's animations (a closing sheet, a snackbar) end before the test environment goes.
  await settle(1000);
  await backend.stop();
});

const picker = new StandInPicker();
beforeEach(() => {
  setImagePicker(picker);
  setImageCompressor(new CopyingCompressor());
});
afterEach(() => {
  setImagePicker(null);
  setImageCompressor(null);
});

const post = (path: string, bearer: string, body: object = {}) => call('POST', path, bearer, body);

/** Ends the app's session from outside and answers the password that now signs the demo contractor in. */
type Ending = (token: string) => Promise<string>;
const signedOutElsewhere: Ending = async (held) => {
  expect((await post('/logout', held)).status).toBe(200);
  return DEMO_PASSWORD;
};
const changePassword = async (token: string, next: string) => {
  expect((await post('/update-profile', token, { name: 'Demo Contractor', password: next })).status).toBe(200);
  password = next;
};
const passwordChangedElsewhere: Ending = async () => {
  await changePassword(await signInToken(), 'changed-elsewhere-1');
  return password;
};

async function endSession(ending: Ending = signedOutElsewhere): Promise<string> {
  const held = await credentialStore().read('token');
  if (!held) throw new Error('the app holds no token');
  return ending(held);
}

/** Whether `token` is still accepted by the backend. */
async function accepted(bearer: string): Promise<boolean> {
  return (await call('GET', '/me', bearer)).status === 200;
}

const sheets = () => screen.queryAllByTestId('sign-in-sheet');

async function sheetShown() {
  await waitFor(() => expect(sheets()).toHaveLength(1));
  return within(sheets()[0]);
}

async function signInOnSheet(password: string, email?: string) {
  const sheet = await sheetShown();
  if (email !== undefined) fireEvent.changeText(sheet.getByLabelText(tr('email')), email);
  fireEvent.changeText(sheet.getByLabelText(tr('password')), password);
  fireEvent.press(sheet.getByRole('button', { name: tr('login') }));
}

const usedShops = new Set<unknown>();

const storedUnits = async (shop: JsonRecord) =>
  ((await read(`/installation/shops/${shop.region_id}`)).find((s) => s.id === shop.id)!.units as JsonRecord[]).map(
    (u) => [u.unit_index, u.status, u.failure_reason],
  );

/** The units screen of a fresh shop over the dashboard, two units filled in: photos, statuses, a reason. */
async function unitsScreenWithWork() {
  const shop = await freshShop(read, usedShops);
  const controller = await openUnitsScreen(shop);
  for (const [index, slot] of [
    [0, 'before'],
    [0, 'after'],
    [1, 'before'],
    [1, 'after'],
  ] as const) {
    picker.outcomes.push({ kind: 'picked', file: writePhoto() });
    await act(() => controller.pickImage(index, slot, async () => 'gallery'));
  }
  act(() => {
    controller.updateUnitStatus(0, 'installed');
    controller.updateUnitStatus(1, 'rejected');
    controller.updateFailureReason(1, 'The owner refused the sign');
  });
  await screen.findByText('Unit 2');
  return { shop, controller };
}

describe('a token refused on a screen', () => {
  test.each([
    ['signed out on another device', signedOutElsewhere],
    ['the password changed elsewhere', passwordChangedElsewhere],
  ])(
    '%s: the upload waits under the sign-in sheet; the same contractor signing in keeps the screen and the upload is stored',
    async (_how, ending) => {
      await renderApp(backend.origin, { signedIn: true });
      const { shop, controller } = await unitsScreenWithWork();
      const stack = navigator.stackPaths();
      const units = controller.units;
      const newPassword = await endSession(ending);
      snackbars.clear();

      fireEvent.press(screen.getByRole('button', { name: tr('submit_installation') }));
      const sheet = await sheetShown();
      expect(snackTexts()).toEqual([[tr('error'), tr('unauthorized')]]);
      expect(snackbars.queue[0]).toMatchObject({ position: 'bottom', durationMs: 5000 });
      expect(await credentialStore().read('token')).toBeNull();
      // The e-mail the contractor signed in with, from the start-up check; the password is his to type.
      expect(sheet.getByLabelText(tr('email')).props.value).toBe(DEMO_EMAIL);
      expect(sheet.getByLabelText(tr('password')).props.value).toBe('');
      // The screen stays as it was beneath the sheet, its upload waiting.
      expect(navigator.stackPaths()).toEqual(stack);
      expect(registry.find(InstallationUnitsController)).toBe(controller);
      expect(controller.units).toBe(units);
      expect(controller.isSubmitting).toBe(true);
      expect(await storedUnits(shop)).toEqual([]);

      await signInOnSheet(newPassword);
      await waitFor(() => expect(snackTexts()).toContainEqual([tr('success'), tr('installation_saved')]));
      expect(sheets()).toHaveLength(0);
      expect(navigator.stackPaths()).toEqual(stack.slice(0, -1));
      expect(await storedUnits(shop)).toEqual([
        [1, 'installed', ''],
        [2, 'rejected', 'The owner refused the sign'],
      ]);
      // The files stored are the photos picked before the session ended.
      const saved = (await read(`/installation/shops/${shop.region_id}`)).find((s) => s.id === shop.id)!;
      const sent = units.flatMap((u) => [u.before_image, u.after_image]).slice(0, 4) as LocalImageFile[];
      const stored = (saved.units as JsonRecord[]).flatMap((u) => [u.before_image, u.after_image]);
      for (const [i, path] of stored.entries()) {
        const file = await download(`${backend.origin}/storage/${String(path)}`);
        expect(file.body.equals(readFileSync(sent[i].path))).toBe(true);
      }
      const renewed = await credentialStore().read('token');
      expect(renewed && (await accepted(renewed))).toBe(true);
      if (password !== DEMO_PASSWORD) await changePassword(renewed!, DEMO_PASSWORD);
    },
  );

  test('requests refused together give one sheet; a wrong password there leaves it open; then each request is answered', async () => {
    const { api } = await renderApp(backend.origin, { signedIn: true });
    await endSession();
    snackbars.clear();
    const paths = ['/installation/cities', '/measurement/cities', '/dashboard-stats'];
    let answers: Promise<unknown[]> = Promise.resolve([]);
    act(() => {
      answers = Promise.all(paths.map((path) => api.get(`/contractor${path}`)));
    });
    await sheetShown();
    await waitFor(() => expect(snackTexts()).toHaveLength(3));
    expect(snackTexts()).toEqual(paths.map(() => [tr('error'), tr('unauthorized')]));

    await signInOnSheet('not the password');
    await waitFor(() => expect(snackTexts()).toContainEqual(['Login Failed', 'Invalid credentials']));
    // The sign-in's own refusal asks for nothing more.
    expect(sheets()).toHaveLength(1);
    expect(dialogs.stack).toHaveLength(1);
    expect(await credentialStore().read('token')).toBeNull();

    await signInOnSheet(DEMO_PASSWORD);
    const answered = await answers;
    expect(sheets()).toHaveLength(0);
    expect(answered).toEqual(await Promise.all(paths.map((path) => read(path))));
    expect(navigator.stackPaths()).toEqual(['/dashboard']);
  });

  test('another contractor signing in on the sheet ends on the login screen: the work is gone and no token is left', async () => {
    await renderApp(backend.origin, { signedIn: true });
    const { shop } = await unitsScreenWithWork();
    await endSession();
    const writes = jest.spyOn(credentialStore(), 'write');
    fireEvent.press(screen.getByRole('button', { name: tr('submit_installation') }));
    await signInOnSheet(DEMO_PASSWORD, OTHER_EMAIL);

    await waitForStack(['/login']);
    expect(sheets()).toHaveLength(0);
    expect(registry.tryFind(InstallationUnitsController)).toBeUndefined();
    expect(await credentialStore().read('token')).toBeNull();
    // The other contractor's token was signed out at the backend, not only forgotten here.
    const otherToken = writes.mock.calls.at(-1)![1];
    writes.mockRestore();
    expect(await accepted(otherToken)).toBe(false);
    // The first contractor's record was never sent under the other one's name.
    expect(await storedUnits(shop)).toEqual([]);
    expect(screen.getByLabelText(tr('email')).props.value).toBe(OTHER_EMAIL);
    expect(screen.getByLabelText(tr('password')).props.value).toBe('');
    expect(snackTexts()).toContainEqual(['Signed out', expect.stringContaining('another contractor')]);
    expect(screen.queryByText('Unit 1')).toBeNull();
  });

  /** Android's back button as the platform delivers it: to the handler added last first. */
  const pressBack = (added: jest.SpyInstance) => {
    const handlers = added.mock.calls.filter(([event]) => event === 'hardwareBackPress').map(([, handler]) => handler);
    act(() => {
      for (const handler of handlers.reverse()) if (handler()) return;
    });
  };

  test.each([
    ['Cancel', () => fireEvent.press(within(sheets()[0]).getByRole('button', { name: tr('cancel') }))],
    ['the back button', pressBack],
  ])(
    '%s on the sheet ends on the login screen alone, the e-mail kept and the password cleared',
    async (_how, cancel) => {
      const added = jest.spyOn(BackHandler, 'addEventListener');
      try {
        const app = await renderApp(backend.origin, { seenOnboarding: true });
        fireEvent.changeText(screen.getByLabelText(tr('email')), DEMO_EMAIL);
        fireEvent.changeText(screen.getByLabelText(tr('password')), DEMO_PASSWORD);
        fireEvent.press(screen.getByRole('button', { name: tr('login') }));
        await waitForStack(['/dashboard']);
        await settle(200);
        await endSession();
        // The profile asks for the contractor's record as it opens.
        act(() => void testNavigator.toNamed('/profile'));
        const sheet = await sheetShown();
        expect(sheet.getByLabelText(tr('email')).props.value).toBe(DEMO_EMAIL);
        expect(navigator.stackPaths()).toEqual(['/dashboard', '/profile']);

        cancel(added);
        await waitForStack(['/login']);
        expect(sheets()).toHaveLength(0);
        expect(dialogs.stack).toEqual([]);
        expect(registry.tryFind(ProfileController)).toBeUndefined();
        expect(await credentialStore().read('token')).toBeNull();
        expect(screen.getByLabelText(tr('email')).props.value).toBe(DEMO_EMAIL);
        expect(screen.getByLabelText(tr('password')).props.value).toBe('');
        expect(app.authController.passwordController.text).toBe('');
      } finally {
        added.mockRestore();
      }
    },
  );
});

describe('a form whose send is refused after the contractor went back', () => {
  let slow: RunningBackend;
  let first: RunningBackend;
  beforeAll(async () => {
    // The task measurement's answer takes a while, as on a slow network.
    slow = await startBackend({ FAULTS: 'delay:1:800', FAULTS_PATHS: '/api/contractor/measurement-tasks/' });
    first = backend;
    backend = slow;
    token = null;
  });
  afterAll(async () => {
    backend = first;
    token = null;
    await slow.stop();
  });

  /** A shop with a task still to measure: its region, its id and the task. */
  async function pendingTask() {
    for (const city of await read('/measurement/cities')) {
      for (const region of await read(`/measurement/regions/${city.id}`)) {
        for (const shop of await read(`/measurement/shops/${region.id}`)) {
          const task = (await read(`/measurement/tasks/${region.id}/${shop.id}`)).find((t) => t.status === 'pending');
          if (task) return { region, shop, task };
        }
      }
    }
    throw new Error('the demo data has no task to measure');
  }

  test('the sheet opens over the list; signed in again, the typed sizes are stored and the list reloads', async () => {
    const { region, shop, task } = await pendingTask();
    await renderApp(backend.origin, { signedIn: true });
    const list = `/measurement/tasks/${region.id}/${shop.id}`;
    act(() => void testNavigator.toNamed(list, { regionName: region.name }));
    fireEvent.press(await screen.findByRole('button', { name: `${tr('edit_measurement')}: ${String(task.text)}` }));
    await screen.findByText(tr('record_measurement'));
    fireEvent.changeText(screen.getByLabelText(tr('width')), '150.5');
    fireEvent.changeText(screen.getByLabelText(tr('height')), '80');
    await endSession();

    fireEvent.press(screen.getByRole('button', { name: tr('submit_measurement') }));
    act(() => navigator.back());
    await waitForStack(['/dashboard', list]);
    const sheet = await sheetShown();
    expect(sheet.getByLabelText(tr('email')).props.value).toBe(DEMO_EMAIL);
    await signInOnSheet(DEMO_PASSWORD);

    await waitFor(() => expect(snackTexts()).toContainEqual([tr('success'), tr('measurement_saved')]), {
      timeout: 6000,
    });
    expect(navigator.stackPaths()).toEqual(['/dashboard', list]);
    const stored = (await read(list)).find((t) => t.id === task.id)!;
    expect([stored.status, stored.width, stored.height]).toEqual(['measured', 150.5, 80]);
    // The list heard of the result and shows the task measured.
    await waitFor(() =>
      expect(screen.queryByRole('button', { name: `${tr('edit_measurement')}: ${String(task.text)}` })).toBeNull(),
    );
  });
});

describe('refusals that ask for no sign-in', () => {
  test('a token refused by the start-up check is removed and the login screen opens, as before', async () => {
    const services = await bootServices(backend.origin);
    await services.prefs.setBool(ONBOARDING_FLAG, true);
    await signIn(services.auth, DEMO_EMAIL, DEMO_PASSWORD);
    await endSession();
    render(<MyApp settingsController={services.settings} />);
    await waitForStack(['/login'], 6000);
    expect(await credentialStore().read('token')).toBeNull();
    expect(snackTexts()).toEqual([[tr('error'), tr('unauthorized')]]);
    expect(sheets()).toHaveLength(0);
    expect(dialogs.stack).toEqual([]);
  });

  test('a request sent without a token, and a sign-out whose token was already refused, leave no sheet', async () => {
    const app = await renderApp(backend.origin, { signedIn: true });
    await endSession();
    await act(() => app.authController.logout());
    await waitForStack(['/login']);
    await expect(act(() => app.api.get('/contractor/installation/cities'))).rejects.toMatchObject({
      response: { statusCode: 401 },
    });
    await settle(100);
    expect(sheets()).toHaveLength(0);
    expect(dialogs.stack).toEqual([]);
    expect(snackTexts()).toEqual([
      [tr('error'), tr('unauthorized')],
      [tr('error'), tr('unauthorized')],
    ]);
  });
});
