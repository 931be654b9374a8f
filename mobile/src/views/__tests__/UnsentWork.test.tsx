import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { startBackend, type RunningBackend } from '@velmora/testkit';
import { isJsonObject, type JsonObject } from '../../core/json/json';
import { tr } from '../../core/i18n/i18n';
import { navigator } from '../../core/navigation/navigator';
import { UnsentWork, unsentWork } from '../../core/forms/unsentWork';
import { setImageCompressor, setImagePicker } from '../../utils/imageUtils';
import { testNavigator } from '../../../test/navigation';
import {
  CopyingCompressor,
  StandInPicker,
  freshShop,
  writePhoto,
} from '../../controllers/__tests__/installationTestKit';
import type { ApiService } from '../../services/ApiService';
import { openUnitsScreen, renderApp, waitForStack } from './appHarness';

jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

test('the registry arms the leave prompt while any route holds unsent work, and forgets routes that left', () => {
  const armed: boolean[] = [];
  const work = new UnsentWork((on) => armed.push(on));
  work.set('a', true);
  work.set('b', true);
  work.set('a', false);
  expect([work.any, work.has('a'), work.has('b')]).toEqual([true, false, true]);
  work.retainRoutes(new Set(['a', 'c']));
  expect(work.any).toBe(false);
  expect(armed).toEqual([true, true, true, false]);
});

let backend: RunningBackend;
let api: ApiService;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.stop());
beforeEach(async () => {
  ({ api } = await renderApp(backend.origin, { signedIn: true }));
  setImagePicker(picker);
  setImageCompressor(new CopyingCompressor());
});
afterEach(() => {
  setImagePicker(null);
  setImageCompressor(null);
});
const picker = new StandInPicker();

const shown = () => navigator.currentRoute()!.key;
const unsentOnScreen = () => unsentWork.has(shown());
const records = async (path: string) => ((await api.get(`/contractor${path}`)) as unknown[]).filter(isJsonObject);

describe('unsent work of a screen', () => {
  test('the units screen: a photo taken, removed, a status changed; left by Back, and sent', async () => {
    const shop = await freshShop(records);
    let controller = await openUnitsScreen(shop);
    expect(unsentOnScreen()).toBe(false);
    picker.outcomes.push({ kind: 'picked', file: writePhoto() });
    await act(() => controller.pickImage(0, 'before', async () => 'gallery'));
    expect(unsentOnScreen()).toBe(true);
    act(() => controller.removeImage(0, 'before'));
    expect(unsentOnScreen()).toBe(false);
    act(() => controller.updateUnitStatus(0, 'rejected'));
    expect(unsentOnScreen()).toBe(true);
    act(() => navigator.back());
    await waitForStack(['/dashboard']);
    expect(unsentWork.any).toBe(false);

    controller = await openUnitsScreen(shop);
    for (const slot of ['before', 'after'] as const) {
      picker.outcomes.push({ kind: 'picked', file: writePhoto() });
      await act(() => controller.pickImage(0, slot, async () => 'gallery'));
    }
    act(() => controller.updateUnitStatus(0, 'installed'));
    expect(unsentWork.any).toBe(true);
    fireEvent.press(screen.getByRole('button', { name: tr('submit_installation') }));
    await waitForStack(['/dashboard']);
    expect(unsentWork.any).toBe(false);
  });

  test.each([
    ['the new-measurement form', tr('width')],
    ['the profile', tr('name')],
  ])('%s: a typed value counts until it is typed back or the screen is left', async (what, label) => {
    if (what === 'the profile') act(() => void testNavigator.toNamed('/profile'));
    else act(() => void testNavigator.toNamed('/new-measurement', { regionId: 1, regionName: 'R', campaignId: 0 }));
    const field = await screen.findByLabelText(label);
    await waitFor(() => expect(screen.getByLabelText(label).props.editable).not.toBe(false));
    const before = field.props.value as string;
    expect(unsentOnScreen()).toBe(false);
    fireEvent.changeText(screen.getByLabelText(label), `${before}7`);
    expect(unsentOnScreen()).toBe(true);
    fireEvent.changeText(screen.getByLabelText(label), before);
    expect(unsentOnScreen()).toBe(false);
    fireEvent.changeText(screen.getByLabelText(label), `${before}7`);
    act(() => navigator.back());
    await waitForStack(['/dashboard']);
    expect(unsentWork.any).toBe(false);
  });

  test('the profile: a new password counts too, and an edited name until its save has gone through', async () => {
    act(() => void testNavigator.toNamed('/profile'));
    const password = await screen.findByLabelText(tr('new_password'));
    fireEvent.changeText(password, 'fresh-secret-77');
    expect(unsentOnScreen()).toBe(true);
    // Not saved, so that the demo contractor keeps his password.
    fireEvent.changeText(screen.getByLabelText(tr('new_password')), '');
    fireEvent.changeText(screen.getByLabelText(tr('name')), 'Demo Contractor 2');
    expect(unsentOnScreen()).toBe(true);
    fireEvent.press(screen.getByRole('button', { name: tr('save') }));
    // Saved, the profile closes itself.
    await waitForStack(['/dashboard']);
    expect(unsentWork.any).toBe(false);
    expect(((await api.get('/contractor/me')) as JsonObject).name).toBe('Demo Contractor 2');
  });
});
