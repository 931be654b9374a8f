import { makeObservable, observable, runInAction } from 'mobx';

import { deviceLanguageCode } from '../core/platform/device';
import { setLanguage } from '../core/i18n/i18n';
import { LANGUAGE_KEY, Preferences, THEME_MODE_KEY } from '../core/platform/preferences';

export type ThemeMode = 'system' | 'light' | 'dark';
export const THEME_MODES: readonly ThemeMode[] = ['system', 'light', 'dark'];

/** The display language and theme mode, stored in the preferences store. */
export class SettingsController {
  /** A language code without country. */
  locale = 'en';
  themeMode: ThemeMode = 'system';
  /** Done when the stored settings have been applied. */
  loaded: Promise<void> = Promise.resolve();
  // A choice made while the stored values are still being read wins over them.
  private chosen = { locale: false, themeMode: false };

  constructor(private readonly deviceLanguage: () => string = deviceLanguageCode) {
    makeObservable(this, { locale: observable, themeMode: observable });
  }

  onInit(): void {
    this.loaded = this._loadSettings();
  }

  async _loadSettings(): Promise<void> {
    const prefs = Preferences.getInstance();
    try {
      const code = (await prefs.getString(LANGUAGE_KEY)) ?? this.deviceLanguage();
      const index = (await prefs.getInt(THEME_MODE_KEY)) ?? 0;
      runInAction(() => {
        if (!this.chosen.locale) this.locale = code;
        if (!this.chosen.themeMode) this.themeMode = THEME_MODES[index] ?? 'system';
      });
    } catch {
      // An unreadable store leaves the initial values.
    }
    this.applyLocale();
  }

  async changeThemeMode(mode: ThemeMode): Promise<void> {
    this.chosen.themeMode = true;
    runInAction(() => {
      this.themeMode = mode;
    });
    try {
      await Preferences.getInstance().setInt(THEME_MODE_KEY, THEME_MODES.indexOf(mode));
    } catch {
      // Applied for this run even if it could not be stored.
    }
  }

  async changeLanguage(code: string): Promise<void> {
    this.chosen.locale = true;
    // The direction and the texts change together, in one pass over the screens, before the store is written.
    runInAction(() => {
      this.locale = code;
      this.applyLocale();
    });
    try {
      await Preferences.getInstance().setString(LANGUAGE_KEY, code);
    } catch {
      // Applied for this run even if it could not be stored.
    }
  }

  private applyLocale(): void {
    setLanguage(this.locale);
  }
}
