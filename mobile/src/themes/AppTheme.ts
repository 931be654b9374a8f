import { Platform, type TextStyle } from 'react-native';
import { MD3DarkTheme, MD3LightTheme, configureFonts, useTheme } from 'react-native-paper';
import type { MD3Theme } from 'react-native-paper';

import { currentLanguage } from '../core/i18n/i18n';
import { arabicFontAssets } from './arabicFont';
import { brandFontAssets } from './brandFont';
import { arabicFontFamilies, fontFamilies, fontStack, type FontWeightName } from './brand';
import { radii } from './tokens';

export { arabicFontFamilies, brandGradient, fontFamilies, type FontWeightName } from './brand';
export { STATUS_HUE, STATUS_SHADES, radii, spacing, type StatusHue, type StatusShades } from './tokens';

/** For expo-font's `useFonts`/`loadAsync`: family name to font module. */
export const fontAssets: Readonly<Record<string, number>> = {
  ...brandFontAssets,
  ...arabicFontAssets,
};

const ARABIC_LETTER = /[\u0600-\u06FF\u0750-\u077F\u0870-\u08FF\uFB50-\uFDFF\uFE70-\uFEFF]/;

/**
 * Whether phones draw a text with the Arabic faces: every text while the app
 * is in Arabic, and a text with Arabic letters in it (a shop's Arabic name) in
 * any language. A phone draws a letter its font lacks in a system font of
 * regular weight, so Arabic set in the brand font would lose its boldness.
 * Browsers pick the face per letter from the font stack and need none of this.
 */
export function usesArabicFaces(text?: string): boolean {
  if (Platform.OS === 'web') return false;
  return currentLanguage() === 'ar' || (text !== undefined && ARABIC_LETTER.test(text));
}

/**
 * The text style of one weight; deliberately without fontWeight. `text`, when
 * given, is what the style will show (see `usesArabicFaces`). Read during a
 * render, it follows the language.
 */
export function font(weight: FontWeightName, text?: string): TextStyle {
  const families = usesArabicFaces(text) ? arabicFontFamilies : fontFamilies;
  return { fontFamily: fontStack(families[weight]) };
}

export type AppTextStyles = {
  displayLarge: TextStyle;
  displayMedium: TextStyle;
  displaySmall: TextStyle;
  headlineMedium: TextStyle;
  bodyLarge: TextStyle;
  bodyMedium: TextStyle;
  labelLarge: TextStyle;
};

export type AppThemeExtras = {
  appBar: { background: string; text: string; titleSize: number; titleWeight: FontWeightName };
  card: { background: string; borderColor: string; radius: number; borderWidth: number };
  input: {
    fill: string;
    border: string;
    focusedBorder: string;
    focusedBorderWidth: number;
    errorBorder: string;
    /** The fill of a field that is shown but cannot be edited; its label and text read at 4.5:1 on it. */
    readOnlyFill: string;
    label: string;
    hint: string;
    radius: number;
  };
  filledButton: {
    background: string;
    text: string;
    fontSize: number;
    weight: FontWeightName;
    radius: number;
    minHeight: number;
  };
  textButton: { color: string; fontSize: number; weight: FontWeightName };
  /** The bottom bar's selected and other items, readable (4.5:1) on its surface. */
  navBar: { selected: string; idle: string };
  /** Red text (error messages, the logout button): the error red, dark (or light) enough to read at 4.5:1. */
  dangerText: string;
  /** The dashboard's label of a recent installation: its fill and its text (4.5:1 on the fill). */
  outcome: Record<'installed' | 'rejected', { fill: string; text: string }>;
  text: AppTextStyles;
};

export type AppThemeType = MD3Theme & { app: AppThemeExtras };

type MD3Type = MD3Theme['fonts']['bodyMedium'];

const WHITE = '#FFFFFF';
const BLACK = '#000000';
const RED = '#F44336';
const PRIMARY = '#3B82F6';
const SECONDARY = '#22D3EE';

type Families = Readonly<Record<FontWeightName, string>>;

function paperFontsOf(families: Families): MD3Theme['fonts'] {
  const type = (weight: FontWeightName, fontSize: number, lineHeight: number, letterSpacing = 0): MD3Type =>
    // 'normal' rather than a numeric weight: the family already is the weight.
    ({ fontFamily: fontStack(families[weight]), fontWeight: 'normal', fontSize, lineHeight, letterSpacing });
  // Sizes follow the app's own scale rather than Material's larger defaults.
  return {
    ...configureFonts({
      config: {
        displayLarge: type('bold', 32, 40),
        displayMedium: type('bold', 28, 36),
        displaySmall: type('bold', 24, 32),
        headlineLarge: type('semiBold', 24, 32),
        headlineMedium: type('semiBold', 20, 28),
        headlineSmall: type('semiBold', 18, 26),
        titleLarge: type('semiBold', 20, 28),
        titleMedium: type('semiBold', 16, 24),
        titleSmall: type('medium', 14, 20),
        labelLarge: type('medium', 14, 20),
        labelMedium: type('medium', 12, 16, 0.2),
        labelSmall: type('medium', 11, 16, 0.3),
        bodyLarge: type('regular', 16, 24),
        bodyMedium: type('regular', 14, 20),
        bodySmall: type('regular', 12, 16, 0.2),
      },
    }),
    default: { fontFamily: fontStack(families.regular), fontWeight: 'normal', letterSpacing: 0 },
  };
}

const paperFonts = paperFontsOf(fontFamilies);

type TextColours = { display: string; headline: string; bodyLarge: string; bodyMedium: string; label: string };

function textStyles(c: TextColours, families: Families = fontFamilies): AppTextStyles {
  const f = (weight: FontWeightName): TextStyle => ({ fontFamily: fontStack(families[weight]) });
  return {
    displayLarge: { ...f('bold'), fontSize: 32, color: c.display },
    displayMedium: { ...f('bold'), fontSize: 28, color: c.display },
    displaySmall: { ...f('bold'), fontSize: 24, color: c.display },
    headlineMedium: { ...f('semiBold'), fontSize: 20, color: c.headline },
    bodyLarge: { ...f('regular'), fontSize: 16, color: c.bodyLarge },
    bodyMedium: { ...f('regular'), fontSize: 14, color: c.bodyMedium },
    labelLarge: { ...f('medium'), fontSize: 14, color: c.label },
  };
}

const filledButton: AppThemeExtras['filledButton'] = {
  background: PRIMARY,
  text: WHITE,
  fontSize: 16,
  weight: 'semiBold',
  radius: radii.control,
  minHeight: 48,
};

/** The outcome labels: emerald and red at 13 % behind a text shade that reads at 4.5:1 on it. */
function outcomeColours(installedText: string, rejectedText: string): AppThemeExtras['outcome'] {
  return {
    installed: { fill: '#10B98122', text: installedText },
    rejected: { fill: '#EF444422', text: rejectedText },
  };
}

const LIGHT_TEXT: TextColours = {
  display: '#111827',
  headline: '#111827',
  bodyLarge: '#374151',
  bodyMedium: '#4B5563',
  label: '#1F2937',
};

const DARK_TEXT: TextColours = {
  display: WHITE,
  headline: WHITE,
  bodyLarge: '#D1D5DB',
  bodyMedium: '#9CA3AF',
  label: '#E5E7EB',
};

const lightTheme: AppThemeType = {
  ...MD3LightTheme,
  dark: false,
  fonts: paperFonts,
  colors: {
    ...MD3LightTheme.colors,
    primary: PRIMARY,
    onPrimary: WHITE,
    primaryContainer: '#DBEAFE',
    onPrimaryContainer: '#1E3A8A',
    secondary: SECONDARY,
    onSecondary: BLACK,
    secondaryContainer: '#CFFAFE',
    onSecondaryContainer: '#164E63',
    tertiary: '#5B3DF5',
    onTertiary: WHITE,
    tertiaryContainer: '#EDE9FE',
    onTertiaryContainer: '#2E1065',
    error: RED,
    onError: WHITE,
    errorContainer: '#FEE2E2',
    onErrorContainer: '#7F1D1D',
    background: '#F8FAFC',
    onBackground: '#111827',
    surface: WHITE,
    onSurface: BLACK,
    // Paper draws text-field labels and outlines with these two.
    surfaceVariant: '#F3F4F6',
    onSurfaceVariant: '#4B5563',
    outline: '#D1D5DB',
    outlineVariant: '#E5E7EB',
    surfaceDisabled: 'rgba(17, 24, 39, 0.12)',
    onSurfaceDisabled: 'rgba(17, 24, 39, 0.38)',
    inverseSurface: '#1F2937',
    inverseOnSurface: '#F9FAFB',
    inversePrimary: '#93C5FD',
    shadow: BLACK,
    scrim: BLACK,
    backdrop: 'rgba(15, 23, 42, 0.4)',
    // Opaque and untinted, so menus and dialogs stay white instead of Material's violet cast.
    elevation: {
      level0: 'transparent',
      level1: WHITE,
      level2: WHITE,
      level3: WHITE,
      level4: '#F9FAFB',
      level5: '#F3F4F6',
    },
  },
  app: {
    appBar: { background: WHITE, text: '#1F2937', titleSize: 20, titleWeight: 'semiBold' },
    card: { background: WHITE, borderColor: '#E5E7EB', radius: radii.card, borderWidth: 1 },
    input: {
      fill: WHITE,
      border: '#D1D5DB',
      focusedBorder: PRIMARY,
      focusedBorderWidth: 2,
      errorBorder: RED,
      readOnlyFill: '#F3F4F6',
      label: '#4B5563',
      hint: '#9CA3AF',
      radius: radii.control,
    },
    filledButton,
    textButton: { color: PRIMARY, fontSize: 14, weight: 'medium' },
    navBar: { selected: '#2563EB', idle: '#6B7280' },
    dangerText: '#C62828',
    outcome: outcomeColours('#047857', '#B91C1C'),
    text: textStyles(LIGHT_TEXT),
  },
};

const darkTheme: AppThemeType = {
  ...MD3DarkTheme,
  dark: true,
  fonts: paperFonts,
  colors: {
    ...MD3DarkTheme.colors,
    primary: PRIMARY,
    onPrimary: BLACK,
    primaryContainer: '#1E3A8A',
    onPrimaryContainer: '#DBEAFE',
    secondary: SECONDARY,
    onSecondary: BLACK,
    secondaryContainer: '#155E75',
    onSecondaryContainer: '#CFFAFE',
    tertiary: '#A78BFA',
    onTertiary: '#1E1B4B',
    tertiaryContainer: '#4C1D95',
    onTertiaryContainer: '#EDE9FE',
    error: RED,
    onError: WHITE,
    errorContainer: '#7F1D1D',
    onErrorContainer: '#FEE2E2',
    background: '#0F172A',
    onBackground: WHITE,
    surface: '#1F2937',
    onSurface: WHITE,
    surfaceVariant: '#374151',
    onSurfaceVariant: '#9CA3AF',
    outline: '#4B5563',
    outlineVariant: '#374151',
    surfaceDisabled: 'rgba(255, 255, 255, 0.12)',
    onSurfaceDisabled: 'rgba(255, 255, 255, 0.38)',
    inverseSurface: '#E5E7EB',
    inverseOnSurface: '#1F2937',
    inversePrimary: '#1D4ED8',
    shadow: BLACK,
    scrim: BLACK,
    backdrop: 'rgba(0, 0, 0, 0.5)',
    // Raised surfaces step up from the card colour in slate, not Material's purple.
    elevation: {
      level0: 'transparent',
      level1: '#1F2937',
      level2: '#243041',
      level3: '#28354A',
      level4: '#2B3850',
      level5: '#2F3C55',
    },
  },
  app: {
    appBar: { background: '#0F172A', text: WHITE, titleSize: 20, titleWeight: 'semiBold' },
    card: { background: '#1F2937', borderColor: '#374151', radius: radii.card, borderWidth: 1 },
    input: {
      fill: '#1F2937',
      border: '#4B5563',
      focusedBorder: PRIMARY,
      focusedBorderWidth: 2,
      errorBorder: RED,
      readOnlyFill: '#273244',
      label: '#9CA3AF',
      hint: '#6B7280',
      radius: radii.control,
    },
    filledButton,
    textButton: { color: '#60A5FA', fontSize: 14, weight: 'medium' },
    navBar: { selected: '#60A5FA', idle: '#9CA3AF' },
    dangerText: '#F87171',
    outcome: outcomeColours('#34D399', '#F87171'),
    text: textStyles(DARK_TEXT),
  },
};

/** A theme whose every text style is set in the Arabic faces, for phones showing the app in Arabic. */
function inArabic(theme: AppThemeType, colours: TextColours): AppThemeType {
  return {
    ...theme,
    fonts: paperFontsOf(arabicFontFamilies),
    app: { ...theme.app, text: textStyles(colours, arabicFontFamilies) },
  };
}

const arabicThemes = { light: inArabic(lightTheme, LIGHT_TEXT), dark: inArabic(darkTheme, DARK_TEXT) };

/** The app's two themes, built once. */
export class AppTheme {
  static readonly lightTheme: AppThemeType = lightTheme;
  static readonly darkTheme: AppThemeType = darkTheme;

  /** The theme to draw with: on phones in Arabic, the same theme set in the Arabic faces. */
  static themeFor(dark: boolean): AppThemeType {
    if (usesArabicFaces()) return dark ? arabicThemes.dark : arabicThemes.light;
    return dark ? darkTheme : lightTheme;
  }
}

export function useAppTheme(): AppThemeType {
  return useTheme<AppThemeType>();
}
