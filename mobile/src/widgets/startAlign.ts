import { Platform, type TextStyle } from 'react-native';

/**
 * The `textAlign` value of the layout's start edge. Phones swap left and right
 * inside a right-to-left layout, so there "left" is always the start; browsers
 * take the two literally.
 */
export function startEdge(rtl: boolean): 'left' | 'right' {
  return rtl && Platform.OS === 'web' ? 'right' : 'left';
}

/**
 * Aligns a text to the start of the app's layout direction even when its
 * content is Latin (a name, "Velmora") inside an Arabic layout, where the
 * text's own direction would otherwise pull it to the left.
 */
export function startAlign(rtl: boolean): Pick<TextStyle, 'textAlign'> {
  return rtl ? { textAlign: startEdge(rtl) } : {};
}
