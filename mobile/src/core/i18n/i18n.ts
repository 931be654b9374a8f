import { observable, runInAction } from 'mobx';

import { AppTexts, type AppTextKey } from '../../translations/AppTexts';
import { AppTranslations, type TranslationKey } from '../../translations/AppTranslations';

export type { AppTextKey, TranslationKey };

/** What tr() looks up: a catalogue key, a key shown as itself, or one of the app's own texts. */
export type TextKey = TranslationKey | AppTextKey;

const RTL_LANGUAGES = new Set(['ar', 'fa', 'he', 'ps', 'ur']);

// Observers that look texts up re-render when this changes.
const language = observable.box<string | null>(null);

type Catalogue = Readonly<Record<string, Readonly<Record<string, string>>>>;

// The catalogue the lookup was given, and the app's own texts beside it; a plain table lookup,
// without a translation library whose code and first lookups cost a phone's start-up.
let catalogue: Catalogue | null = null;
let appTexts: Catalogue | null = null;

export function initTranslations(): void {
  catalogue ??= AppTranslations.keys;
  appTexts ??= AppTexts.keys;
}

/** The text of `key` in one language's table, when it holds a text for it. */
function textIn(table: Readonly<Record<string, string>> | undefined, key: string): string | undefined {
  if (!table || !Object.hasOwn(table, key)) return undefined;
  const text = table[key];
  return text === '' ? undefined : text;
}

/** The text of `key` in one language: the catalogue's, else the app's own (no key is in both). */
function textFor(code: string, key: string): string | undefined {
  return textIn(catalogue?.[code], key) ?? textIn(appTexts?.[code], key);
}

/** The text of `key` in the current language, then English, then the key itself. */
export function tr(key: TextKey): string {
  const code = language.get();
  if (code === null || catalogue === null) return key;
  return textFor(code, key) ?? textFor('en', key) ?? key;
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
