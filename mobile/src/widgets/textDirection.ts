import { Platform, type TextStyle, type ViewStyle } from 'react-native';

import { currentLanguage, isRtlLanguage } from '../core/i18n/i18n';

// Texts in the layout's direction. Read during a render, they follow the language.

const RLM = '\u200F';
const LRI = '\u2066';
const FSI = '\u2068';
const PDI = '\u2069';

/** True while the display language is written right to left. */
export function isRtlDisplay(): boolean {
  return isRtlLanguage(currentLanguage());
}

/**
 * Aligns a text to the start of the app's layout direction whatever its own
 * script (an Arabic name in English, "Velmora" or a Latin address in Arabic),
 * where the text's own direction would otherwise pull it to its side. Phones
 * swap left and right inside a right-to-left layout, so there "left" is always
 * the start; browsers take the two literally.
 */
export function startAlign(): Pick<TextStyle, 'textAlign'> {
  return { textAlign: isRtlDisplay() && Platform.OS === 'web' ? 'right' : 'left' };
}

/**
 * An absolute position `value` from the end side of the layout: phones resolve
 * `end` by the layout's direction; browsers get the side itself (the app's
 * root sets its direction by the dir attribute alone, which React Native Web's
 * start and end styles do not read).
 */
export function endInset(value: number): Pick<ViewStyle, 'end' | 'left' | 'right'> {
  if (Platform.OS !== 'web') return { end: value };
  return isRtlDisplay() ? { left: value } : { right: value };
}

/**
 * The layout direction of a part drawn outside the app's root, in the UI kit's portal (a
 * dialog, a menu, a sheet): phones lay it out by this style, as the root's own does not reach
 * it; browsers by the page's dir attribute, which does.
 */
export function portalDirection(): Pick<ViewStyle, 'direction'> {
  return Platform.OS === 'web' ? {} : { direction: lineDirection() };
}

/** The writing direction of the display language, for lines that mix scripts. */
export function lineDirection(): 'rtl' | 'ltr' {
  return isRtlDisplay() ? 'rtl' : 'ltr';
}

/**
 * A line mixing a record's name with translated words ("Al Mansak - المتاجر"):
 * text takes its direction from its first strong letter, so in a right-to-left
 * language a mark in front keeps the parts in reading order.
 */
export function displayLine(text: string): string {
  return isRtlDisplay() ? RLM + text : text;
}

/**
 * A text set apart from the line around it, so that its own direction (an
 * Arabic shop name in an English title) does not reorder its neighbours.
 */
export function isolated(text: string): string {
  return FSI + text + PDI;
}

/**
 * A fixed English label and its number ("Unit 5", "QTY: 3") in the layout's
 * reading order: in a right-to-left language the label is read first, from
 * the right, and the number keeps its own order.
 */
export function labelledNumber(label: string, value: string): string {
  return isRtlDisplay() ? `${RLM}${label}${isolatedLtr(value)}` : `${label}${value}`;
}

/** Keeps "2 / 5" reading left to right inside right-to-left text. */
export function isolatedLtr(text: string): string {
  return isRtlDisplay() ? LRI + text + PDI : text;
}
