import { act, render, screen, waitFor } from '@testing-library/react-native';
import { I18nManager, StyleSheet, View } from 'react-native';

import { MyApp } from '../App';
import { ProfileController } from '../controllers/ProfileController';
import { navigationRef, navigator } from '../core/navigation/navigator';
import { ONBOARDING_FLAG, Preferences } from '../core/platform/preferences';
import { registry } from '../core/app/registry';
import { bootSignedIn } from '../../test/harness';
import { startBackend, type RunningBackend } from '@velmora/testkit';
import { SideDrawer } from '../widgets/shell/SideDrawer';

// The native provider measures nothing in Jest; its stand-in gives a phone's frame at once.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

let backend: RunningBackend;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.stop());

/** The direction the root View lays the app out in. */
function rootDirection(): string | undefined {
  const views = screen.UNSAFE_getAllByType(View);
  for (const view of views) {
    const direction = StyleSheet.flatten(view.props.style)?.direction;
    if (direction) return direction;
  }
  return undefined;
}

/** Direction and side of every drawer on the stack (the dashboard's beneath, the profile's on top). */
const drawers = () => screen.UNSAFE_getAllByType(SideDrawer).map((d) => [d.props.direction, d.props.side]);
const routeKeys = () => navigationRef.getRootState()?.routes.map((r) => r.key);

describe('switching between English and Arabic on a phone', () => {
  test('lays the app out in the new direction at once, on the same screen, without touching the native flag', async () => {
    const allowRTL = jest.spyOn(I18nManager, 'allowRTL');
    const forceRTL = jest.spyOn(I18nManager, 'forceRTL');
    const { settings } = await bootSignedIn(backend.origin);
    await Preferences.getInstance().setBool(ONBOARDING_FLAG, true);

    render(<MyApp settingsController={settings} />);
    expect(allowRTL.mock.calls).toEqual([[true]]);
    expect(forceRTL.mock.calls).toEqual([[false]]);
    await waitFor(() => expect(navigator.stackPaths()).toEqual(['/dashboard']), { timeout: 6000 });
    await act(async () => {
      void navigator.toNamed('/profile');
    });
    await waitFor(() => expect(screen.getByTestId('profile-body')).toBeTruthy());
    const keys = routeKeys();
    const controller = registry.find(ProfileController);
    expect(rootDirection()).toBe('ltr');
    expect(drawers()).toEqual([
      ['ltr', 'left'],
      ['ltr', 'left'],
    ]);

    for (const [code, direction, side, title] of [
      ['ar', 'rtl', 'right', 'الملف الشخصي'],
      ['en', 'ltr', 'left', 'Profile'],
    ] as const) {
      await act(() => settings.changeLanguage(code));
      expect(rootDirection()).toBe(direction);
      expect(drawers()).toEqual([
        [direction, side],
        [direction, side],
      ]);
      expect(screen.getByRole('header', { name: title })).toBeTruthy();
      // Nothing was rebuilt: the same routes, the same controller, the form still shown.
      expect(routeKeys()).toEqual(keys);
      expect(registry.find(ProfileController)).toBe(controller);
      expect(screen.getByTestId('profile-body')).toBeTruthy();
    }
    // The native flag is set once at start and never forced by a switch, so no restart is ever needed.
    expect(allowRTL.mock.calls).toEqual([[true]]);
    expect(forceRTL.mock.calls).toEqual([[false]]);
  });
});
