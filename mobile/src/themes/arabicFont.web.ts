import { NotoSansArabic_400Regular } from '@expo-google-fonts/noto-sans-arabic/400Regular';
import { NotoSansArabic_500Medium } from '@expo-google-fonts/noto-sans-arabic/500Medium';
import { NotoSansArabic_600SemiBold } from '@expo-google-fonts/noto-sans-arabic/600SemiBold';
import { NotoSansArabic_700Bold } from '@expo-google-fonts/noto-sans-arabic/700Bold';
import { Asset } from 'expo-asset';

import { arabicFontFamilies } from './brand';

/** Nothing is loaded up front in the browser: see `declareArabicFontFaces`. */
export const arabicFontAssets: Readonly<Record<string, number>> = {};

// Arabic, Arabic Supplement, Arabic Extended-B and -A, Presentation Forms-A and -B.
export const ARABIC_UNICODE_RANGE = 'U+0600-06FF, U+0750-077F, U+0870-08FF, U+FB50-FDFF, U+FE70-FEFF';

const STYLE_ID = 'velmora-arabic-font-faces';

/**
 * Declares the Arabic faces for Arabic letters only. A browser downloads a
 * face the first time it has to draw such a letter in that weight, so a page
 * in English without Arabic text never fetches them.
 */
export function declareArabicFontFaces(): void {
  if (typeof document === 'undefined' || document.getElementById(STYLE_ID)) return;
  const faces: [string, number][] = [
    [arabicFontFamilies.regular, NotoSansArabic_400Regular],
    [arabicFontFamilies.medium, NotoSansArabic_500Medium],
    [arabicFontFamilies.semiBold, NotoSansArabic_600SemiBold],
    [arabicFontFamilies.bold, NotoSansArabic_700Bold],
  ];
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = faces
    .map(
      ([family, module]) =>
        `@font-face { font-family: "${family}"; src: url("${Asset.fromModule(module).uri}") format("truetype"); ` +
        `font-display: swap; unicode-range: ${ARABIC_UNICODE_RANGE}; }`,
    )
    .join('\n');
  document.head.appendChild(style);
}
