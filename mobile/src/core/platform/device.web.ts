/**
 * The browser's first language's code ("en", "ar", "fr", ...), read the way
 * expo-localization reads it, without the number formatting it also probes
 * for every language the browser lists (a costly first use of the browser's
 * locale data, at start-up, for a code that needs none of it).
 */
export function deviceLanguageCode(): string {
  const tag = navigator.languages?.[0] ?? navigator.language ?? Intl.DateTimeFormat().resolvedOptions().locale;
  if (!tag) return 'en';
  try {
    return new Intl.Locale(tag).language || tag.split('-')[0] || 'en';
  } catch {
    return tag.split('-')[0] || 'en';
  }
}
