import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { BackHandler } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { bootServices } from '../../../test/harness';
import { sendJson, startScriptedServer, type ScriptedServer } from '@velmora/testkit';
import { tr, type TranslationKey } from '../../core/i18n/i18n';
import { AppTheme } from '../../themes/AppTheme';
import { initialOf } from '../../utils/initialOf';
import { DashboardScreen } from '../DashboardScreen';
import { SideDrawer } from '../../widgets/shell/SideDrawer';

jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

const STATS = '/api/contractor/dashboard-stats';
const ME = '/api/contractor/me';

/** The dashboard as the app shows it: in the safe area and the light theme. */
const renderDashboard = () =>
  render(
    <SafeAreaProvider>
      <PaperProvider theme={AppTheme.lightTheme}>
        <DashboardScreen />
      </PaperProvider>
    </SafeAreaProvider>,
  );

describe('DashboardScreen', () => {
  let server: ScriptedServer;
  let stats = '{}';
  let me = '{}';
  let holdStats: Promise<void> = Promise.resolve();

  beforeAll(async () => {
    server = await startScriptedServer(async (req, res) => {
      if (req.url === STATS) {
        await holdStats;
        sendJson(res, 200, stats);
      } else if (req.url === ME) sendJson(res, 200, me);
      else sendJson(res, 404, '{}');
    });
  });
  afterAll(() => server.close());

  async function show(statsBody: string, meBody: string) {
    stats = statsBody;
    me = meBody;
    await bootServices(server.origin);
    renderDashboard();
  }

  // Read as the eye reads the card: the figure, then its label.
  const statCard = (key: TranslationKey, value: number) => screen.getByLabelText(`${value}, ${tr(key)}`);

  test('shows only the progress indicator until the statistics have ended, even once the name is there', async () => {
    let release!: () => void;
    holdStats = new Promise((r) => (release = r));
    await show('{"remaining_installations": 4}', '{"name": "sara"}');
    await waitFor(() => expect(server.requests.filter((r) => r.url === ME).length).toBeGreaterThan(0));
    await new Promise((r) => setTimeout(r, 100));
    expect(screen.getByTestId('dashboard-loading')).toBeTruthy();
    expect(screen.queryByText(tr('welcome_back'))).toBeNull();
    release();
    await screen.findByText(tr('welcome_back'));
    expect(screen.queryByTestId('dashboard-loading')).toBeNull();
    expect(screen.getByText('sara')).toBeTruthy();
    expect(screen.getByText('S', { includeHiddenElements: true })).toBeTruthy();
    holdStats = Promise.resolve();
  });

  test('two empty lists show "No Data" twice; the cards keep their figures and "Completed" stays 0', async () => {
    await show(
      '{"remaining_installations": 4, "measurements_taken": 7, "shops_worked": 9, "recent_installations": [], "recent_measurements": []}',
      '{"name": null}',
    );
    // The recent work below the first screen follows the figures.
    await screen.findByText(tr('recent_measurements'));
    expect(screen.getAllByText(tr('no_data'))).toHaveLength(2);
    expect(statCard('remaining_installations', 4)).toBeTruthy();
    expect(statCard('measurements_taken', 7)).toBeTruthy();
    expect(statCard('shops_worked', 9)).toBeTruthy();
    expect(statCard('completed', 0)).toBeTruthy();
    // No name: "U" in the avatar.
    expect(screen.getByText('U', { includeHiddenElements: true })).toBeTruthy();
    // Reading order: headings and the "No Data" under each.
    const texts = screen
      .getAllByText(new RegExp(`^(${tr('recent_installations')}|${tr('recent_measurements')}|${tr('no_data')})$`))
      .map((t) => t.props.children);
    expect(texts).toEqual([tr('recent_installations'), tr('no_data'), tr('recent_measurements'), tr('no_data')]);
  });

  test('recent cards: titles, two-line subtitles in plain text form, and the outcome label', async () => {
    const installations = [
      '{"shop_name": "Riyadh Mart", "city_name": "Riyadh", "region_name": "North", "width": 120, "height": 80, "quantity": 3, "status": "installed"}',
      '{"shop_name": "B", "city_name": "Jeddah", "region_name": "Al Safa", "width": 120.0, "height": 80.5, "quantity": 1, "status": "rejected"}',
      '{"shop_name": "C", "city_name": "x", "region_name": "y", "width": 1, "height": 2, "quantity": 3, "status": "Installed"}',
      '{"region_name": "North", "width": 1, "height": 2, "quantity": 3}',
    ];
    const measurements = [
      '{"shop_name": null, "city_name": "Dammam", "region_name": null, "width": "wide", "quantity": 2}',
    ];
    await show(
      `{"recent_installations": [${installations.join(',')}], "recent_measurements": [${measurements.join(',')}]}`,
      '{"name": "sara"}',
    );
    await screen.findByText(tr('recent_measurements'));
    const cards = screen.getAllByTestId('installation-card');
    const read = (card: (typeof cards)[number]) =>
      within(card)
        .getAllByText(/.*/)
        .map((t) => t.props.children)
        // Icons are drawn as glyph texts; only the card's own texts count here.
        .filter((c) => typeof c === 'string');
    expect(cards.map(read)).toEqual([
      ['Riyadh Mart', 'Riyadh - North\n120*80 x3', tr('installed')],
      ['B', 'Jeddah - Al Safa\n120.0*80.5 x1', tr('rejected')],
      ['C', 'x - y\n1*2 x3', tr('rejected')],
      ['', 'null - North\n1*2 x3', tr('rejected')],
    ]);
    expect(screen.getAllByTestId('measurement-card').map(read)).toEqual([['', 'Dammam - null\nwide*null x2']]);
    expect(screen.queryByText(tr('no_data'))).toBeNull();
  });

  test('the profile shortcut is an icon button labelled in the current language', async () => {
    await show('{}', '{"name": "sara"}');
    await screen.findByText(tr('welcome_back'));
    expect(screen.getAllByRole('button', { name: tr('profile') }).length).toBeGreaterThan(0);
  });
});

test('the closed drawer is hidden from screen readers; Android back closes the open one first, then leaves back to the navigator', async () => {
  const server = await startScriptedServer((_req, res) => sendJson(res, 200, '{}'));
  const added = jest.spyOn(BackHandler, 'addEventListener');
  try {
    await bootServices(server.origin);
    renderDashboard();
    const drawerOpen = () => screen.UNSAFE_getByType(SideDrawer).props.open;
    expect(drawerOpen()).toBe(false);
    expect(added).not.toHaveBeenCalled();
    // Not built with the screen: only its first opening builds it.
    expect(screen.queryByTestId('app-drawer', { includeHiddenElements: true })).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: tr('open_menu') }));
    expect(drawerOpen()).toBe(true);
    expect(within(screen.getByTestId('app-drawer')).getByRole('button', { name: tr('logout') })).toBeTruthy();
    expect(added).toHaveBeenCalledTimes(1);
    const [event, onBack] = added.mock.calls[0];
    const subscription = added.mock.results[0].value as { remove: () => void };
    const removed = jest.spyOn(subscription, 'remove');
    expect(event).toBe('hardwareBackPress');
    let handled: boolean | null | undefined;
    act(() => {
      handled = onBack();
    });
    expect(handled).toBe(true);
    expect(drawerOpen()).toBe(false);
    // Closed, its entries stay built but are out of the accessibility tree (a screen reader's swipe skips them).
    expect(screen.queryByTestId('app-drawer')).toBeNull();
    expect(screen.getByTestId('app-drawer', { includeHiddenElements: true })).toBeTruthy();
    // Closed: the drawer no longer takes the back button.
    expect(removed).toHaveBeenCalled();
  } finally {
    added.mockRestore();
    await server.close();
  }
});

test.each([
  ['', 'U'],
  ['sara', 'S'],
  ['Ahmed', 'A'],
  ['عمر', 'ع'],
  ['😀 smile', '😀'],
])('the initial of "%s" is "%s"', (name, initial) => {
  expect(initialOf(name)).toBe(initial);
});
