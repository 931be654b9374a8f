import { fontFamilies } from './brand';

/**
 * The same faces as WOFF2 (scripts/make-web-fonts.mjs), about a third of the
 * TrueType files' bytes. expo-font declares each in an @font-face rule, and
 * browsers tell the format from the file.
 */
export const brandFontAssets: Readonly<Record<string, number>> = {
  [fontFamilies.regular]: require('../../assets/fonts/PlusJakartaSans_400Regular.woff2'),
  [fontFamilies.medium]: require('../../assets/fonts/PlusJakartaSans_500Medium.woff2'),
  [fontFamilies.semiBold]: require('../../assets/fonts/PlusJakartaSans_600SemiBold.woff2'),
  [fontFamilies.bold]: require('../../assets/fonts/PlusJakartaSans_700Bold.woff2'),
};
