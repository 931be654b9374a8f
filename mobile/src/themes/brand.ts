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
 * The CSS font-family of a brand family on the web: the brand font, and until
 * its file has arrived (or for a glyph it lacks, such as Arabic) the system's
 * sans-serif rather than the browser's default serif. Phones take the name.
 */
export function fontStack(family: string): string {
  return Platform.OS === 'web' ? `${family}, system-ui, sans-serif` : family;
}

/** Diagonal brand gradient, props for expo-linear-gradient. */
export const brandGradient = {
  colors: ['#5B3DF5', '#3B82F6', '#22D3EE'] as const,
  start: { x: 0, y: 0 },
  end: { x: 1, y: 1 },
};
