import i18next from 'i18next';
import { observable, runInAction } from 'mobx';

import { AppTranslations, type TranslationKey } from '../translations/AppTranslations';

export type { TranslationKey };

const RTL_LANGUAGES = new Set(['ar', 'fa', 'he', 'ps', 'ur']);

// Observers that look texts up re-render when this changes.
const language = observable.box<string | null>(null);

let initialised = false;

export function initTranslations(): void {
  if (initialised) return;
  initialised = true;
  const keys = AppTranslations.keys;
  void i18next.init({
    initAsync: false,
    resources: { en: { translation: keys.en }, ar: { translation: keys.ar } },
    lng: undefined,
    fallbackLng: 'en',
    keySeparator: false,
    nsSeparator: false,
    interpolation: { escapeValue: false },
    returnEmptyString: false,
  });
}

/** The text of `key` in the current language, then English, then the key itself. */
export function tr(key: TranslationKey): string {
  const code = language.get();
  if (code === null) return key;
  return i18next.t(key, { lng: code, defaultValue: key });
}

/**
 * A value as the backend sent it (a unit's status), in the current language
 * when the catalogue has it as a key, else as it is: the lookup's own fallback.
 */
export function trValue(value: string): string {
  return Object.hasOwn(AppTranslations.keys.en, value) ? tr(value as TranslationKey) : value;
}

export function setLanguage(code: string): void {
  initTranslations();
  runInAction(() => language.set(code));
}

export function currentLanguage(): string | null {
  return language.get();
}

export function isRtlLanguage(code: string | null | undefined): boolean {
  return !!code && RTL_LANGUAGES.has(code);
}
