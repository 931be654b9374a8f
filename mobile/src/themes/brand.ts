// Brand constants with no dependencies: the first bundle on the web (the boot
// splash) uses them before the theme and its libraries have loaded.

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

/** Diagonal brand gradient, props for expo-linear-gradient. */
export const brandGradient = {
  colors: ['#5B3DF5', '#3B82F6', '#22D3EE'] as const,
  start: { x: 0, y: 0 },
  end: { x: 1, y: 1 },
};
