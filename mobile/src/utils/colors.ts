/** Colour helpers on 0xAARRGGBB numbers, as the status colours are written. */

function channel(value: number): number {
  return Math.round(Math.min(1, Math.max(0, value)) * 255);
}

function rgbToHsl(r: number, g: number, b: number): [number, number, number] {
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const delta = max - min;
  const lightness = (max + min) / 2;
  let hue = 0;
  if (delta !== 0) {
    if (max === r) hue = 60 * (((g - b) / delta) % 6);
    else if (max === g) hue = 60 * ((b - r) / delta + 2);
    else hue = 60 * ((r - g) / delta + 4);
  }
  if (hue < 0) hue += 360;
  const saturation = lightness === 0 || lightness === 1 ? 0 : delta / (1 - Math.abs(2 * lightness - 1));
  return [hue, Math.min(1, saturation), lightness];
}

function hslToRgb(hue: number, saturation: number, lightness: number): [number, number, number] {
  const chroma = (1 - Math.abs(2 * lightness - 1)) * saturation;
  const secondary = chroma * (1 - Math.abs(((hue / 60) % 2) - 1));
  const match = lightness - chroma / 2;
  const sector = Math.floor(hue / 60) % 6;
  const [r, g, b] = [
    [chroma, secondary, 0],
    [secondary, chroma, 0],
    [0, chroma, secondary],
    [0, secondary, chroma],
    [secondary, 0, chroma],
    [chroma, 0, secondary],
  ][sector];
  return [r + match, g + match, b + match];
}

export const ColorExtension = {
  /** The opaque colour seen where the colour, at the given opacity, lies over the opaque colour under it. */
  over(color: number, opacity: number, under: number): number {
    const mix = (shift: number) =>
      Math.round(((color >> shift) & 0xff) * opacity + ((under >> shift) & 0xff) * (1 - opacity));
    return (0xff000000 + ((mix(16) << 16) | (mix(8) << 8) | mix(0))) >>> 0;
  },

  /** The colour with its HSL lightness lowered by `amount` (clamped to 0..1); alpha kept. */
  darken(color: number, amount = 0.1): number {
    const alpha = Math.floor(color / 0x1000000) & 0xff;
    const [h, s, l] = rgbToHsl(((color >> 16) & 0xff) / 255, ((color >> 8) & 0xff) / 255, (color & 0xff) / 255);
    const [r, g, b] = hslToRgb(h, s, Math.min(1, Math.max(0, l - amount)));
    return (alpha * 0x1000000 + ((channel(r) << 16) | (channel(g) << 8) | channel(b))) >>> 0;
  },
};

const cssTexts = new Map<string, string>();

/** "#RRGGBB" or "rgba(...)" text for a 0xAARRGGBB number, with an optional opacity factor. */
export function cssColor(color: number, opacity = 1): string {
  // Every card asks for the same few status colours on every render.
  const key = `${color}/${opacity}`;
  let text = cssTexts.get(key);
  if (text === undefined) {
    text = cssText(color, opacity);
    if (cssTexts.size < 256) cssTexts.set(key, text);
  }
  return text;
}

function cssText(color: number, opacity: number): string {
  const alpha = ((Math.floor(color / 0x1000000) & 0xff) / 255) * opacity;
  const r = (color >> 16) & 0xff;
  const g = (color >> 8) & 0xff;
  const b = color & 0xff;
  if (alpha >= 1)
    return `#${[r, g, b]
      .map((c) => c.toString(16).padStart(2, '0'))
      .join('')
      .toUpperCase()}`;
  return `rgba(${r}, ${g}, ${b}, ${Number(alpha.toFixed(3))})`;
}
