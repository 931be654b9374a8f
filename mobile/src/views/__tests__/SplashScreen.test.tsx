import { act, waitFor } from '@testing-library/react-native';

import { credentialStore } from '../../core/platform/credentials';
import { navigator } from '../../core/navigation/navigator';
import { ONBOARDING_FLAG, Preferences } from '../../core/platform/preferences';
import { snackbars } from '../../core/feedback/snackbar';
import { DEMO_EMAIL, DEMO_PASSWORD, startBackend, type RunningBackend } from '@velmora/testkit';
import { bootServices, signIn, snackTexts } from '../../../test/harness';
import { labelPages, mountNavigation } from '../../../test/navigation';
import { markSplashShown, onSplashFrame, resetSplashClock, splashTimeLeft } from '../../core/app/splashClock';
import { checkInitialRoute, SPLASH_MS } from '../SplashScreen';

let backend: RunningBackend;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.stop());

const pages = labelPages(['/splash', '/', '/login', '/dashboard']);

async function decide(setup: { seen?: boolean; token?: 'valid' | 'revoked' | 'garbage' | '' }) {
  const { auth } = await bootServices(backend.origin);
  if (setup.seen !== undefined) await Preferences.getInstance().setBool(ONBOARDING_FLAG, setup.seen);
  if (setup.token === 'valid' || setup.token === 'revoked') await signIn(auth, DEMO_EMAIL, DEMO_PASSWORD);
  if (setup.token === 'revoked') {
    const stored = await credentialStore().read('token');
    await auth.apiService.post('/contractor/logout', {});
    await credentialStore().write('token', stored!);
  }
  if (setup.token === 'garbage' || setup.token === '')
    await credentialStore().write('token', setup.token === '' ? '' : 'x'.repeat(64));
  await mountNavigation(pages, '/splash');
  snackbars.clear();
  await act(() => checkInitialRoute(0));
  await waitFor(() => expect(navigator.stackPaths()).toHaveLength(1));
  return { path: navigator.stackPaths()[0], token: await credentialStore().read('token'), snacks: snackTexts() };
}

describe('the splash decision', () => {
  it.each([
    // preferences and token, first route, token left, snackbars
    [{ token: 'valid' as const }, '/', 'kept', []],
    [{ seen: false, token: 'valid' as const }, '/', 'kept', []],
    [{ seen: true }, '/login', null, []],
    [{ seen: true, token: '' as const }, '/login', '', []],
    [{ seen: true, token: 'valid' as const }, '/dashboard', 'kept', []],
    [{ seen: true, token: 'revoked' as const }, '/login', null, [['Error', 'unauthorized']]],
    [{ seen: true, token: 'garbage' as const }, '/login', null, [['Error', 'unauthorized']]],
  ])('%j opens %s', async (setup, path, token, snacks) => {
    const outcome = await decide(setup);
    expect(outcome.path).toBe(path);
    if (token === 'kept') expect(outcome.token).toBeTruthy();
    else expect(outcome.token).toBe(token);
    expect(outcome.snacks).toEqual(snacks);
  });

  it('treats an unreachable backend as an invalid token and says so', async () => {
    await bootServices('http://127.0.0.1:9');
    await Preferences.getInstance().setBool(ONBOARDING_FLAG, true);
    await credentialStore().write('token', 'stored');
    await mountNavigation(pages, '/splash');
    await act(() => checkInitialRoute(0));
    await waitFor(() => expect(navigator.stackPaths()).toEqual(['/login']));
    expect(await credentialStore().read('token')).toBeNull();
    expect(snackTexts()).toEqual([['Error', 'no_internet']]);
  });

  it.each([
    // About 0.8 s is left to wait; anything under the full two seconds shows the earlier sight counted
    // (a busy machine adds to the route's own work).
    ['when the first bundle painted it 1.2 s before the route mounted', 1200, [600, SPLASH_MS - 150]],
    ['when the moment is unknown', null, [SPLASH_MS - 50, SPLASH_MS + 1500]],
  ])('keeps the splash up two seconds from its first sight %s', async (_name, shownBeforeMs, [low, high]) => {
    await bootServices(backend.origin);
    await Preferences.getInstance().setBool(ONBOARDING_FLAG, true);
    await mountNavigation(pages, '/splash');
    resetSplashClock();
    if (shownBeforeMs !== null) {
      markSplashShown();
      await new Promise((r) => setTimeout(r, shownBeforeMs));
    }
    const started = Date.now();
    await act(() => checkInitialRoute());
    const waited = Date.now() - started;
    resetSplashClock();
    expect(navigator.stackPaths()).toEqual(['/login']);
    expect(waited).toBeGreaterThanOrEqual(low);
    expect(waited).toBeLessThan(high);
  });

  it('counts from the frame that paints the splash, even when a long task follows that frame', () => {
    resetSplashClock();
    let paintFrame = () => {};
    let ranInFrame = false;
    onSplashFrame(
      () => (ranInFrame = true),
      (run) => (paintFrame = run),
    );
    expect([splashTimeLeft(SPLASH_MS), ranInFrame]).toEqual([SPLASH_MS, false]);
    paintFrame();
    expect(ranInFrame).toBe(true);
    // The rest of the app loading right behind the frame: no other task runs meanwhile.
    const busyUntil = performance.now() + 150;
    while (performance.now() < busyUntil);
    expect(splashTimeLeft(SPLASH_MS)).toBeLessThanOrEqual(SPLASH_MS - 150);
    resetSplashClock();
  });
});
