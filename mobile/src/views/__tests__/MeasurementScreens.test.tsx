import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { MeasurementController } from '../../controllers/MeasurementController';
import { navigator, type RouteArgs } from '../../core/navigation/navigator';
import { registry } from '../../core/app/registry';
import { snackbars } from '../../core/feedback/snackbar';
import { withScriptedApi, snackTexts } from '../../../test/harness';
import { openAppRoute, testNavigator } from '../../../test/navigation';
import { taskJson } from '../../controllers/__tests__/measurementTestKit';

const openApp = (path: string, args: RouteArgs = {}) => openAppRoute(['/measurement/', '/new-measurement'], path, args);

const currentArgs = () => {
  const params = { ...((navigator.currentRoute()?.params ?? {}) as RouteArgs) };
  for (const key of Object.keys(params)) if (key.startsWith('__')) delete params[key];
  return params;
};
// Icon glyphs are drawn from the private-use planes; they are not texts a person reads.
const ICON_GLYPH = /[\u{E000}-\u{F8FF}\u{F0000}-\u{10FFFF}]/u;
const cardTexts = (testID: string) =>
  screen.getAllByTestId(testID).map((card) =>
    within(card)
      .queryAllByText(/./)
      .map((t) => [t.props.children].flat().join(''))
      .filter((text) => !ICON_GLYPH.test(text))
      .join(' | '),
  );
/** Each card's label for phones' screen readers: what it shows, in the same order, with pauses. */
const expectNamesOfTexts = (testID: string) =>
  expect(screen.getAllByTestId(testID).map((card) => card.props.accessibilityLabel)).toEqual(
    cardTexts(testID).map((texts) => texts.split(' | ').join(', ')),
  );
/** Opens a drop-down and picks an item, once the menu has settled and takes presses. */
async function choose(label: string, item: string) {
  if (screen.queryByText(item) === null) fireEvent.press(screen.getByLabelText(label));
  await waitFor(() => {
    if (screen.queryByText(item)) fireEvent.press(screen.getByText(item));
    expect(screen.getByLabelText(label).props.accessibilityValue).toMatchObject({ text: item });
  });
}
const fieldValue = (label: string) => screen.getByLabelText(label).props.value;

const scripted = withScriptedApi();

describe('the location browser', () => {
  test('cities: one card per city with its tag; a tap opens its regions with the name', async () => {
    scripted.api.answers.set(
      'GET /contractor/measurement/cities',
      `[{"id": 7, "name": "Cairo", "total_count": 0, "pending_count": 0},
        {"id": 8, "name": "Giza", "total_count": 0, "pending_count": 4},
        {"id": 9, "name": "Aswan", "total_count": 5, "pending_count": 5},
        {"id": 10, "name": "Luxor", "total_count": 5, "pending_count": 2},
        {"id": 11, "name": "Suez", "total_count": null}]`,
    );
    scripted.api.answers.set('GET /contractor/measurement/regions/7', '[]');
    await openApp('/measurement/cities');
    await waitFor(() => expect(screen.getAllByTestId('city-card')).toHaveLength(5));
    expect(cardTexts('city-card')).toEqual([
      'Cairo | Completed',
      'Giza | Pending: 4',
      'Aswan | Not Started',
      'Luxor | In Progress',
      'Suez | Completed',
    ]);
    expectNamesOfTexts('city-card');
    expect(screen.getByRole('header', { name: 'Measurement Tasks' })).toBeTruthy();
    fireEvent.press(screen.getAllByTestId('city-card')[0]);
    await waitFor(() => expect(navigator.currentPath()).toBe('/measurement/regions/7'));
    expect(currentArgs()).toEqual({ cityId: '7', cityName: 'Cairo' });
    expect(await screen.findByText('Cairo - Regions')).toBeTruthy();
    expect(await screen.findByText('No Data')).toBeTruthy();
  });

  test('pulling the list down loads it again; a failed reload keeps the list', async () => {
    scripted.api.answers.set(
      'GET /contractor/measurement/cities',
      '[{"id": 7, "name": "Cairo", "total_count": 1, "pending_count": 1}]',
    );
    await openApp('/measurement/cities');
    await waitFor(() => expect(cardTexts('city-card')).toEqual(['Cairo | Not Started']));
    const pull = () => screen.getByTestId('cities-list').props.refreshControl.props.onRefresh();

    scripted.api.answers.set(
      'GET /contractor/measurement/cities',
      '[{"id": 7, "name": "Cairo", "total_count": 1, "pending_count": 0}]',
    );
    await act(async () => {
      await pull();
    });
    await waitFor(() => expect(cardTexts('city-card')).toEqual(['Cairo | Completed']));

    scripted.api.answers.set('GET /contractor/measurement/cities', '{"oops": true}');
    await act(async () => {
      await pull();
    });
    await waitFor(() => expect(cardTexts('city-card')).toEqual(['Cairo | Completed']));
    expect(snackTexts()).toEqual([['Error', 'Failed to load cities']]);
    expect(scripted.api.calls().filter((c) => c === 'GET /contractor/measurement/cities')).toHaveLength(3);
  });

  test.each([
    [
      'a failed request',
      { status: 500, json: '{}' },
      [
        ['Error', 'server_error'],
        ['Error', 'Failed to load cities'],
      ],
    ],
    ['an answer that is not a list', '{"data": []}', [['Error', 'Failed to load cities']]],
    ['a list holding a non-object', '[{"id": 1, "name": "A"}, 2]', [['Error', 'Failed to load cities']]],
  ])('cities: %s shows the failure and the empty text', async (_name, answer, snacks) => {
    scripted.api.answers.set('GET /contractor/measurement/cities', answer);
    await openApp('/measurement/cities');
    expect(await screen.findByText('No Data')).toBeTruthy();
    expect(snackTexts()).toEqual(snacks);
  });

  test('regions open the shops route; shops show their counts and lead on', async () => {
    scripted.api.answers.set(
      'GET /contractor/measurement/regions/7',
      '[{"id": 3, "name": "North", "total_count": 4, "pending_count": 1}]',
    );
    scripted.api.answers.set(
      'GET /contractor/measurement/shops/3',
      `[{"id": 12, "name": "Noor", "arabic_name": "صيدلية النور", "address": "King Fahd Road",
         "tasks": [{"status": "pending"}, {"status": "measured"}, {"status": "pending"}]},
        {"id": 13, "arabic_name": "مقهى", "address": null, "tasks": null},
        {"id": 14, "arabic_name": "برج", "address": 42, "tasks": [{"status": "measured"}, {}]}]`,
    );
    await openApp('/measurement/regions/7', { cityName: 'Cairo' });
    await waitFor(() => expect(cardTexts('region-card')).toEqual(['North | In Progress']));
    expectNamesOfTexts('region-card');
    fireEvent.press(screen.getByTestId('region-card'));
    await waitFor(() =>
      expect(navigator.stackPaths()).toEqual(['/start', '/measurement/regions/7', '/measurement/shops/3']),
    );
    expect(await screen.findByText('North - Shops')).toBeTruthy();
    await waitFor(() => expect(screen.getAllByTestId('shop-card')).toHaveLength(3));
    expect(cardTexts('shop-card')).toEqual([
      'صيدلية النور | In Progress | King Fahd Road | Completed: 1 / 3',
      'مقهى | Not Started | Completed: 0 / 0',
      'برج | Completed | 42 | Completed: 2 / 2',
    ]);
    expectNamesOfTexts('shop-card');

    scripted.api.answers.set('GET /contractor/measurement/tasks/3/12', '[]');
    fireEvent.press(screen.getAllByTestId('shop-card')[0]);
    await waitFor(() => expect(navigator.currentPath()).toBe('/measurement/tasks/3/12'));
    expect(currentArgs()).toEqual({ regionId: '3', shopId: '12', regionName: 'North' });
    expect(await screen.findByText('North - Measurement Tasks')).toBeTruthy();
    // Going back shows the shops as they were, without a new request.
    const requests = scripted.api.calls().length;
    act(() => navigator.back());
    await waitFor(() => expect(screen.getAllByTestId('shop-card')).toHaveLength(3));
    expect(scripted.api.calls()).toHaveLength(requests);

    fireEvent.press(screen.getByLabelText('Add New Measurement'));
    await waitFor(() => expect(navigator.currentPath()).toBe('/new-measurement'));
    expect(currentArgs()).toEqual({ regionId: 3, regionName: 'North', campaignId: 0 });
  });

  test('shops: an empty list and a failed list', async () => {
    scripted.api.answers.set('GET /contractor/measurement/shops/3', '[]');
    await openApp('/measurement/shops/3', { regionName: 'North' });
    expect(await screen.findByText('No shops found in this region')).toBeTruthy();
    expect(screen.getByLabelText('Add New Measurement')).toBeTruthy();
    scripted.api.answers.set('GET /contractor/measurement/shops/4', '{}');
    await act(async () => {
      void navigator.toNamed('/measurement/shops/4', { regionName: 'South' });
    });
    expect(await screen.findByText('South - Shops')).toBeTruthy();
    await waitFor(() => expect(snackTexts()).toEqual([['Error', 'Failed to load shops']]));
  });
});

describe('the tasks of a shop', () => {
  const PATH = 'GET /contractor/measurement/tasks/3/12';
  const measured = JSON.stringify({
    id: 2,
    text: 'Entrance lightbox',
    material: 'Backlight',
    status: 'measured',
    width: 120,
    height: 80.5,
    unit: 'inch',
    quantity: 2,
    campaign: { id: 7, title: 'Cola' },
    shop: { id: 12, name: 'Noor', address: 'Road' },
  });

  test('cards show the text, the measured chip or the edit button, and the size line', async () => {
    scripted.api.answers.set(
      PATH,
      `[${measured}, ${taskJson({ id: 5, campaign: 9, shop: 12, text: 'Front window' })},
        {"id": 6, "text": "Shelf", "status": null, "width": "wide", "campaign": {"id": 9, "title": "Campaign 9"}}]`,
    );
    await openApp('/measurement/tasks/3/12', { regionName: 'North' });
    await waitFor(() => expect(screen.getAllByTestId('task-card')).toHaveLength(3));
    expect(cardTexts('task-card')).toEqual([
      'Entrance lightbox | Measured | Cola - Backlight | 120.0inch x 80.5inch x 2qty',
      'Front window | Campaign 9 - Flex | 100.0cm x 50.0cm x 1qty | Edit Measurement',
      'Shelf | Campaign 9 -  | 0.0cm x 0.0cm x 1qty | Edit Measurement',
    ]);
    expect(screen.getAllByTestId('measured-chip')).toHaveLength(1);
    // The first unmeasured task names the campaign of new measurements.
    fireEvent.press(screen.getByLabelText('Add New Measurement'));
    await waitFor(() => expect(navigator.currentPath()).toBe('/new-measurement'));
    expect(currentArgs()).toEqual({ regionId: 3, regionName: 'North', shopId: 12, campaignId: 9 });
  });

  test('no add button while no task names a campaign', async () => {
    scripted.api.answers.set(PATH, '[]');
    await openApp('/measurement/tasks/3/12', { regionName: 'North' });
    expect(await screen.findByText('No Data')).toBeTruthy();
    expect(screen.queryByLabelText('Add New Measurement')).toBeNull();
  });

  test('a task that does not parse fails the load', async () => {
    scripted.api.answers.set(PATH, `[${measured}, {"id": 3, "quantity": "2"}]`);
    await openApp('/measurement/tasks/3/12', { regionName: 'North' });
    expect(await screen.findByText('No Data')).toBeTruthy();
    expect(snackTexts()).toEqual([['Error', 'failed_to_load_tasks']]);
  });

  test('the measurement form: initial texts, the size and count filters, "Required", the sent texts and the reload', async () => {
    const task = JSON.stringify({
      id: 5,
      text: 'Front window',
      material: 'Flex',
      status: 'pending',
      width: 120,
      height: 80,
      unit: 'inch',
      quantity: 3,
      campaign: { id: 9, title: 'C' },
    });
    scripted.api.answers.set(PATH, `[${task}]`);
    await openApp('/measurement/tasks/3/12', { regionName: 'North' });
    fireEvent.press(await screen.findByText('Edit Measurement'));
    expect(await screen.findByText('Record Measurement')).toBeTruthy();
    expect([fieldValue('Width'), fieldValue('Height'), fieldValue('Quantity')]).toEqual(['120.0', '80.0', '3']);
    expect(screen.getByLabelText('Unit').props.accessibilityValue).toEqual({ text: 'cm' });
    expect(screen.getByLabelText('Material').props.accessibilityValue).toEqual({ text: 'Flex' });

    // Leaving without a result does not reload the tasks.
    const loads = () => scripted.api.calls().filter((c) => c === PATH).length;
    act(() => navigator.back());
    await waitFor(() => expect(navigator.stackPaths()).toEqual(['/start', '/measurement/tasks/3/12']));
    await new Promise((r) => setTimeout(r, 50));
    expect(loads()).toBe(1);

    fireEvent.press(await screen.findByText('Edit Measurement'));
    await screen.findByText('Record Measurement');
    // [field, its whole text after the edit, what it shows]: sizes keep one decimal separator, from
    // Arabic and comma keyboards too; a second one is refused; a count keeps whole digits.
    const edits: [string, string, string][] = [
      ['Width', '120.05', '120.05'],
      ['Width', '120.05.', '120.05'],
      ['Height', '٨٠٫٥', '80.5'],
      ['Height', '80,5', '80.5'],
      ['Quantity', '2.5', '25'],
    ];
    for (const [label, typed, shown] of edits) {
      fireEvent.changeText(screen.getByLabelText(label), typed);
      expect([label, typed, fieldValue(label)]).toEqual([label, typed, shown]);
    }
    // A zero size or quantity is as missing as an empty one.
    fireEvent.changeText(screen.getByLabelText('Width'), '0.0');
    fireEvent.changeText(screen.getByLabelText('Height'), '');
    fireEvent.changeText(screen.getByLabelText('Quantity'), '');
    fireEvent.press(screen.getByLabelText('Submit Measurement'));
    expect(screen.getAllByText('Required')).toHaveLength(3);
    fireEvent.changeText(screen.getByLabelText('Quantity'), '00');
    fireEvent.press(screen.getByLabelText('Submit Measurement'));
    expect(screen.getAllByText('Required')).toHaveLength(3);
    expect(scripted.api.calls().filter((c) => c.startsWith('POST'))).toEqual([]);

    fireEvent.changeText(screen.getByLabelText('Width'), '12.');
    fireEvent.changeText(screen.getByLabelText('Height'), '.5');
    fireEvent.changeText(screen.getByLabelText('Quantity'), '2');
    await choose('Unit', 'pixel');
    scripted.api.answers.set('POST /contractor/measurement-tasks/5', '{"message": "ok"}');
    scripted.api.answers.set(PATH, `[${task.replace('"pending"', '"measured"')}]`);
    // Page 1 of all tasks follows the save; it answers after the form has gone, with its controller.
    const PAGE = 'GET /contractor/measurement-tasks?page=1';
    scripted.api.answers.set(PAGE, { status: 200, json: '{"data": [], "next_page_url": null}', delayMs: 300 });
    fireEvent.press(screen.getByLabelText('Submit Measurement'));
    await waitFor(() => expect(screen.getAllByTestId('measured-chip')).toHaveLength(1));
    expect(navigator.stackPaths()).toEqual(['/start', '/measurement/tasks/3/12']);
    expect(registry.isRegistered(MeasurementController)).toBe(false);
    expect(scripted.api.bodies('POST /contractor/measurement-tasks/5').map((b) => b.raw)).toEqual([
      '{"width":"12","height":"0.5","unit":"pixel","material":"Flex","quantity":"2"}',
    ]);
    expect(loads()).toBe(2);
    const calls = scripted.api.calls();
    expect(calls.indexOf(PAGE)).toBeGreaterThan(calls.indexOf('POST /contractor/measurement-tasks/5'));
    await act(() => new Promise((r) => setTimeout(r, 400)));
    expect(snackTexts()).toEqual([['Success', 'Measurement saved successfully']]);
  });
});

describe('the new-measurement form', () => {
  beforeEach(() => {
    scripted.api.answers.set(
      'GET /contractor/campaigns',
      '[{"id": 4, "title": "Back to School"}, {"id": 2, "title": "Cola"}]',
    );
  });

  test('from the shops screen: campaign, region, the shop switch on "New Shop", then the measures', async () => {
    scripted.api.answers.set(
      'GET /contractor/measurement/tasks/3',
      `[${taskJson({ id: 1, shop: 5, text: 'Window A' })}, ${taskJson({ id: 2, shop: 6, text: 'Door B' })}, ${taskJson({ id: 3, shop: 5, text: 'Window C' })}]`,
    );
    await openApp('/new-measurement', { regionId: 3, regionName: 'North', campaignId: 0 });
    expect(await screen.findByText('Add New Measurement')).toBeTruthy();
    await waitFor(() =>
      expect(screen.getByLabelText('Campaign').props.accessibilityValue).toEqual({ text: 'Back to School' }),
    );
    expect(fieldValue('Region')).toBe('North');
    expect(screen.getByLabelText('Region').props.editable).toBe(false);
    expect(screen.getByLabelText('New Shop').props.accessibilityState).toMatchObject({ checked: true });
    expect([fieldValue('Shop Name'), fieldValue('Address'), fieldValue('Width'), fieldValue('Quantity')]).toEqual([
      '',
      '',
      '',
      '1',
    ]);
    expect(screen.getByLabelText('Unit').props.accessibilityValue).toEqual({ text: 'cm' });
    expect(screen.getByLabelText('Material').props.accessibilityValue).toEqual({ text: 'Mesh' });

    fireEvent.changeText(screen.getByLabelText('Shop Name'), 'Typed');
    fireEvent.press(screen.getByLabelText('Existing Shop'));
    expect(screen.queryByLabelText('Shop Name')).toBeNull();
    fireEvent.press(screen.getByLabelText('Shop'));
    // One item per shop, labelled with the text of its last task.
    expect(await screen.findByText('Window C')).toBeTruthy();
    expect(screen.getByText('Door B')).toBeTruthy();
    expect(screen.queryByText('Window A')).toBeNull();
    await choose('Shop', 'Door B');
    fireEvent.press(screen.getByLabelText('New Shop'));
    expect(fieldValue('Shop Name')).toBe('');

    fireEvent.press(screen.getByLabelText('Unit'));
    expect(await screen.findByText('m')).toBeTruthy();
    expect(screen.queryByText('inch')).toBeNull();
  });

  test('from the tasks screen: no campaign and no shop section; the form starts at the region', async () => {
    scripted.api.answers.set('GET /contractor/measurement/tasks/3', `[${taskJson({ id: 1, shop: 40 })}]`);
    await openApp('/new-measurement', { regionId: 3, regionName: 'North', shopId: 40, campaignId: 12 });
    expect(await screen.findByLabelText('Region')).toBeTruthy();
    expect(screen.queryByLabelText('Campaign')).toBeNull();
    expect(screen.queryByLabelText('New Shop')).toBeNull();
    expect(screen.queryByLabelText('Shop')).toBeNull();
    expect(scripted.api.calls()).not.toContain('GET /contractor/campaigns');
  });

  test('a new shop in a region without tasks: the whole form gives way to the spinner while sending', async () => {
    scripted.api.answers.set('GET /contractor/measurement/tasks/3', '[]');
    scripted.api.answers.set('POST /contractor/measurements', { status: 500, json: '{}', delayMs: 300 });
    await openApp('/new-measurement', { regionId: 3, regionName: 'North', campaignId: 0 });
    await waitFor(() =>
      expect(screen.getByLabelText('Campaign').props.accessibilityValue).toEqual({ text: 'Back to School' }),
    );
    fireEvent.changeText(screen.getByLabelText('Shop Name'), 'N');
    fireEvent.changeText(screen.getByLabelText('Address'), 'A');
    fireEvent.changeText(screen.getByLabelText('Width'), '1');
    fireEvent.changeText(screen.getByLabelText('Height'), '2');
    fireEvent.press(screen.getByLabelText('Submit Measurement'));
    expect(await screen.findByTestId('form-sending')).toBeTruthy();
    expect(screen.queryByLabelText('Width')).toBeNull();
    // After the failure the form is back with everything typed.
    expect(await screen.findByLabelText('Width')).toBeTruthy();
    expect([fieldValue('Shop Name'), fieldValue('Address'), fieldValue('Width'), fieldValue('Height')]).toEqual([
      'N',
      'A',
      '1',
      '2',
    ]);
    expect(snackTexts()).toContainEqual(['Error', 'Failed to save measurement']);
  });

  test('a form left before its answer closes nothing; the tasks list reloads while it is on the stack', async () => {
    const TASKS = 'GET /contractor/measurement/tasks/3/12';
    scripted.api.answers.set(TASKS, `[${taskJson({ id: 5, campaign: 9, shop: 12 })}]`);
    scripted.api.answers.set('GET /contractor/measurement/tasks/3', `[${taskJson({ id: 5, campaign: 9, shop: 12 })}]`);
    scripted.api.answers.set('POST /contractor/measurements', { status: 201, json: '{}', delayMs: 300 });
    // [screens gone back over while the answer is on its way, the stack when it comes, whether the tasks reload]
    const roads: [number, string[], boolean][] = [
      [1, ['/start', '/measurement/tasks/3/12'], true],
      [2, ['/start'], false],
    ];
    await openApp('/measurement/tasks/3/12', { regionName: 'North' });
    for (const [backs, stack, reloads] of roads) {
      if (navigator.stackPaths().length === 1) {
        await act(async () => void navigator.toNamed('/measurement/tasks/3/12', { regionName: 'North' }));
      }
      fireEvent.press(await screen.findByLabelText('Add New Measurement'));
      await waitFor(() => expect(navigator.currentPath()).toBe('/new-measurement'));
      fireEvent.changeText(await screen.findByLabelText('Width'), '60');
      fireEvent.changeText(screen.getByLabelText('Height'), '40');
      await waitFor(() => expect(scripted.api.calls()).toContain('GET /contractor/measurement/tasks/3'));
      snackbars.clear();
      const loads = scripted.api.calls().filter((c) => c === TASKS).length;
      const posts = scripted.api.calls().filter((c) => c.startsWith('POST')).length;
      fireEvent.press(screen.getByLabelText('Submit Measurement'));
      await waitFor(() => expect(scripted.api.calls().filter((c) => c.startsWith('POST'))).toHaveLength(posts + 1));
      for (let i = 0; i < backs; i++) act(() => navigator.back());
      await waitFor(() => expect(snackTexts()).toEqual([['Success', 'Measurement saved successfully']]));
      await new Promise((r) => setTimeout(r, 100));
      expect(navigator.stackPaths()).toEqual(stack);
      expect(scripted.api.calls().filter((c) => c === TASKS).length).toBe(reloads ? loads + 1 : loads);
    }
  });

  test('a web reload gives the arguments back as text; without a region the form is left', async () => {
    scripted.api.answers.set('GET /contractor/measurement/tasks/3', '[]');
    await openApp('/new-measurement', { regionId: '3', regionName: 'North', campaignId: '0' });
    await waitFor(() =>
      expect(screen.getByLabelText('Campaign').props.accessibilityValue).toEqual({ text: 'Back to School' }),
    );

    await act(async () => {
      testNavigator.offAllNamed('/start');
    });
    await act(async () => {
      void testNavigator.toNamed('/new-measurement', { regionName: 'North' });
    });
    await waitFor(() => expect(navigator.stackPaths()).toEqual(['/start']));
    expect(snackTexts()).toContainEqual(['Error', 'Missing required data']);
  });
});
