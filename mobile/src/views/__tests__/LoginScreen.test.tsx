import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { bootServices } from '../../../test/harness';
import { sendJson, startScriptedServer, type ScriptedServer } from '@velmora/testkit';
import { dialogs } from '../../core/feedback/dialogs';
import { AppTranslations } from '../../translations/AppTranslations';
import { AppTheme } from '../../themes/AppTheme';
import { DialogHost } from '../../widgets/shell/DialogHost';
import { LoginScreen } from '../LoginScreen';

jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

const ar = AppTranslations.keys.ar as Record<string, string>;

describe('LoginScreen', () => {
  let server: ScriptedServer;
  let release: Promise<void> = Promise.resolve();
  beforeAll(async () => {
    server = await startScriptedServer(async (_req, res) => {
      await release;
      sendJson(res, 401, '{"message": "Invalid credentials."}');
    });
  });
  afterAll(() => server.close());

  async function show() {
    const services = await bootServices(server.origin);
    render(
      <SafeAreaProvider>
        <PaperProvider theme={AppTheme.lightTheme}>
          <LoginScreen />
          <DialogHost />
        </PaperProvider>
      </SafeAreaProvider>,
    );
    return services;
  }

  test('fields are bound to the controller; the password is hidden without suggestions', async () => {
    const { authController } = await show();
    fireEvent.changeText(screen.getByLabelText('Email'), ' a@b.c');
    fireEvent.changeText(screen.getByLabelText('Password'), 'pw');
    expect(authController.emailController.text).toBe(' a@b.c');
    expect(authController.passwordController.text).toBe('pw');
    act(() => authController.emailController.setText('typed elsewhere'));
    expect(screen.getByLabelText('Email').props.value).toBe('typed elsewhere');

    const password = screen.getByLabelText('Password');
    expect(password.props).toMatchObject({
      secureTextEntry: true,
      autoCorrect: false,
      autoComplete: 'off',
      spellCheck: false,
    });
    expect(screen.getByLabelText('Email').props.secureTextEntry).toBeFalsy();
  });

  test('while signing in the button is disabled and shows only a small white spinner', async () => {
    const { authController } = await show();
    let open!: () => void;
    release = new Promise((r) => (open = r));
    fireEvent.changeText(screen.getByLabelText('Email'), 'a@b.c');
    fireEvent.changeText(screen.getByLabelText('Password'), 'pw');
    fireEvent.press(screen.getByRole('button', { name: 'Login' }));
    await waitFor(() => expect(authController.isLoading).toBe(true));

    const button = screen.getByRole('button', { name: 'Login' });
    expect(button.props.accessibilityState).toMatchObject({ disabled: true, busy: true });
    expect(screen.queryByText('Login')).toBeNull();
    // The spinner is hidden from screen readers: the button itself says that it is busy.
    const spinner = screen.getByTestId('login-progress', { includeHiddenElements: true });
    // The platform's small spinner (20 points), white on the button.
    expect(spinner.props).toMatchObject({ size: 'small', color: '#FFFFFF', 'aria-hidden': true });
    fireEvent.press(button);
    await waitFor(() => expect(server.requests.length).toBeGreaterThan(0));
    await new Promise((r) => setTimeout(r, 100));
    expect(server.requests.filter((r) => r.url.endsWith('/login'))).toHaveLength(1);

    open();
    await waitFor(() => expect(authController.isLoading).toBe(false));
    expect(screen.getByText('Login')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Login' }).props.accessibilityState).toMatchObject({ disabled: false });
    release = Promise.resolve();
  });

  test('a new language relabels the fields and buttons at once, keeping the typed texts and the title', async () => {
    const { settings } = await show();
    // The stored settings are applied first, as they are long before anyone can type.
    await act(() => settings.loaded);
    fireEvent.changeText(screen.getByLabelText('Email'), 'a@b.c');
    fireEvent.changeText(screen.getByLabelText('Password'), 'pw');
    await act(() => settings.changeLanguage('ar'));
    expect(screen.getByLabelText(ar.email).props.value).toBe('a@b.c');
    expect(screen.getByLabelText(ar.password).props.value).toBe('pw');
    expect(screen.getByRole('button', { name: ar.login })).toBeTruthy();
    expect(screen.getByRole('button', { name: ar.language })).toBeTruthy();
    expect(screen.getByRole('button', { name: ar.theme })).toBeTruthy();
    expect(screen.getByText('Velmora')).toBeTruthy();
    expect(screen.queryByText('Email')).toBeNull();
  });

  test('the globe opens the language dialog and the brightness icon the theme dialog', async () => {
    const { settings } = await show();
    await act(() => settings.loaded);
    fireEvent.press(screen.getByRole('button', { name: 'Theme' }));
    // The rows carry no mark on screen; a screen reader hears which one is current.
    expect((await screen.findByRole('radio', { name: 'System' })).props.accessibilityState).toMatchObject({
      checked: true,
    });
    fireEvent.press(screen.getByRole('radio', { name: 'Dark' }));
    await waitFor(() => expect(settings.themeMode).toBe('dark'));
    fireEvent.press(screen.getByRole('button', { name: 'Theme' }));
    const rows = await screen.findAllByRole('radio');
    expect(rows.map((r) => [r.props.accessibilityLabel, r.props.accessibilityState.checked])).toEqual([
      ['System', false],
      ['Light', false],
      ['Dark', true],
    ]);
    act(() => void dialogs.closeTop());
    fireEvent.press(screen.getByRole('button', { name: 'Language' }));
    expect((await screen.findByRole('radio', { name: 'English' })).props.accessibilityState.checked).toBe(true);
    fireEvent.press(screen.getByRole('radio', { name: 'العربية' }));
    await waitFor(() => expect(settings.locale).toBe('ar'));
  });
});
