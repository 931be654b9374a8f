import { setLanguage, tr, type TextKey } from '../i18n';

describe('the translation lookup', () => {
  it.each([
    // language, key, text shown
    ['en', 'login', 'Login'],
    ['ar', 'login', 'تسجيل الدخول'],
    // A language without a table of its own (a device set to Persian) reads English.
    ['fa', 'login', 'Login'],
    ['ar', 'unauthorized', 'unauthorized'],
    ['en', 'Error', 'Error'],
    // Names every object has are keys like any other, absent from the catalogue.
    ['ar', 'constructor', 'constructor'],
    ['en', 'toString', 'toString'],
    ['en', '__proto__', '__proto__'],
    // The app's own texts beside the catalogue follow the same rules.
    ['ar', 'open_menu', 'فتح قائمة التنقل'],
    ['en', 'open_menu', 'Open navigation menu'],
    ['fa', 'signed_out', 'Signed out'],
  ])('in %s shows %s as %j', (code, key, text) => {
    setLanguage(code);
    expect(tr(key as TextKey)).toBe(text);
  });
});
