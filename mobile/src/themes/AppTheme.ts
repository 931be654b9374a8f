import { PlusJakartaSans_400Regular } from '@expo-google-fonts/plus-jakarta-sans/400Regular';
import { PlusJakartaSans_500Medium } from '@expo-google-fonts/plus-jakarta-sans/500Medium';
import { PlusJakartaSans_600SemiBold } from '@expo-google-fonts/plus-jakarta-sans/600SemiBold';
import { PlusJakartaSans_700Bold } from '@expo-google-fonts/plus-jakarta-sans/700Bold';
import type { TextStyle } from 'react-native';
import { MD3DarkTheme, MD3LightTheme, configureFonts, useTheme } from 'react-native-paper';
import type { MD3Theme } from 'react-native-paper';

import { fontFamilies, fontStack, type FontWeightName } from './brand';

export { brandGradient, fontFamilies, type FontWeightName } from './brand';

/** For expo-font's `useFonts`/`loadAsync`: family name to font module. */
export const fontAssets: Readonly<Record<string, number>> = {
  [fontFamilies.regular]: PlusJakartaSans_400Regular,
  [fontFamilies.medium]: PlusJakartaSans_500Medium,
  [fontFamilies.semiBold]: PlusJakartaSans_600SemiBold,
  [fontFamilies.bold]: PlusJakartaSans_700Bold,
};

/** The text style of one weight; deliberately without fontWeight. */
export function font(weight: FontWeightName): TextStyle {
  return { fontFamily: fontStack(fontFamilies[weight]) };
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
  text: AppTextStyles;
};

export type AppThemeType = MD3Theme & { app: AppThemeExtras };

type MD3Type = MD3Theme['fonts']['bodyMedium'];

const WHITE = '#FFFFFF';
const BLACK = '#000000';
const RED = '#F44336';
const PRIMARY = '#3B82F6';
const SECONDARY = '#22D3EE';

function type(weight: FontWeightName, fontSize: number, lineHeight: number, letterSpacing = 0): MD3Type {
  // 'normal' rather than a numeric weight: the family already is the weight.
  return { fontFamily: fontStack(fontFamilies[weight]), fontWeight: 'normal', fontSize, lineHeight, letterSpacing };
}

// Sizes follow the app's own scale rather than Material's larger defaults.
const paperFonts: MD3Theme['fonts'] = {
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
  default: { fontFamily: fontStack(fontFamilies.regular), fontWeight: 'normal', letterSpacing: 0 },
};

function textStyles(c: {
  display: string;
  headline: string;
  bodyLarge: string;
  bodyMedium: string;
  label: string;
}): AppTextStyles {
  return {
    displayLarge: { ...font('bold'), fontSize: 32, color: c.display },
    displayMedium: { ...font('bold'), fontSize: 28, color: c.display },
    displaySmall: { ...font('bold'), fontSize: 24, color: c.display },
    headlineMedium: { ...font('semiBold'), fontSize: 20, color: c.headline },
    bodyLarge: { ...font('regular'), fontSize: 16, color: c.bodyLarge },
    bodyMedium: { ...font('regular'), fontSize: 14, color: c.bodyMedium },
    labelLarge: { ...font('medium'), fontSize: 14, color: c.label },
  };
}

const filledButton: AppThemeExtras['filledButton'] = {
  background: PRIMARY,
  text: WHITE,
  fontSize: 16,
  weight: 'semiBold',
  radius: 12,
  minHeight: 48,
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
    card: { background: WHITE, borderColor: '#E5E7EB', radius: 16, borderWidth: 1 },
    input: {
      fill: WHITE,
      border: '#D1D5DB',
      focusedBorder: PRIMARY,
      focusedBorderWidth: 2,
      errorBorder: RED,
      label: '#4B5563',
      hint: '#9CA3AF',
      radius: 12,
    },
    filledButton,
    textButton: { color: PRIMARY, fontSize: 14, weight: 'medium' },
    text: textStyles({
      display: '#111827',
      headline: '#111827',
      bodyLarge: '#374151',
      bodyMedium: '#4B5563',
      label: '#1F2937',
    }),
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
    card: { background: '#1F2937', borderColor: '#374151', radius: 16, borderWidth: 1 },
    input: {
      fill: '#1F2937',
      border: '#4B5563',
      focusedBorder: PRIMARY,
      focusedBorderWidth: 2,
      errorBorder: RED,
      label: '#9CA3AF',
      hint: '#6B7280',
      radius: 12,
    },
    filledButton,
    textButton: { color: '#60A5FA', fontSize: 14, weight: 'medium' },
    text: textStyles({
      display: WHITE,
      headline: WHITE,
      bodyLarge: '#D1D5DB',
      bodyMedium: '#9CA3AF',
      label: '#E5E7EB',
    }),
  },
};

/** The app's two themes, built once. */
export class AppTheme {
  static readonly lightTheme: AppThemeType = lightTheme;
  static readonly darkTheme: AppThemeType = darkTheme;
}

export function useAppTheme(): AppThemeType {
  return useTheme<AppThemeType>();
}
