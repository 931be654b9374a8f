/*
 * Pins the theme's values and the choice of font family per weight, text and language. Tables of
 * expected values drive most tests, each row being checked against the light and the dark theme.
 * The language is state shared by the whole module, and both `font` and `AppTheme.themeFor` read
 * it when called, so a test sets the language first and the Arabic group puts English back. The
 * expected families are bare names, which `fontStack` returns on phones only, so the suite relies
 * on a platform other than web.
 */
import { AppTheme, arabicFontFamilies, brandGradient, font, fontAssets, fontFamilies } from '../AppTheme';
import type { AppThemeType, FontWeightName } from '../AppTheme';
import { setLanguage } from '../../core/i18n';

const { lightTheme, darkTheme } = AppTheme;

/**
 * Walks a dotted path one key at a time: 'app.card.radius' goes from the theme to `app`, to
 * `card`, to 16. A wrong last key gives undefined and fails the comparison, while a wrong earlier
 * key throws.
 */
const get = (theme: AppThemeType, path: string): unknown =>
  path.split('.').reduce<unknown>((v, k) => (v as Record<string, unknown>)[k], theme);

// path, light value, dark value
const values: [string, unknown, unknown][] = [
  ['dark', false, true],
  ['colors.primary', '#3B82F6', '#3B82F6'],
  ['colors.onPrimary', '#FFFFFF', '#000000'],
  ['colors.secondary', '#22D3EE', '#22D3EE'],
  ['colors.onSecondary', '#000000', '#000000'],
  ['colors.error', '#F44336', '#F44336'],
  ['colors.surface', '#FFFFFF', '#1F2937'],
  ['colors.onSurface', '#000000', '#FFFFFF'],
  ['colors.background', '#F8FAFC', '#0F172A'],
  ['app.appBar.background', '#FFFFFF', '#0F172A'],
  ['app.appBar.text', '#1F2937', '#FFFFFF'],
  ['app.appBar.titleSize', 20, 20],
  ['app.appBar.titleWeight', 'semiBold', 'semiBold'],
  ['app.card.background', '#FFFFFF', '#1F2937'],
  ['app.card.borderColor', '#E5E7EB', '#374151'],
  ['app.card.radius', 16, 16],
  ['app.card.borderWidth', 1, 1],
  ['app.input.fill', '#FFFFFF', '#1F2937'],
  ['app.input.border', '#D1D5DB', '#4B5563'],
  ['app.input.focusedBorder', '#3B82F6', '#3B82F6'],
  ['app.input.focusedBorderWidth', 2, 2],
  ['app.input.errorBorder', '#F44336', '#F44336'],
  ['app.input.label', '#4B5563', '#9CA3AF'],
  ['app.input.hint', '#9CA3AF', '#6B7280'],
  ['app.input.radius', 12, 12],
  ['app.filledButton.background', '#3B82F6', '#3B82F6'],
  ['app.filledButton.text', '#FFFFFF', '#FFFFFF'],
  ['app.filledButton.fontSize', 16, 16],
  ['app.filledButton.radius', 12, 12],
  ['app.filledButton.minHeight', 48, 48],
  ['app.textButton.color', '#3B82F6', '#60A5FA'],
  ['app.textButton.fontSize', 14, 14],
  // Paper's text fields take their outline and label from these roles.
  ['colors.outline', '#D1D5DB', '#4B5563'],
  ['colors.onSurfaceVariant', '#4B5563', '#9CA3AF'],
];

// style, family, size, light colour, dark colour
const textStyles: [keyof AppThemeType['app']['text'], string, number, string, string][] = [
  ['displayLarge', 'PlusJakartaSans-Bold', 32, '#111827', '#FFFFFF'],
  ['displayMedium', 'PlusJakartaSans-Bold', 28, '#111827', '#FFFFFF'],
  ['displaySmall', 'PlusJakartaSans-Bold', 24, '#111827', '#FFFFFF'],
  ['headlineMedium', 'PlusJakartaSans-SemiBold', 20, '#111827', '#FFFFFF'],
  ['bodyLarge', 'PlusJakartaSans', 16, '#374151', '#D1D5DB'],
  ['bodyMedium', 'PlusJakartaSans', 14, '#4B5563', '#9CA3AF'],
  ['labelLarge', 'PlusJakartaSans-Medium', 14, '#1F2937', '#E5E7EB'],
];

describe('Arabic faces on phones', () => {
  // Without this reset, the later expectation that `font('semiBold')` gives the brand family would
  // run in Arabic and fail.
  afterEach(() => setLanguage('en'));

  // weight, text shown, language, family
  const cases: [FontWeightName, string | undefined, string, string][] = [
    ['bold', undefined, 'en', 'PlusJakartaSans-Bold'],
    ['bold', 'Al Noor Pharmacy', 'en', 'PlusJakartaSans-Bold'],
    // A shop's Arabic name in the English app still gets the bold Arabic face, not a regular system one.
    ['bold', 'مطعم الضيافة', 'en', 'NotoSansArabic-Bold'],
    ['semiBold', 'Riyadh - مطعم', 'en', 'NotoSansArabic-SemiBold'],
    ['medium', undefined, 'ar', 'NotoSansArabic-Medium'],
    ['regular', 'Velmora', 'ar', 'NotoSansArabic'],
  ];
  it.each(cases)('%s for %j in %s is %s', (weight, text, language, family) => {
    // Has to come before `font`, which picks the family at the moment of the call. In English the
    // text decides: one Arabic letter in 'Riyadh - مطعم' is enough for the Arabic face, Latin
    // letters included.
    setLanguage(language);
    expect(font(weight, text)).toEqual({ fontFamily: family });
  });

  it('the theme in Arabic sets every style in the Arabic face of the same weight, colours unchanged', () => {
    setLanguage('ar');
    for (const dark of [false, true]) {
      const theme = AppTheme.themeFor(dark);
      const base = dark ? darkTheme : lightTheme;
      // Spreading the base style first means only the family may differ: titleLarge keeps size 20
      // and line height 28.
      expect(theme.fonts.titleLarge).toEqual({ ...base.fonts.titleLarge, fontFamily: 'NotoSansArabic-SemiBold' });
      expect(theme.fonts.bodyMedium.fontFamily).toBe('NotoSansArabic');
      expect(theme.app.text.displaySmall).toEqual({ ...base.app.text.displaySmall, fontFamily: 'NotoSansArabic-Bold' });
      // Identity, not equality: the Arabic theme is a spread of the base theme and shares its
      // colours object.
      expect(theme.colors).toBe(base.colors);
      // A family name missing from `fontAssets` would never be loaded, so each Paper variant is
      // looked up there.
      for (const style of Object.values(theme.fonts)) expect(style.fontFamily in fontAssets).toBe(true);
    }
    setLanguage('en');
    // The same objects come back once the language is English again, because the themes are built
    // once and only selected here.
    expect(AppTheme.themeFor(false)).toBe(lightTheme);
    expect(AppTheme.themeFor(true)).toBe(darkTheme);
  });
});

describe('AppTheme', () => {
  it.each(values)('%s is %j in light and %j in dark', (path, light, dark) => {
    expect(get(lightTheme, path)).toBe(light);
    expect(get(darkTheme, path)).toBe(dark);
  });

  it.each(textStyles)('text.%s uses %s at %d, %s / %s', (style, fontFamily, fontSize, light, dark) => {
    // An exact match, so a `fontWeight` slipping into a text style would fail here too.
    expect(lightTheme.app.text[style]).toEqual({ fontFamily, fontSize, color: light });
    expect(darkTheme.app.text[style]).toEqual({ fontFamily, fontSize, color: dark });
  });

  it('sets every Paper variant in a loaded Plus Jakarta Sans family without a synthesised weight', () => {
    for (const theme of [lightTheme, darkTheme]) {
      for (const [variant, style] of Object.entries(theme.fonts)) {
        // The variant's name is part of the compared array so that a failure says which variant
        // broke. A numeric weight in place of 'normal' could make the platform thicken a face that
        // is already bold.
        expect([variant, style.fontFamily in fontAssets, style.fontWeight]).toEqual([variant, true, 'normal']);
      }
    }
    // Phones load the Arabic partner of every weight too.
    expect(Object.keys(fontAssets).sort()).toEqual(
      [...Object.values(fontFamilies), ...Object.values(arabicFontFamilies)].sort(),
    );
    // The loose comparison catches both null and undefined, so a font import that resolved to
    // nothing fails here although its key exists.
    expect(Object.values(fontAssets).every((asset) => asset != null)).toBe(true);
    expect(font('semiBold')).toEqual({ fontFamily: 'PlusJakartaSans-SemiBold' });
    expect(lightTheme.fonts.titleLarge).toMatchObject({ fontFamily: 'PlusJakartaSans-SemiBold', fontSize: 20 });
    expect(brandGradient).toEqual({
      colors: ['#5B3DF5', '#3B82F6', '#22D3EE'],
      start: { x: 0, y: 0 },
      end: { x: 1, y: 1 },
    });
  });
});
