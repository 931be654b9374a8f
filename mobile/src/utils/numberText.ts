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
