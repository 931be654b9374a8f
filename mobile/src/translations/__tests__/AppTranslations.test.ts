import { AppTranslations } from '../AppTranslations';

const { keys } = AppTranslations;

// Texts that must match character for character (quotes, en dash, fixed Arabic wording).
const exactTexts: [lang: 'en' | 'ar', key: string, text: string][] = [
  ['en', 'onboarding_title_1', 'Velmora – Run Your Campaigns End-to-End'],
  ['en', 'onboarding_title_4', 'Velmora – The Operating System for Advertising Campaigns'],
  ['en', 'upload_before_first', 'Please upload the "Before" image first'],
  ['en', 'failure_reason', 'Reason for Failure'],
  ['en', 'failed_load_regions', 'Failed to load regions'],
  ['ar', 'onboarding_title_1', 'Velmora – إدارة حملاتك من البداية إلى النهاية'],
  ['ar', 'email', 'البريد الإلكتروني'],
  ['ar', 'password', 'كلمة المرور'],
  ['ar', 'login', 'تسجيل الدخول'],
  ['ar', 'error', 'خطأ'],
  ['ar', 'success', 'نجاح'],
  ['ar', 'cancel', 'إلغاء'],
  ['ar', 'failure_reason', 'سبب الرفض'],
  ['ar', 'upload_before_first', 'يرجى رفع الصورة "قبل" أولاً'],
  ['ar', 'system', 'النظام'],
  ['ar', 'light', 'فاتح'],
  ['ar', 'dark', 'داكن'],
];

// Looked up by the app but intentionally absent, so the key itself is shown.
const absentKeys = [
  'bad_request',
  'connection_error',
  'connection_timeout',
  'forbidden',
  'no_internet',
  'not_found',
  'receive_timeout',
  'request_cancelled',
  'server_error',
  'unauthorized',
  'unknown_error',
  'validation_error',
  'camera',
  'gallery',
  'failed_to_load_tasks',
  'failed_load_campaigns',
  'Error',
];

describe('AppTranslations.keys', () => {
  it('holds en then ar with the same 113 well-formed keys, no empty text and no extra keys', () => {
    expect(Object.keys(keys)).toEqual(['en', 'ar']);
    const enKeys = Object.keys(keys.en);
    expect(enKeys).toHaveLength(113);
    expect(Object.keys(keys.ar)).toEqual(enKeys);
    expect(new Set(enKeys).size).toBe(113);
    expect(enKeys.filter((k) => !/^[a-z0-9]+(_[a-z0-9]+)*$/.test(k))).toEqual([]);
    for (const lang of ['en', 'ar'] as const) {
      expect(Object.entries(keys[lang]).filter(([, text]) => text.trim() === '')).toEqual([]);
    }
    expect(enKeys.slice(0, 4)).toEqual([
      'onboarding_title_1',
      'onboarding_title_2',
      'onboarding_title_3',
      'onboarding_title_4',
    ]);
    expect(enKeys[enKeys.length - 1]).toBe('failed_load_regions');
    expect(absentKeys.filter((k) => k in keys.en || k in keys.ar)).toEqual([]);
    // Every Arabic text must really be Arabic, not an English text left in place.
    expect(Object.entries(keys.ar).filter(([, text]) => !/[\u0600-\u06FF]/.test(text))).toEqual([]);
  });

  it.each(exactTexts)('%s %s is %j', (lang, key, text) => {
    expect(keys[lang][key]).toBe(text);
  });
});
