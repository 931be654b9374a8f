import { SettingsController } from '../controllers/SettingsController';
import { tr } from '../core/i18n';
import { registry } from '../core/registry';
import { showSelectionDialog } from './SelectionDialog';

/** The theme dialog of the login and onboarding screens; no row is marked. */
export function showThemeDialog(): Promise<void> {
  const settings = registry.find(SettingsController);
  return showSelectionDialog(tr('select_theme'), [
    { label: tr('system'), onSelect: () => void settings.changeThemeMode('system') },
    { label: tr('light'), onSelect: () => void settings.changeThemeMode('light') },
    { label: tr('dark'), onSelect: () => void settings.changeThemeMode('dark') },
  ]);
}

/** The language dialog; the two names are written in their own language. */
export function showLanguageDialog(): Promise<void> {
  const settings = registry.find(SettingsController);
  return showSelectionDialog(tr('select_language'), [
    { label: 'English', onSelect: () => void settings.changeLanguage('en') },
    { label: 'العربية', onSelect: () => void settings.changeLanguage('ar') },
  ]);
}
