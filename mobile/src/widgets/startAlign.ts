import { Platform, type TextStyle } from 'react-native';

/**
 * Aligns a text to the start of the app's layout direction even when its
 * content is Latin (a name, "Velmora") inside an Arabic layout, where the
 * text's own direction would otherwise pull it to the left.
 */
export function startAlign(rtl: boolean): Pick<TextStyle, 'textAlign'> {
  if (!rtl) return {};
  // Phones flip left and right inside a right-to-left layout (left is the start); browsers take them literally.
  return { textAlign: Platform.OS === 'web' ? 'right' : 'left' };
}
