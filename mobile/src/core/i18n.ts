import { observable, runInAction } from 'mobx';

import { AppTranslations, type TranslationKey } from '../translations/AppTranslations';

export type { TranslationKey };

const RTL_LANGUAGES = new Set(['ar', 'fa', 'he', 'ps', 'ur']);

// Observers that look texts up re-render when this changes.
const language = observable.box<string | null>(null);

type Catalogue = Readonly<Record<string, Readonly<Record<string, string>>>>;

// The catalogue the lookup was given; a plain table lookup, without a
// translation library whose code and first lookups cost a phone's start-up.
let catalogue: Catalogue | null = null;

export function initTranslations(): void {
  catalogue ??= AppTranslations.keys;
}

/** The text of `key` in one language's table, when it holds a text for it. */
function textIn(table: Readonly<Record<string, string>> | undefined, key: string): string | undefined {
  if (!table || !Object.hasOwn(table, key)) return undefined;
  const text = table[key];
  return text === '' ? undefined : text;
}

/** The text of `key` in the current language, then English, then the key itself. */
export function tr(key: TranslationKey): string {
  const code = language.get();
  if (code === null || catalogue === null) return key;
  return textIn(catalogue[code], key) ?? textIn(catalogue.en, key) ?? key;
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
