import { SettingsController, type ThemeMode } from '../controllers/SettingsController';
import { tr } from '../core/i18n/i18n';
import { registry } from '../core/app/registry';
import { LANGUAGES } from '../translations/AppTexts';
import { showSelectionDialog } from './SelectionDialog';

/**
 * The theme dialog of the login and onboarding screens. No row is marked on
 * screen; screen readers are told which one is the current mode.
 */
export function showThemeDialog(): Promise<void> {
  const settings = registry.find(SettingsController);
  const row = (mode: ThemeMode) => ({
    label: tr(mode),
    current: settings.themeMode === mode,
    onSelect: () => void settings.changeThemeMode(mode),
  });
  return showSelectionDialog(tr('select_theme'), [row('system'), row('light'), row('dark')]);
}

/** The language dialog; the two names are written in their own language. */
export function showLanguageDialog(): Promise<void> {
  const settings = registry.find(SettingsController);
  const rows = LANGUAGES.map(({ code, name }) => ({
    label: name,
    current: settings.locale === code,
    onSelect: () => void settings.changeLanguage(code),
  }));
  return showSelectionDialog(tr('select_language'), rows);
}
