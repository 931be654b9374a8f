import { NotoSansArabic_400Regular } from '@expo-google-fonts/noto-sans-arabic/400Regular';
import { NotoSansArabic_500Medium } from '@expo-google-fonts/noto-sans-arabic/500Medium';
import { NotoSansArabic_600SemiBold } from '@expo-google-fonts/noto-sans-arabic/600SemiBold';
import { NotoSansArabic_700Bold } from '@expo-google-fonts/noto-sans-arabic/700Bold';

import { arabicFontFamilies } from './brand';

/** Phones load the Arabic faces with the brand font, behind the native splash. */
export const arabicFontAssets: Readonly<Record<string, number>> = {
  [arabicFontFamilies.regular]: NotoSansArabic_400Regular,
  [arabicFontFamilies.medium]: NotoSansArabic_500Medium,
  [arabicFontFamilies.semiBold]: NotoSansArabic_600SemiBold,
  [arabicFontFamilies.bold]: NotoSansArabic_700Bold,
};

/** Browsers declare the faces instead (see the web file); phones have nothing to declare. */
export function declareArabicFontFaces(): void {}
