import { getLocales } from 'expo-localization';

/** The device's current language code ("en", "ar", "fr", ...). */
export function deviceLanguageCode(): string {
  try {
    return getLocales()[0]?.languageCode ?? 'en';
  } catch {
    return 'en';
  }
}
