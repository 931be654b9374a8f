import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { useState, type ReactNode } from 'react';
import { BackHandler, StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { startScriptedServer, sendJson, type ScriptedServer } from '@velmora/testkit';
import { setLanguage } from '../../core/i18n/i18n';
import { AppTheme } from '../../themes/AppTheme';
import { bootServices } from '../../../test/harness';
import { DialogHost } from '../shell/DialogHost';
import { Dropdown } from '../Dropdown';
import { showLanguageDialog, showThemeDialog } from '../settingsDialogs';

const styleOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

function UnitField() {
  const [unit, setUnit] = useState('cm');
  return (
    <Dropdown
      testID="unit-field"
      label="Unit"
      value={unit}
      options={['cm', 'm'].map((u) => ({ value: u, label: u }))}
      onChange={setUnit}
    />
  );
}

const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

function renderWithPortal(children: ReactNode) {
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={AppTheme.lightTheme}>
        {children}
        <DialogHost />
      </PaperProvider>
    </SafeAreaProvider>,
  );
}

let server: ScriptedServer;
beforeAll(async () => {
  server = await startScriptedServer((_req, res) => sendJson(res, 200, '{}'));
});
afterAll(() => server.close());
beforeEach(async () => {
  await bootServices(server.origin);
});

describe.each([
  ['en', 'ltr'],
  ['ar', 'rtl'],
] as const)('in %s', (language, direction) => {
  beforeEach(() => setLanguage(language));

  test('the open menu lays its items out in the app’s direction from the window’s own sides; back closes it', () => {
    const added = jest.spyOn(BackHandler, 'addEventListener');
    try {
      renderWithPortal(<UnitField />);
      const field = screen.getByTestId('unit-field');
      // Phones read the label, then the value.
      expect(field.props.accessibilityLabel).toBe('Unit');
      expect(field.props.accessibilityValue).toEqual({ text: 'cm' });
      fireEvent.press(field);
      expect(field.props.accessibilityState).toMatchObject({ expanded: true });
      expect(styleOf('dropdown-items').direction).toBe(direction);
      // The menu is placed by window coordinates, which know no direction.
      expect(styleOf('dropdown-menu').direction).toBe('ltr');
      expect(within(screen.getByTestId('dropdown-menu')).getAllByRole('menuitem')).toHaveLength(2);

      const [event, onBack] = added.mock.calls.at(-1)!;
      expect(event).toBe('hardwareBackPress');
      let handled: boolean | null | undefined;
      act(() => {
        handled = onBack();
      });
      expect(handled).toBe(true);
      expect(screen.queryByTestId('dropdown-menu')).toBeNull();
      expect(screen.getByTestId('unit-field').props.accessibilityValue).toEqual({ text: 'cm' });

      // Choosing an item closes the menu and shows the choice.
      fireEvent.press(screen.getByTestId('unit-field'));
      fireEvent.press(within(screen.getByTestId('dropdown-menu')).getByText('m'));
      expect(screen.queryByTestId('dropdown-menu')).toBeNull();
      expect(screen.getByTestId('unit-field').props.accessibilityValue).toEqual({ text: 'm' });
    } finally {
      added.mockRestore();
    }
  });

  test.each([
    ['language', showLanguageDialog],
    ['theme', showThemeDialog],
  ])('the %s dialog is laid out in the app’s direction, its title and rows from the reading start', async (_, show) => {
    renderWithPortal(null);
    act(() => {
      void show();
    });
    const rows = await screen.findAllByRole('radio');
    expect(rows.length).toBeGreaterThan(1);
    // The dialog's own view carries the direction; phones align "left" to the start inside it.
    let view: (typeof rows)[number] | null = rows[0];
    while (view && StyleSheet.flatten(view.props.style)?.direction === undefined) view = view.parent;
    expect(view && StyleSheet.flatten(view.props.style).direction).toBe(direction);
    for (const row of rows) {
      expect(StyleSheet.flatten(within(row).getByText(/./).props.style).textAlign).toBe('left');
    }
  });
});
