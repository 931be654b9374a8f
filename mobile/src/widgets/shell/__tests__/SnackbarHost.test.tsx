import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { DeviceEventEmitter, Platform, StyleSheet } from 'react-native';

import { navigator } from '../../../core/navigation/navigator';
import { showSnackbar, snackbars } from '../../../core/feedback/snackbar';
import { withScriptedApi } from '../../../../test/harness';
import { openAppRoute, testNavigator } from '../../../../test/navigation';

// The room a bottom snackbar keeps from what lies under it.
const MARGIN = 8;

/** Lays out the shown screen's element `testID` (the last one: the screens under it come first) at `height`. */
function layOut(testID: string, height: number) {
  const element = screen.getAllByTestId(testID).at(-1)!;
  fireEvent(element, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height } } });
}

/** How far above the window's bottom edge the snackbar's box ends. */
const snackBottom = () => StyleSheet.flatten(screen.getByTestId('snackbar-host').props.style).paddingBottom;

/** Shows a bottom snackbar and lets its fade-in end. */
const showBottomSnack = () =>
  act(async () => {
    showSnackbar('Error', 'server_error', { position: 'bottom', durationMs: 60_000 });
    await new Promise((r) => setTimeout(r, 250));
  });

const scripted = withScriptedApi();

describe('a bottom snackbar', () => {
  test('sits above the shown screen’s bottom bar and floating button, and follows the screen on top', async () => {
    scripted.api.answers.set('GET /contractor/installation/cities', '[]');
    scripted.api.answers.set('GET /contractor/installation/regions/7', '[]');
    scripted.api.answers.set('GET /contractor/measurement/shops/3', '[]');
    await openAppRoute(['/installation/', '/measurement/'], '/installation/cities');
    layOut('screen-bottom', 64);
    await showBottomSnack();
    expect(snackBottom()).toBe(64 + MARGIN);

    // A screen with a taller bar on top: the snackbar moves with it, and back again when it closes.
    await act(async () => {
      void testNavigator.toNamed('/installation/regions/7', { cityName: 'Riyadh' });
    });
    await waitFor(() => expect(navigator.currentPath()).toBe('/installation/regions/7'));
    layOut('screen-bottom', 90);
    expect(snackBottom()).toBe(90 + MARGIN);
    act(() => navigator.back());
    await waitFor(() => expect(snackBottom()).toBe(64 + MARGIN));

    // The measurement shops: the + button floats 16 above the bar, and the snackbar above both.
    await act(async () => {
      void testNavigator.toNamed('/measurement/shops/3', { regionName: 'North' });
    });
    await waitFor(() => expect(navigator.currentPath()).toBe('/measurement/shops/3'));
    layOut('screen-bottom', 64);
    layOut('add-measurement', 56);
    expect(snackBottom()).toBe(64 + 16 + 56 + MARGIN);

    // A top snackbar is not moved.
    act(() => snackbars.clear());
    await act(async () => {
      showSnackbar('Error', 'Failed to load shops');
      await new Promise((r) => setTimeout(r, 250));
    });
    expect(StyleSheet.flatten(screen.getByTestId('snackbar-host').props.style).justifyContent).toBe('flex-start');
  });

  test('on the units screen sits above Submit Installation, and above the keyboard when it is up', async () => {
    scripted.api.answers.set(
      'GET /contractor/installation/shops/3',
      `[{"id": 21, "arabic_name": "متجر", "city_name": "Riyadh", "region_name": "Olaya", "width": 100, "height": 50,
         "unit": "cm", "quantity": 1, "remaining_units": 1, "units": []}]`,
    );
    await openAppRoute(['/installation/'], '/installation/shops/3', { regionName: 'Olaya' });
    fireEvent.press(await screen.findByText('Record Installation'));
    await waitFor(() => expect(screen.getByTestId('submit-bar')).toBeTruthy());
    // The safe area's strip under the screen, and the submit bar above it.
    layOut('screen-bottom', 34);
    layOut('submit-bar', 70);
    await showBottomSnack();
    expect(snackBottom()).toBe(34 + 70 + MARGIN);

    // A keyboard 344 high over an 844 window.
    fireEvent(screen.getByTestId('snackbar-host'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 844 } },
    });
    const ios = Platform.OS === 'ios';
    act(() => {
      DeviceEventEmitter.emit(ios ? 'keyboardWillShow' : 'keyboardDidShow', {
        endCoordinates: { screenX: 0, screenY: 500, width: 390, height: 344 },
      });
    });
    // iPhones lift the screen's body, the submit bar with it, above the keyboard; Android phones
    // resize the window for it, and a window that kept its size has the keyboard over the bar.
    expect(snackBottom()).toBe((ios ? 344 + 70 : 344) + MARGIN);
    act(() => {
      DeviceEventEmitter.emit(ios ? 'keyboardWillHide' : 'keyboardDidHide', null);
    });
    expect(snackBottom()).toBe(34 + 70 + MARGIN);

    // Leaving the units screen gives the room back to the shops screen's bar.
    act(() => navigator.back());
    await waitFor(() => expect(navigator.currentPath()).toBe('/installation/shops/3'));
    layOut('screen-bottom', 64);
    expect(snackBottom()).toBe(64 + MARGIN);
  });
});
