import {
  AppTheme,
  STATUS_SHADES,
  arabicFontFamilies,
  brandGradient,
  font,
  fontAssets,
  fontFamilies,
} from '../AppTheme';
import type { AppThemeType, FontWeightName, StatusHue } from '../AppTheme';
import { setLanguage } from '../../core/i18n/i18n';
import { statusFill, statusTextColor } from '../../widgets/StatusTag';

const { lightTheme, darkTheme } = AppTheme;

const themes: [string, AppThemeType][] = [
  ['light', lightTheme],
  ['dark', darkTheme],
];

/** WCAG's minimum contrast: normal text, and large text (24 px, or 18.66 px bold) or a component's outline. */
const TEXT = 4.5;
const LARGE = 3;

type Rgba = [number, number, number, number];

/** '#RGB', '#RRGGBB', '#RRGGBBAA' or 'rgba(r, g, b, a)', as the theme and `cssColor` write colours. */
function parse(colour: string): Rgba {
  const rgba = /^rgba\((\d+), (\d+), (\d+), ([\d.]+)\)$/.exec(colour);
  if (rgba) return [Number(rgba[1]), Number(rgba[2]), Number(rgba[3]), Number(rgba[4])];
  let hex = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(colour)?.[1];
  if (hex === undefined) throw new Error(`not a colour: ${colour}`);
  if (hex.length === 3) hex = [...hex].map((digit) => digit + digit).join('');
  const byte = (at: number) => parseInt(hex.slice(at, at + 2), 16);
  return [byte(0), byte(2), byte(4), hex.length === 8 ? byte(6) / 255 : 1];
}

/** The opaque colour seen where `layers` are painted in order, the first one opaque. */
function composite(layers: string[]): Rgba {
  return layers
    .map(parse)
    .reduce((below, [r, g, b, a]) => [
      r * a + below[0] * (1 - a),
      g * a + below[1] * (1 - a),
      b * a + below[2] * (1 - a),
      1,
    ]);
}

/** WCAG 2 relative luminance. */
function luminance([r, g, b]: Rgba): number {
  const linear = (c: number) => (c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/** The contrast ratio of a text colour over a background painted in layers. */
function contrast(text: string, background: string[]): number {
  const [a, b] = [luminance(composite([...background, text])), luminance(composite(background))];
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

interface Pair {
  name: string;
  text: string;
  background: string[];
  min: number;
}

const STYLE_MIN: Record<keyof AppThemeType['app']['text'], number> = {
  displayLarge: LARGE,
  displayMedium: LARGE,
  displaySmall: LARGE,
  headlineMedium: TEXT,
  bodyLarge: TEXT,
  bodyMedium: TEXT,
  labelLarge: TEXT,
};

const HUES = Object.keys(STATUS_SHADES) as StatusHue[];

/** Every text and outline of a theme that must stand out from what it is drawn on. */
function pairsOf(theme: AppThemeType): Pair[] {
  const { app, colors } = theme;
  const card = app.card.background;
  const grounds = [
    ['a card', card],
    ['the screen', colors.background],
  ];
  const styles = (Object.keys(STYLE_MIN) as (keyof typeof STYLE_MIN)[]).flatMap((style) =>
    grounds.map(([ground, colour]) => ({
      name: `text.${style} on ${ground}`,
      text: app.text[style].color as string,
      background: [colour],
      min: STYLE_MIN[style],
    })),
  );
  // Status tags: the colour at 15 % (over a light base of their own on dark cards), the text in its 800 shade
  // (the installation cities' in the colour made darker). The unit badge: the colour at 20 %, the 800 shade.
  const tagFill = (hue: StatusHue, opacity: number) => [card, statusFill(hue, opacity, theme.dark)];
  const tags = HUES.flatMap((hue) => [
    {
      name: `${hue} status tag on its fill`,
      text: statusTextColor(hue, 'shade800'),
      background: tagFill(hue, 0.15),
      min: TEXT,
    },
    {
      name: `${hue} cities' status tag on its fill`,
      text: statusTextColor(hue, 'darken'),
      background: tagFill(hue, 0.15),
      min: TEXT,
    },
    {
      name: `${hue} unit badge on its fill`,
      text: statusTextColor(hue, 'shade800'),
      background: tagFill(hue, 0.2),
      min: TEXT,
    },
  ]);
  const outcomes = (['installed', 'rejected'] as const).map((outcome) => ({
    name: `${outcome} outcome label on its fill`,
    text: app.outcome[outcome].text,
    background: [card, app.outcome[outcome].fill],
    min: TEXT,
  }));
  return [
    ...styles,
    { name: 'app bar title', text: app.appBar.text, background: [app.appBar.background], min: TEXT },
    { name: 'text on surface', text: colors.onSurface, background: [colors.surface], min: TEXT },
    { name: 'text on background', text: colors.onBackground, background: [colors.background], min: TEXT },
    { name: 'field text', text: colors.onSurface, background: [app.input.fill], min: TEXT },
    { name: 'field label', text: app.input.label, background: [app.input.fill], min: TEXT },
    { name: 'read-only field label', text: app.input.label, background: [app.input.readOnlyFill], min: TEXT },
    { name: 'read-only field text', text: colors.onSurface, background: [app.input.readOnlyFill], min: TEXT },
    { name: 'field hint', text: app.input.hint, background: [app.input.fill], min: TEXT },
    { name: 'focused field outline', text: app.input.focusedBorder, background: [app.input.fill], min: LARGE },
    { name: 'error message', text: app.dangerText, background: [card], min: TEXT },
    { name: 'filled button text', text: app.filledButton.text, background: [app.filledButton.background], min: TEXT },
    { name: 'text button', text: app.textButton.color, background: [card], min: TEXT },
    { name: 'selected bottom-bar item', text: app.navBar.selected, background: [colors.surface], min: TEXT },
    { name: 'other bottom-bar item', text: app.navBar.idle, background: [colors.surface], min: TEXT },
    ...tags,
    ...outcomes,
  ];
}

/**
 * Pairs below their minimum today: colours the design fixes (the brand blue
 * behind white, the hint greys, the status colours' dark shades, which the tags
 * and badges write in both themes over the same light fill).
 * A pair that comes to pass fails its "falls short" test: move it out of here.
 */
const STATUS_SHORT = [
  'green status tag on its fill',
  'orange status tag on its fill',
  "green cities' status tag on its fill",
  "orange cities' status tag on its fill",
  "red cities' status tag on its fill",
  'green unit badge on its fill',
  'orange unit badge on its fill',
  'red unit badge on its fill',
];
const SHORT: Record<string, string[]> = {
  light: ['field hint', 'filled button text', 'text button', ...STATUS_SHORT],
  dark: ['field hint', 'filled button text', ...STATUS_SHORT],
};

const table = themes.flatMap(([themeName, theme]) =>
  pairsOf(theme).map((pair) => ({ ...pair, theme: themeName, short: SHORT[themeName].includes(pair.name) })),
);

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

describe('contrast', () => {
  it('the helper gives WCAG ratios', () => {
    expect(contrast('#000000', ['#FFFFFF'])).toBeCloseTo(21, 5);
    expect(contrast('#FFFFFF', ['#FFFFFF'])).toBe(1);
    expect(contrast('#767676', ['#FFFFFF'])).toBeCloseTo(4.54, 2);
    // Black at half opacity on white is a mid grey, and a translucent fill blends with the card below it.
    expect(contrast('rgba(0, 0, 0, 0.5)', ['#FFFFFF'])).toBeCloseTo(contrast('#808080', ['#FFFFFF']), 1);
    expect(contrast('#000000', ['#FFFFFF', 'rgba(0, 0, 0, 0.5)'])).toBeCloseTo(contrast('#000000', ['#808080']), 1);
  });

  it('every short pair is one of the table', () => {
    for (const [themeName, names] of Object.entries(SHORT)) {
      const known = table.filter((row) => row.theme === themeName).map((row) => row.name);
      expect(names.filter((name) => !known.includes(name))).toEqual([]);
    }
  });

  it.each(table.filter((row) => !row.short))('$theme: $name reaches $min:1', ({ text, background, min }) => {
    expect(contrast(text, background)).toBeGreaterThanOrEqual(min);
  });

  it.failing.each(table.filter((row) => row.short))(
    '$theme: $name falls short of $min:1',
    ({ text, background, min }) => {
      expect(contrast(text, background)).toBeGreaterThanOrEqual(min);
    },
  );
});

describe('AppTheme', () => {
  it('is light and dark, with the brand blue as primary, focused outline and filled button in both', () => {
    expect([lightTheme.dark, darkTheme.dark]).toEqual([false, true]);
    for (const [, theme] of themes) {
      expect(theme.colors.primary).toBe('#3B82F6');
      expect(theme.app.input.focusedBorder).toBe(theme.colors.primary);
      expect(theme.app.filledButton.background).toBe(theme.colors.primary);
      // Paper's text fields take their outline and label from these roles.
      expect(theme.colors.outline).toBe(theme.app.input.border);
      expect(theme.colors.onSurfaceVariant).toBe(theme.app.input.label);
    }
  });

  // path, value in both themes
  const shapes: [string, unknown][] = [
    ['app.appBar.titleSize', 20],
    ['app.appBar.titleWeight', 'semiBold'],
    ['app.card.radius', 16],
    ['app.card.borderWidth', 1],
    ['app.input.radius', 12],
    ['app.input.focusedBorderWidth', 2],
    ['app.filledButton.fontSize', 16],
    ['app.filledButton.weight', 'semiBold'],
    ['app.filledButton.radius', 12],
    ['app.filledButton.minHeight', 48],
    ['app.textButton.fontSize', 14],
    ['app.textButton.weight', 'medium'],
  ];
  const get = (theme: AppThemeType, path: string): unknown =>
    path.split('.').reduce<unknown>((v, k) => (v as Record<string, unknown>)[k], theme);
  it.each(shapes)('%s is %j', (path, value) => {
    expect([get(lightTheme, path), get(darkTheme, path)]).toEqual([value, value]);
  });

  // style, family, size
  const textStyles: [keyof AppThemeType['app']['text'], string, number][] = [
    ['displayLarge', 'PlusJakartaSans-Bold', 32],
    ['displayMedium', 'PlusJakartaSans-Bold', 28],
    ['displaySmall', 'PlusJakartaSans-Bold', 24],
    ['headlineMedium', 'PlusJakartaSans-SemiBold', 20],
    ['bodyLarge', 'PlusJakartaSans', 16],
    ['bodyMedium', 'PlusJakartaSans', 14],
    ['labelLarge', 'PlusJakartaSans-Medium', 14],
  ];
  it.each(textStyles)('text.%s uses %s at %d', (style, fontFamily, fontSize) => {
    for (const [, theme] of themes) expect(theme.app.text[style]).toMatchObject({ fontFamily, fontSize });
  });
  it('sets every Paper variant in a loaded Plus Jakarta Sans family without a synthesised weight', () => {
    for (const theme of [lightTheme, darkTheme]) {
      for (const [variant, style] of Object.entries(theme.fonts)) {
        expect([variant, style.fontFamily in fontAssets, style.fontWeight]).toEqual([variant, true, 'normal']);
      }
    }
    // Phones load the Arabic partner of every weight too.
    expect(Object.keys(fontAssets).sort()).toEqual(
      [...Object.values(fontFamilies), ...Object.values(arabicFontFamilies)].sort(),
    );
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
