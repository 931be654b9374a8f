// Brand constants that need nothing beyond React Native: the first bundle on
// the web (the boot splash) uses them before the theme and its libraries load.
import { Platform } from 'react-native';

export type FontWeightName = 'regular' | 'medium' | 'semiBold' | 'bold';

/**
 * One family name per weight: a family maps to exactly one font file on both
 * native and web, so the weight is chosen by name and never synthesised.
 */
export const fontFamilies: Readonly<Record<FontWeightName, string>> = {
  regular: 'PlusJakartaSans',
  medium: 'PlusJakartaSans-Medium',
  semiBold: 'PlusJakartaSans-SemiBold',
  bold: 'PlusJakartaSans-Bold',
};

/**
 * The Arabic partner of each weight. The brand font has no Arabic letters;
 * this family has them in the same four weights, so Arabic headings and
 * buttons are bold where their English counterparts are.
 */
export const arabicFontFamilies: Readonly<Record<FontWeightName, string>> = {
  regular: 'NotoSansArabic',
  medium: 'NotoSansArabic-Medium',
  semiBold: 'NotoSansArabic-SemiBold',
  bold: 'NotoSansArabic-Bold',
};

const arabicPartner: Readonly<Record<string, string>> = Object.fromEntries(
  (Object.keys(fontFamilies) as FontWeightName[]).map((weight) => [fontFamilies[weight], arabicFontFamilies[weight]]),
);

/**
 * The CSS font-family of a brand family on the web: the brand font; for the
 * Arabic letters it lacks, its Arabic partner of the same weight (declared for
 * Arabic letters only, so a page without Arabic never downloads it); until the
 * files have arrived, the system's sans-serif rather than the browser's
 * default serif. Phones take the name.
 */
export function fontStack(family: string): string {
  if (Platform.OS !== 'web') return family;
  const arabic = arabicPartner[family];
  return arabic ? `${family}, ${arabic}, system-ui, sans-serif` : `${family}, system-ui, sans-serif`;
}

/** Diagonal brand gradient, props for expo-linear-gradient. */
export const brandGradient = {
  colors: ['#5B3DF5', '#3B82F6', '#22D3EE'] as const,
  start: { x: 0, y: 0 },
  end: { x: 1, y: 1 },
};
