import { currentLanguage, isRtlLanguage } from '../core/i18n';

const RLM = '\u200F';
const LRI = '\u2066';
const PDI = '\u2069';

/** True while the display language is written right to left. */
export function isRtlDisplay(): boolean {
  return isRtlLanguage(currentLanguage());
}

/**
 * A line mixing a record's name with translated words ("Al Mansak - المتاجر"):
 * text takes its direction from its first strong letter, so in a right-to-left
 * language a mark in front keeps the parts in reading order.
 */
export function displayLine(text: string): string {
  return isRtlDisplay() ? RLM + text : text;
}

/** Keeps "2 / 5" reading left to right inside right-to-left text. */
export function isolatedLtr(text: string): string {
  return isRtlDisplay() ? LRI + text + PDI : text;
}

/** The start edge for text whose own letters would pull it to the other side (an Arabic name in English). */
export function startAlign(): 'left' | 'right' {
  return isRtlDisplay() ? 'right' : 'left';
}

/** The writing direction of the display language, for lines that mix scripts. */
export function lineDirection(): 'rtl' | 'ltr' {
  return isRtlDisplay() ? 'rtl' : 'ltr';
}
