import { AppTexts, LANGUAGES, type AppTextKey } from '../AppTexts';
import { AppTranslations, type TranslationKey } from '../AppTranslations';

const { keys } = AppTexts;

// A key of the app's own texts that the catalogue also knew, or showed as itself, would have two texts.
type Clash = Extract<AppTextKey, TranslationKey>;
const noClash: [Clash] extends [never] ? true : false = true;

describe('AppTexts.keys', () => {
  it('holds en then ar with the same keys in the same order, each an Arabic text in ar', () => {
    expect(Object.keys(keys)).toEqual(['en', 'ar']);
    const enKeys = Object.keys(keys.en);
    expect(Object.keys(keys.ar)).toEqual(enKeys);
    expect(enKeys.filter((k) => !/^[a-z0-9]+(_[a-z0-9]+)*$/.test(k))).toEqual([]);
    for (const lang of ['en', 'ar'] as const) {
      expect(Object.entries(keys[lang]).filter(([, text]) => text.trim() === '')).toEqual([]);
    }
    expect(Object.entries(keys.ar).filter(([, text]) => !/[\u0600-\u06FF]/.test(text))).toEqual([]);
  });

  it('shares no key with the catalogue', () => {
    expect(noClash).toBe(true);
    expect(Object.keys(keys.en).filter((k) => k in AppTranslations.keys.en)).toEqual([]);
  });

  it('names each language in its own script', () => {
    expect(LANGUAGES).toEqual([
      { code: 'en', name: 'English' },
      { code: 'ar', name: 'العربية' },
    ]);
  });
});
