import { autorun } from 'mobx';

import { currentLanguage, isRtlLanguage, tr } from '../../core/i18n/i18n';
import { LANGUAGE_KEY, MemoryKeyValueBackend, Preferences, THEME_MODE_KEY } from '../../core/platform/preferences';
import { SettingsController } from '../SettingsController';

async function load(stored: Record<string, string>, device: string) {
  const backend = new MemoryKeyValueBackend();
  for (const [k, v] of Object.entries(stored)) backend.data.set(k, v);
  Preferences.use(backend);
  const settings = new SettingsController(() => device);
  expect([settings.locale, settings.themeMode]).toEqual(['en', 'system']);
  settings.onInit();
  await settings.loaded;
  return { settings, backend };
}

describe('SettingsController', () => {
  it.each([
    // stored, device language, locale, theme mode, lookup of "email", right to left
    [{}, 'ar', 'ar', 'system', 'البريد الإلكتروني', true],
    [{}, 'fr', 'fr', 'system', 'Email', false],
    [{}, 'ur', 'ur', 'system', 'Email', true],
    [{ [LANGUAGE_KEY]: '"ar"', [THEME_MODE_KEY]: '2' }, 'en', 'ar', 'dark', 'البريد الإلكتروني', true],
    [{ [LANGUAGE_KEY]: '"en"', [THEME_MODE_KEY]: '1' }, 'ar', 'en', 'light', 'Email', false],
    [{ [THEME_MODE_KEY]: '7' }, 'en', 'en', 'system', 'Email', false],
  ])('loads %j on a %s device', async (stored, device, locale, mode, email, rtl) => {
    const { settings, backend } = await load(stored, device);
    expect([settings.locale, settings.themeMode]).toEqual([locale, mode]);
    expect(currentLanguage()).toBe(locale);
    expect(tr('email')).toBe(email);
    expect(tr('unauthorized')).toBe('unauthorized');
    expect(isRtlLanguage(settings.locale)).toBe(rtl);
    // Following the device language stores nothing.
    if (!(LANGUAGE_KEY in stored)) expect(backend.data.has(LANGUAGE_KEY)).toBe(false);
  });

  it('stores the chosen mode by index and the chosen language, and applies the language', async () => {
    const { settings, backend } = await load({}, 'en');
    await settings.changeThemeMode('dark');
    expect(backend.data.get(THEME_MODE_KEY)).toBe('2');
    await settings.changeThemeMode('system');
    expect(backend.data.get(THEME_MODE_KEY)).toBe('0');
    await settings.changeLanguage('ar');
    expect(backend.data.get(LANGUAGE_KEY)).toBe('"ar"');
    expect(tr('login')).toBe('تسجيل الدخول');
    const restarted = await load(Object.fromEntries(backend.data), 'en');
    expect([restarted.settings.locale, restarted.settings.themeMode]).toEqual(['ar', 'system']);
  });

  it('switches the direction and the texts together, in one change the screens follow', async () => {
    const { settings, backend } = await load({}, 'en');
    // Every state the screens could be drawn in while the switch runs.
    const seen: string[] = [];
    const stop = autorun(() => seen.push(`${settings.locale}/${currentLanguage()}`));
    const switching = settings.changeLanguage('ar');
    expect(seen).toEqual(['en/en', 'ar/ar']);
    expect(tr('login')).toBe('تسجيل الدخول');
    await switching;
    stop();
    expect(seen).toEqual(['en/en', 'ar/ar']);
    expect(backend.data.get(LANGUAGE_KEY)).toBe('"ar"');
  });

  it('keeps a choice made while the stored settings are still loading', async () => {
    const backend = new MemoryKeyValueBackend();
    backend.data.set(LANGUAGE_KEY, '"en"');
    backend.data.set(THEME_MODE_KEY, '1');
    Preferences.use(backend);
    const settings = new SettingsController(() => 'en');
    settings.onInit();
    const choices = Promise.all([settings.changeLanguage('ar'), settings.changeThemeMode('dark')]);
    await settings.loaded;
    await choices;
    expect([settings.locale, settings.themeMode, currentLanguage()]).toEqual(['ar', 'dark', 'ar']);
  });
});
