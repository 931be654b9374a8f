import i18next from 'i18next';
import { observable, runInAction } from 'mobx';

import { AppTranslations } from '../translations/AppTranslations';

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
export function tr(key: string): string {
  const code = language.get();
  if (code === null) return key;
  return i18next.t(key, { lng: code, defaultValue: key });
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
