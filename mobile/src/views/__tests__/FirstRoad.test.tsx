import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { DEMO_EMAIL, DEMO_PASSWORD, startBackend, type RunningBackend } from '@velmora/testkit';
import { DashboardController } from '../../controllers/DashboardController';
import { isJsonObject } from '../../core/json/json';
import { tr, type TranslationKey } from '../../core/i18n/i18n';
import { navigator } from '../../core/navigation/navigator';
import { registry } from '../../core/app/registry';
import { snackbars } from '../../core/feedback/snackbar';
import { AppTranslations } from '../../translations/AppTranslations';
import { ONBOARDING_FLAG } from '../../core/platform/preferences';
import { renderApp, settle, waitForStack } from './appHarness';

jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

const PAGE_WIDTH = 390;
const ar = AppTranslations.keys.ar as Record<string, string>;
const en = AppTranslations.keys.en as Record<string, string>;

let backend: RunningBackend;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.stop());

function routeKeys(): string[] {
  return navigator.currentRoute() ? [navigator.currentRoute()!.key] : [];
}

/** The headline texts of the pages, in the order they are laid out from left to right (the hidden ones too). */
function pageOrder(): string[] {
  const all = [1, 2, 3, 4].flatMap((n) => [en[`onboarding_title_${n}`], ar[`onboarding_title_${n}`]]);
  return within(screen.getByTestId('onboarding-pager'))
    .getAllByText(/.+/, { includeHiddenElements: true })
    .map((t) => String(t.props.children))
    .filter((text) => all.includes(text));
}

/** The headlines a screen reader can reach: only the page shown. */
function readableHeadlines(): string[] {
  return within(screen.getByTestId('onboarding-pager'))
    .queryAllByRole('header')
    .map((t) => String(t.props.children));
}

function currentDot(): number {
  return screen.getAllByTestId(/^onboarding-dot/).findIndex((d) => d.props.testID === 'onboarding-dot-current');
}

function swipeTo(position: number) {
  fireEvent.scroll(screen.getByTestId('onboarding-pager'), {
    nativeEvent: { contentOffset: { x: position * PAGE_WIDTH, y: 0 } },
  });
}

describe('onboarding', () => {
  test('a first start opens page 0; Next steps to "Get Started", swiping back brings Skip again; Skip stores the flag and opens login for good', async () => {
    const { prefs } = await renderApp(backend.origin);
    fireEvent(screen.getByTestId('onboarding-pages'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: PAGE_WIDTH, height: 700 } },
    });
    expect(screen.getByText('Next')).toBeTruthy();
    expect(screen.getByText('Skip')).toBeTruthy();
    expect(currentDot()).toBe(0);
    expect(pageOrder()).toEqual([1, 2, 3, 4].map((n) => en[`onboarding_title_${n}`]));
    expect(readableHeadlines()).toEqual([en.onboarding_title_1]);

    for (let page = 1; page <= 3; page++) {
      fireEvent.press(screen.getByRole('button', { name: 'Next' }));
      await waitFor(() => expect(currentDot()).toBe(page));
      expect(readableHeadlines()).toEqual([en[`onboarding_title_${page + 1}`]]);
    }
    expect(screen.getByText('Get Started')).toBeTruthy();
    expect(screen.queryByText('Next')).toBeNull();
    expect(screen.queryByText('Skip')).toBeNull();

    swipeTo(2);
    expect(currentDot()).toBe(2);
    expect(screen.getByText('Next')).toBeTruthy();
    expect(screen.getByText('Skip')).toBeTruthy();
    expect(await prefs.getBool(ONBOARDING_FLAG)).toBeUndefined();

    fireEvent.press(screen.getByRole('button', { name: 'Skip' }));
    await waitForStack(['/login']);
    expect(await prefs.getBool(ONBOARDING_FLAG)).toBe(true);
    act(() => navigator.back());
    await settle();
    expect(navigator.stackPaths()).toEqual(['/login']);
  });

  test('"Get Started" on the last page finishes as well', async () => {
    const { prefs } = await renderApp(backend.origin);
    fireEvent(screen.getByTestId('onboarding-pages'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: PAGE_WIDTH, height: 700 } },
    });
    swipeTo(3);
    fireEvent.press(screen.getByRole('button', { name: 'Get Started' }));
    await waitForStack(['/login']);
    expect(await prefs.getBool(ONBOARDING_FLAG)).toBe(true);
  });

  test('Arabic from the language dialog: Arabic texts at once, pages and dots right to left', async () => {
    const { settings } = await renderApp(backend.origin);
    fireEvent(screen.getByTestId('onboarding-pages'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: PAGE_WIDTH, height: 700 } },
    });
    fireEvent.press(screen.getByRole('button', { name: tr('language') }));
    fireEvent.press(await screen.findByRole('radio', { name: 'العربية' }));
    await waitFor(() => expect(screen.getByText(ar.next)).toBeTruthy());
    expect(settings.locale).toBe('ar');
    expect(screen.getByText(ar.skip)).toBeTruthy();
    // The first page is the rightmost one, and the page shown is still page 0.
    expect(pageOrder()).toEqual([4, 3, 2, 1].map((n) => ar[`onboarding_title_${n}`]));
    expect(currentDot()).toBe(0);
    swipeTo(0);
    expect(currentDot()).toBe(3);
    expect(readableHeadlines()).toEqual([ar.onboarding_title_4]);
    expect(screen.getByText(ar.get_started)).toBeTruthy();
    swipeTo(2);
    expect(currentDot()).toBe(1);
    // The globe and brightness buttons speak Arabic too.
    expect(screen.getByRole('button', { name: ar.language })).toBeTruthy();
    expect(screen.getByRole('button', { name: ar.theme })).toBeTruthy();
  });
});

describe('login and the areas', () => {
  test('a wrong password shows both snackbars; the demo contractor then reaches the dashboard with his figures', async () => {
    const { api } = await renderApp(backend.origin, { seenOnboarding: true });
    expect(navigator.canGoBack()).toBe(false);
    fireEvent.changeText(screen.getByLabelText('Email'), DEMO_EMAIL);
    fireEvent.changeText(screen.getByLabelText('Password'), 'not the password');
    fireEvent.press(screen.getByRole('button', { name: 'Login' }));
    await waitFor(() => expect(snackbars.queue.map((s) => s.title)).toEqual(['Error', 'Login Failed']));
    expect(snackbars.queue[1].message).toBe('Invalid credentials');
    expect(navigator.stackPaths()).toEqual(['/login']);

    fireEvent.changeText(screen.getByLabelText('Password'), DEMO_PASSWORD);
    fireEvent.press(screen.getByRole('button', { name: 'Login' }));
    await waitForStack(['/dashboard']);
    await screen.findByText(tr('welcome_back'), {}, { timeout: 4000 });
    const stats = await api.get('/contractor/dashboard-stats');
    if (!isJsonObject(stats)) throw new Error('no statistics');
    for (const key of ['remaining_installations', 'measurements_taken', 'shops_worked'] as const) {
      expect(screen.getByLabelText(`${stats[key]}, ${tr(key)}`)).toBeTruthy();
    }
    expect(screen.getByLabelText(`0, ${tr('completed')}`)).toBeTruthy();
    expect(screen.getAllByTestId('installation-card')).toHaveLength((stats.recent_installations as unknown[]).length);
    expect(screen.getAllByTestId('measurement-card')).toHaveLength((stats.recent_measurements as unknown[]).length);
  });

  test('drawer: Dashboard replaces the stack, the areas are pushed and do nothing when current, logout ends alone on login', async () => {
    await renderApp(backend.origin, { signedIn: true });
    const firstDashboard = routeKeys();
    const firstController = registry.find(DashboardController);
    const drawer = () => within(screen.getAllByTestId('app-drawer')[0]);
    // The dashboard's drawer under a pushed route: still open, but covered and so hidden from screen readers.
    const pressCovered = (label: string) =>
      fireEvent.press(
        within(screen.getAllByTestId('app-drawer', { includeHiddenElements: true })[0]).getByLabelText(label, {
          includeHiddenElements: true,
        }),
      );
    fireEvent.press(screen.getByRole('button', { name: tr('open_menu') }));

    fireEvent.press(drawer().getByRole('button', { name: tr('dashboard') }));
    await waitFor(() => expect(routeKeys()).not.toEqual(firstDashboard));
    expect(navigator.stackPaths()).toEqual(['/dashboard']);
    // A new route builds a new controller; the old one went with its route.
    expect(registry.find(DashboardController)).not.toBe(firstController);

    fireEvent.press(screen.getByRole('button', { name: tr('open_menu') }));
    fireEvent.press(drawer().getByRole('button', { name: tr('profile') }));
    await waitForStack(['/dashboard', '/profile']);
    // The dashboard's drawer is still open under the profile; its Profile entry now does nothing.
    pressCovered(tr('profile'));
    await settle();
    expect(navigator.stackPaths()).toEqual(['/dashboard', '/profile']);
    act(() => navigator.back());
    await waitForStack(['/dashboard']);

    fireEvent.press(drawer().getByRole('button', { name: tr('measurement_tasks') }));
    await waitForStack(['/dashboard', '/measurement/cities']);
    pressCovered(tr('measurement_tasks'));
    await settle();
    expect(navigator.stackPaths()).toEqual(['/dashboard', '/measurement/cities']);
    act(() => navigator.back());
    await waitForStack(['/dashboard']);

    fireEvent.press(drawer().getByRole('button', { name: tr('installation_tasks') }));
    await waitForStack(['/dashboard', '/installation/cities']);
    act(() => navigator.back());
    await waitForStack(['/dashboard']);

    fireEvent.press(drawer().getByRole('button', { name: tr('logout') }));
    await waitForStack(['/login']);
    expect(navigator.canGoBack()).toBe(false);
  });

  test('bottom bar: every tap replaces the stack, the selected item included', async () => {
    await renderApp(backend.origin, { signedIn: true });
    const firstDashboard = routeKeys();
    const tab = (key: TranslationKey) => screen.getAllByRole('tab', { name: tr(key) })[0];
    expect(tab('dashboard').props.accessibilityState).toMatchObject({ selected: true });
    expect(tab('profile').props.accessibilityState).toMatchObject({ selected: false });

    fireEvent.press(tab('dashboard'));
    await waitFor(() => expect(routeKeys()).not.toEqual(firstDashboard));
    expect(navigator.stackPaths()).toEqual(['/dashboard']);

    // Pushed from the drawer first, so there is a stack to replace.
    fireEvent.press(screen.getByRole('button', { name: tr('open_menu') }));
    fireEvent.press(within(screen.getAllByTestId('app-drawer')[0]).getByRole('button', { name: tr('profile') }));
    await waitForStack(['/dashboard', '/profile']);
    fireEvent.press(tab('measurement_tasks'));
    await waitForStack(['/measurement/cities']);
  });
});
