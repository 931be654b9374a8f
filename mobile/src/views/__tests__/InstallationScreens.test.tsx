import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { runInAction } from 'mobx';
import { Linking, StyleSheet } from 'react-native';

import { InstallationShopsController } from '../../controllers/InstallationListControllers';
import { InstallationUnitsController } from '../../controllers/InstallationUnitsController';
import { dialogs } from '../../core/feedback/dialogs';
import { setLanguage, tr } from '../../core/i18n/i18n';
import { SCREEN_OBJECT_ROUTE, navigator, type RouteArgs } from '../../core/navigation/navigator';
import { registry } from '../../core/app/registry';
import { snackbars } from '../../core/feedback/snackbar';
import { LocalImageFile, setImagePicker } from '../../utils/imageUtils';
import { withScriptedApi, snackTexts } from '../../../test/harness';
import { openAppRoute } from '../../../test/navigation';
import { StandInPicker } from '../../controllers/__tests__/installationTestKit';

const openApp = (path: string, args: RouteArgs = {}) => openAppRoute(['/installation/'], path, args);

const ICON_GLYPH = /[\u{E000}-\u{F8FF}\u{F0000}-\u{10FFFF}]/u;
type Node = Parameters<typeof within>[0];
/** The whole text of a Text element, nested Text included. */
const contentOf = (children: unknown): string =>
  [children]
    .flat(Infinity)
    .map((c) =>
      typeof c === 'string' || typeof c === 'number'
        ? String(c)
        : c && typeof c === 'object' && 'props' in c
          ? contentOf((c as { props: { children?: unknown } }).props.children)
          : '',
    )
    .join('');
const isHostText = (type: unknown) => type === 'Text';
const textsOf = (element: Node) =>
  element
    .findAll((n) => isHostText(n.type))
    .filter((t) => {
      // Nested Text is part of its outer Text's content.
      for (let up = t.parent; up; up = up.parent) if (isHostText(up.type)) return false;
      return true;
    })
    .map((t) => contentOf(t.props.children))
    .filter((text) => !ICON_GLYPH.test(text) && text !== '')
    .join(' | ');
const cardTexts = (testID: string) => screen.getAllByTestId(testID).map(textsOf);
const tagColour = (card: Node) => {
  const tag = within(card).getByTestId('status-tag');
  const text = within(tag).getByText(/./);
  return [text.props.style].flat(3).reduce((colour, s) => (s && s.color) || colour, '');
};

const scripted = withScriptedApi();

describe('the installation browser', () => {
  test('cities: count, truncated percentage and status with darkened tag text; a tap opens the regions', async () => {
    scripted.api.answers.set(
      'GET /contractor/installation/cities',
      `[{"id": 7, "name": "Riyadh", "installed_shops": 2, "total_shops": 5, "progress": 0.999},
        {"id": 8, "name": "Jeddah", "installed_shops": 3, "total_shops": 3, "progress": 1},
        {"id": 9, "name": "Dammam", "installed_shops": 4, "total_shops": 3, "progress": 1.2},
        {"id": 10, "name": "Abha", "installed_shops": 0, "total_shops": 2},
        {"id": 11, "name": "Taif", "installed_shops": 1, "total_shops": 4, "progress": 0.57}]`,
    );
    scripted.api.answers.set('GET /contractor/installation/regions/7', '[]');
    await openApp('/installation/cities');
    await waitFor(() => expect(screen.getAllByTestId('place-card')).toHaveLength(5));
    expect(screen.getByRole('header', { name: 'Installation Tasks' })).toBeTruthy();
    expect(cardTexts('place-card')).toEqual([
      'Riyadh | In Progress | 2/5 | 99%',
      'Jeddah | Completed | 3/3 | 100%',
      'Dammam | Completed | 4/3 | 120%',
      'Abha | Not Started | 0/2 | 0%',
      'Taif | In Progress | 1/4 | 57%',
    ]);
    // Phones' screen readers hear what each card shows, in the same order, with pauses.
    expect(screen.getAllByTestId('place-card').map((card) => card.props.accessibilityLabel)).toEqual([
      'Riyadh, In Progress, 2/5, 99%',
      'Jeddah, Completed, 3/3, 100%',
      'Dammam, Completed, 4/3, 120%',
      'Abha, Not Started, 0/2, 0%',
      'Taif, In Progress, 1/4, 57%',
    ]);
    const cards = screen.getAllByTestId('place-card');
    expect(cards.slice(0, 4).map(tagColour)).toEqual(['#CC7A00', '#3D8B40', '#3D8B40', '#EA1C0D']);
    expect(within(cards[2]).getByRole('progressbar').props.children.props.style).toEqual(
      expect.arrayContaining([expect.objectContaining({ width: '100%', backgroundColor: '#4CAF50' })]),
    );

    fireEvent.press(cards[0]);
    await waitFor(() => expect(navigator.currentPath()).toBe('/installation/regions/7'));
    expect(await screen.findByText('Riyadh - Regions')).toBeTruthy();
    expect(await screen.findByText('No Data')).toBeTruthy();
  });

  test('regions use the 800 shades and lead to the shops of the region', async () => {
    scripted.api.answers.set(
      'GET /contractor/installation/regions/7',
      `[{"id": 3, "name": "Olaya", "installed_shops": 1, "total_shops": 2, "progress": 0.5},
        {"id": 4, "name": "Malaz", "installed_shops": 0, "total_shops": 1, "progress": null}]`,
    );
    scripted.api.answers.set('GET /contractor/installation/shops/3', '[]');
    await openApp('/installation/regions/7', { cityName: 'Riyadh' });
    await waitFor(() =>
      expect(cardTexts('place-card')).toEqual(['Olaya | In Progress | 1/2 | 50%', 'Malaz | Not Started | 0/1 | 0%']),
    );
    expect(screen.getAllByTestId('place-card').map(tagColour)).toEqual(['#EF6C00', '#C62828']);
    fireEvent.press(screen.getAllByTestId('place-card')[0]);
    await waitFor(() => expect(navigator.currentPath()).toBe('/installation/shops/3'));
    expect(await screen.findByText('Olaya - Shops')).toBeTruthy();
  });

  test('in Arabic a card is read as it shows, in its reading order', async () => {
    setLanguage('ar');
    scripted.api.answers.set(
      'GET /contractor/installation/regions/7',
      '[{"id": 3, "name": "العليا", "installed_shops": 1, "total_shops": 2, "progress": 0.5}]',
    );
    await openApp('/installation/regions/7', { cityName: 'الرياض' });
    await waitFor(() => expect(screen.getAllByTestId('place-card')).toHaveLength(1));
    const [card] = screen.getAllByTestId('place-card');
    expect(card.props.accessibilityLabel).toBe(`العليا, ${tr('in_progress_status')}, 1/2, 50%`);
    expect(card.props.accessibilityLabel).toBe(textsOf(card).split(' | ').join(', '));
  });

  test('shops: location, size, quantity, remaining chip, status and the record button only while work remains', async () => {
    scripted.api.answers.set(
      'GET /contractor/installation/shops/3',
      `[{"id": 1, "arabic_name": "أ", "city_name": "Riyadh", "region_name": "Olaya", "width": 120, "height": 80, "unit": "cm", "quantity": 5, "remaining_units": 0},
        {"id": 2, "arabic_name": "ب", "city_name": "Riyadh", "region_name": "Olaya", "width": 1.5, "height": 2.0, "unit": "m", "quantity": 5, "remaining_units": 5},
        {"id": 3, "arabic_name": "ج", "city_name": "Riyadh", "region_name": "Olaya", "quantity": 5, "remaining_units": 2},
        {"id": 4, "arabic_name": null, "city_name": "Riyadh", "region_name": "Olaya", "width": null, "height": 80, "unit": null, "quantity": 5, "remaining_units": null},
        {"id": 5, "arabic_name": "هـ", "city_name": "Riyadh", "region_name": "Olaya", "quantity": 0, "remaining_units": 0}]`,
    );
    await openApp('/installation/shops/3', { regionName: 'Olaya' });
    await waitFor(() => expect(screen.getAllByTestId('shop-card')).toHaveLength(5));
    expect(cardTexts('shop-card')).toEqual([
      'أ | Completed | Riyadh - Olaya | 120cm x 80cm | QTY: 5 | Remaining: 0',
      'ب | Not Started | Riyadh - Olaya | 1.5m x 2.0m | QTY: 5 | Remaining: 5 | Record Installation',
      'ج | In Progress | Riyadh - Olaya | 0cm x 0cm | QTY: 5 | Remaining: 2 | Record Installation',
      'Not Started | Riyadh - Olaya | 0cm x 80cm | QTY: 5 | Remaining: 5 | Record Installation',
      'هـ | Not Started | Riyadh - Olaya | 0cm x 0cm | QTY: 0 | Remaining: 0',
    ]);
    expect(screen.getAllByTestId('shop-card').map(tagColour)).toEqual([
      '#2E7D32',
      '#C62828',
      '#EF6C00',
      '#C62828',
      '#C62828',
    ]);
  });

  test('the shops reload after a successful upload only, even one that ends after going back', async () => {
    const shopsAnswer = (remaining: number) =>
      `[{"id": 21, "arabic_name": "متجر", "city_name": "Riyadh", "region_name": "Olaya", "width": 100, "height": 50,
         "unit": "cm", "quantity": 2, "remaining_units": ${remaining},
         "units": [{"unit_index": 1, "status": "installed", "failure_reason": "", "before_image": "installations/b.jpg", "after_image": "installations/a.jpg"}]}]`;
    scripted.api.answers.set('GET /contractor/installation/shops/3', shopsAnswer(1));
    await openApp('/installation/shops/3', { regionName: 'Olaya' });
    const shopLoads = () => scripted.api.calls().filter((c) => c === 'GET /contractor/installation/shops/3').length;
    await waitFor(() => expect(shopLoads()).toBe(1));

    fireEvent.press(await screen.findByText('Record Installation'));
    await waitFor(() =>
      expect(navigator.stackPaths()).toEqual(['/start', '/installation/shops/3', SCREEN_OBJECT_ROUTE]),
    );
    // The name is set apart (U+2068 … U+2069), so the count stays after it in an English title.
    expect(await screen.findByText('\u2068متجر\u2069 (1)')).toBeTruthy();
    // Read out without the marks.
    expect(screen.getByRole('header', { name: 'متجر (1)' })).toBeTruthy();
    // The units screen reads the shop's units afresh before it shows them.
    await waitFor(() => expect(screen.getAllByTestId(/^unit-card-/)).toHaveLength(2));
    expect(shopLoads()).toBe(2);
    // The stored photos of unit 1 come from the backend's storage.
    expect(within(screen.getByTestId('photo-0-before')).getByTestId('photo-image').props.source).toEqual({
      uri: `${scripted.api.origin}/storage/installations/b.jpg`,
    });
    act(() => navigator.back());
    await waitFor(() => expect(navigator.stackPaths()).toEqual(['/start', '/installation/shops/3']));
    await new Promise((r) => setTimeout(r, 100));
    expect(shopLoads()).toBe(2);

    // Shown until the upload succeeds, or left while it runs: the list reloads either way.
    for (const leaveFirst of [false, true]) {
      scripted.api.answers.set('GET /contractor/installation/shops/3', shopsAnswer(1));
      await act(() => registry.find(InstallationShopsController).loadShops());
      scripted.api.answers.set('POST /contractor/installation/units/21', { status: 200, json: '{}', delayMs: 300 });
      snackbars.clear();
      fireEvent.press(await screen.findByText('Record Installation'));
      await waitFor(() => expect(screen.getAllByTestId(/^unit-card-/)).toHaveLength(2));
      const loads = shopLoads();
      const units = registry.find(InstallationUnitsController);
      act(() => {
        runInAction(() => {
          units.units = [
            units.units[0],
            {
              ...units.units[1],
              status: 'rejected',
              failure_reason: 'Closed',
              before_image: 'p/b.jpg',
              after_image: 'p/a.jpg',
            },
          ];
        });
      });
      scripted.api.answers.set('GET /contractor/installation/shops/3', shopsAnswer(0));
      fireEvent.press(await screen.findByText('Submit Installation'));
      if (leaveFirst) {
        await waitFor(() => expect(screen.getByTestId('submit-overlay')).toBeTruthy());
        act(() => navigator.back());
      }
      await waitFor(() => expect(navigator.stackPaths()).toEqual(['/start', '/installation/shops/3']));
      await waitFor(() => expect(cardTexts('shop-card')[0]).toContain('Remaining: 0'));
      expect(shopLoads()).toBe(loads + 1);
      expect(scripted.api.calls().filter((c) => c.startsWith('POST'))).toHaveLength(leaveFirst ? 2 : 1);
      expect(snackTexts()).toEqual([['Success', 'Installation recorded successfully']]);
      // Nothing was closed beyond the units screen.
      expect(navigator.stackPaths()).toEqual(['/start', '/installation/shops/3']);
    }
  });
});

describe('the units screen', () => {
  async function openUnits(existing = '[]', quantity = 2) {
    scripted.api.answers.set(
      'GET /contractor/installation/shops/3',
      `[{"id": 21, "arabic_name": "متجر", "city_name": "Riyadh", "region_name": "Olaya", "width": 100, "height": 50,
         "unit": "cm", "quantity": ${quantity}, "remaining_units": ${quantity}, "units": ${existing}}]`,
    );
    await openApp('/installation/shops/3', { regionName: 'Olaya' });
    fireEvent.press(await screen.findByText('Record Installation'));
    await waitFor(() => expect(screen.getAllByTestId(/^unit-card-/)).toHaveLength(quantity));
    return registry.find(InstallationUnitsController);
  }

  // A locked tile's face (fill, border, photo) is drawn at half opacity; its label stays readable.
  const opacityOf = (testID: string) =>
    [screen.getByTestId(`${testID}-face`).props.style]
      .flat(3)
      .reduce((o, s) => (s && s.opacity !== undefined ? s.opacity : o), 1);
  const labelColour = (testID: string, label: string) =>
    StyleSheet.flatten(within(screen.getByTestId(testID)).getByText(label).props.style).color;

  test('a new shop: header, pending cards with hints, dimmed after cards that say why', async () => {
    await openUnits();
    expect(textsOf(screen.getByTestId('units-header'))).toBe('متجر | Riyadh - Olaya | 100cm x 50cm | QTY: 2');
    expect(textsOf(screen.getByTestId('unit-card-0'))).toBe(
      '1 | Unit 1 | Pending | Before | After | Upload images first to change status | Status | Pending',
    );
    expect(opacityOf('photo-0-after')).toBe(0.5);
    expect(opacityOf('photo-0-before')).toBe(1);
    // The locked label is a lighter grey than the open one, yet 4.5:1 on the tile.
    expect([labelColour('photo-0-before', 'Before'), labelColour('photo-0-after', 'After')]).toEqual([
      '#424242',
      '#616161',
    ]);
    fireEvent.press(screen.getByTestId('photo-0-after'));
    expect(snackbars.queue.map((s) => [s.title, s.message, s.position, s.backgroundColor, s.textColor])).toEqual([
      ['Error', 'Please upload the "Before" image first', 'bottom', '#FF5252', '#FFFFFF'],
    ]);
    expect(dialogs.stack).toHaveLength(0);

    // A before card opens the source choice with its two rows.
    fireEvent.press(screen.getByTestId('photo-0-before'));
    await waitFor(() => expect(dialogs.stack).toHaveLength(1));
    expect(textsOf(await screen.findByTestId('image-source-sheet'))).toBe('camera | gallery');
    act(() => navigator.back());
    await waitFor(() => expect(dialogs.stack).toHaveLength(0));
    expect(navigator.stackPaths()).toHaveLength(3);
  });

  test('status changes show the reason field or the hint; photos unlock the after card and can be removed', async () => {
    const controller = await openUnits();
    act(() => controller.updateUnitStatus(0, 'rejected'));
    const reason = await screen.findByLabelText('Reason for Failure');
    fireEvent.changeText(reason, 'Owner refused');
    expect(controller.units[0].failure_reason).toBe('Owner refused');
    expect(textsOf(screen.getByTestId('unit-card-0'))).not.toContain('Upload images first');
    act(() => controller.updateUnitStatus(0, 'installed'));
    expect(screen.queryByLabelText('Reason for Failure')).toBeNull();
    expect(controller.units[0].failure_reason).toBe('Owner refused');

    act(() => {
      runInAction(() => {
        controller.units = [
          {
            ...controller.units[0],
            before_image: new LocalImageFile('file:///p/b.jpg_compressed.jpg'),
            after_image: 'installations/a.jpg',
          },
          controller.units[1],
        ];
      });
    });
    expect(opacityOf('photo-0-after')).toBe(1);
    expect(within(screen.getByTestId('photo-0-before')).getByTestId('photo-image').props.source).toEqual({
      uri: 'file:///p/b.jpg_compressed.jpg',
    });
    // The remove button is a control of its own beside the tile's button, not nested in it.
    expect(within(screen.getByTestId('photo-0-before')).queryByTestId('remove-0-before')).toBeNull();
    fireEvent.press(screen.getByTestId('remove-0-before'));
    expect(controller.units[0].before_image).toBeNull();
    expect(opacityOf('photo-0-after')).toBe(0.5);
    expect(screen.getByTestId('remove-0-after')).toBeTruthy();
  });

  test('a refused camera leaves the slot empty and offers the phone settings from the snackbar', async () => {
    const picker = new StandInPicker();
    picker.outcomes.push({ kind: 'denied', source: 'camera' });
    setImagePicker(picker);
    const openSettings = jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);
    try {
      const controller = await openUnits();
      fireEvent.press(screen.getByTestId('photo-0-before'));
      fireEvent.press(await screen.findByLabelText('camera'));
      const action = await screen.findByRole('button', { name: 'Open settings' });
      expect(screen.getByText(/Allow camera access in the phone settings/)).toBeTruthy();
      expect(controller.units[0].before_image).toBeNull();
      fireEvent.press(action);
      expect(openSettings).toHaveBeenCalledTimes(1);
      await waitFor(() => expect(snackbars.queue).toHaveLength(0));
    } finally {
      openSettings.mockRestore();
      setImagePicker(null);
    }
  });

  test('a stored photo that cannot be fetched shows the broken-image icon', async () => {
    await openUnits(
      '[{"unit_index": 1, "status": "installed", "before_image": "installations/gone.jpg", "after_image": ""}]',
    );
    const before = screen.getByTestId('photo-0-before');
    fireEvent(within(before).getByTestId('photo-image'), 'error', { nativeEvent: { error: 'not found' } });
    expect(within(before).getByTestId('photo-broken')).toBeTruthy();
    // An empty path shows nothing but keeps its remove button.
    expect(within(screen.getByTestId('photo-0-after')).queryByTestId('photo-image')).toBeNull();
    expect(screen.getByTestId('remove-0-after')).toBeTruthy();
  });

  test('the upload dims the list, disables the button and keeps everything when it fails', async () => {
    const controller = await openUnits(
      '[{"unit_index": 1, "status": "installed", "before_image": "p/b.jpg", "after_image": "p/a.jpg"}]',
    );
    scripted.api.answers.set('POST /contractor/installation/units/21', { status: 500, json: '{}', delayMs: 300 });
    const before = controller.units;
    fireEvent.press(screen.getByText('Submit Installation'));
    expect(await screen.findByTestId('submit-overlay')).toBeTruthy();
    expect(screen.getByTestId('submit-installation').props.accessibilityState).toMatchObject({ disabled: true });
    await waitFor(() => expect(screen.queryByTestId('submit-overlay')).toBeNull());
    expect(screen.getByTestId('submit-installation').props.accessibilityState).toMatchObject({ disabled: false });
    expect(controller.units).toBe(before);
    expect(navigator.stackPaths()).toHaveLength(3);
    expect(snackTexts()).toEqual([
      ['Error', 'server_error'],
      ['Error', 'Failed to record installation'],
    ]);
  });
});
