/** The texts of the measurement forms' number fields: what they accept and what is sent. */

// Arabic-Indic and Persian digits, which phones set to Arabic type on their number pad,
// count as the digits they are rather than being thrown away.
function latinDigits(text: string): string {
  return text
    .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660))
    .replace(/[\u06f0-\u06f9]/g, (d) => String(d.charCodeAt(0) - 0x06f0));
}

/** Removes every character other than 0 to 9 from the whole text. */
export function digitsOnly(text: string): string {
  return latinDigits(text).replace(/[^0-9]/g, '');
}

/**
 * Digits and one decimal point. The Arabic decimal separator and a comma, which
 * some keyboards offer instead of the point, are read as the point; an edit that
 * would give a second one is refused, so the field keeps `previous`.
 */
export function decimalOnly(text: string, previous: string): string {
  const kept = latinDigits(text)
    .replace(/[\u066b,]/g, '.')
    .replace(/[^0-9.]/g, '');
  return kept.indexOf('.') !== kept.lastIndexOf('.') ? previous : kept;
}

/**
 * A size as it is sent: the typed number, with a point at either end made whole
 * ("12." is 12, ".5" is 0.5). Null when the text holds no size: empty, no digit,
 * or zero, which cannot be a surface's width or height.
 */
export function sizeText(text: string): string | null {
  if (!/^\d*\.?\d*$/.test(text) || !/\d/.test(text)) return null;
  const whole = text.replace(/^\./, '0.').replace(/\.$/, '');
  return Number(whole) > 0 ? whole : null;
}

/**
 * Whether a number field holds a zero ("0", "0.0", "00"): a number, yet no
 * size or count. Such a text is what the task form fills in for a task
 * without a size, and typing into it replaces it (see `typedOver`).
 */
export function isZero(text: string): boolean {
  const plain = latinDigits(text)
    .replace(/[\u066b,]/g, '.')
    .trim();
  return /^0*\.?0*$/.test(plain) && plain.includes('0');
}

/** An empty or zero count (a quantity), which counts as missing. */
export function isMissingCount(text: string): boolean {
  return text === '' || isZero(text);
}

/** A field's selection: where its caret is, or the run of text selected. */
export interface Selection {
  start: number;
  end: number;
}

/**
 * What an edit did to `previous`, from the field's whole text after it: the
 * characters typed or pasted, and whether any of the old ones were removed.
 * With the selection the field had before the edit, that is exact: what now
 * stands where the selection was. Without one (or with one the text no longer
 * fits), it is read from the texts: typing inserts at the caret, so a text
 * that is the old one with characters put in at one place is read as that
 * insertion (at the latest place that fits: a tap leaves the caret at the
 * end); a text that is the old one with a run taken out is a deletion;
 * anything else replaced a selection, read as the whole text.
 */
export function typedOver(
  previous: string,
  next: string,
  selection?: Selection | null,
): { typed: string; removed: boolean } {
  if (selection) {
    const start = Math.min(selection.start, selection.end);
    const end = Math.max(selection.start, selection.end);
    const kept = previous.length - end;
    if (
      end <= previous.length &&
      next.length >= start + kept &&
      next.startsWith(previous.slice(0, start)) &&
      next.endsWith(previous.slice(end))
    ) {
      return { typed: next.slice(start, next.length - kept), removed: end > start };
    }
  }
  const grown = next.length - previous.length;
  if (grown > 0) {
    for (let at = previous.length; at >= 0; at--) {
      if (next.startsWith(previous.slice(0, at)) && next.endsWith(previous.slice(at))) {
        return { typed: next.slice(at, at + grown), removed: false };
      }
    }
  } else if (grown < 0) {
    for (let at = 0; at <= next.length; at++) {
      if (next === previous.slice(0, at) + previous.slice(at - grown)) return { typed: '', removed: true };
    }
  }
  return { typed: next, removed: next !== previous };
}
