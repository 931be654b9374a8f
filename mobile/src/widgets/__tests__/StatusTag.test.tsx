import { render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { StyleSheet } from 'react-native';

import { AppTheme, type StatusHue } from '../../themes/AppTheme';
import { StatusTag, statusFill, type TagShade } from '../StatusTag';

type Rgb = [number, number, number];

/** A style colour ("#RRGGBB" or "rgba(r, g, b, a)") as seen over the opaque `under`. */
function seen(colour: string, under: Rgb): Rgb {
  const hex = /^#([0-9A-F]{2})([0-9A-F]{2})([0-9A-F]{2})$/i.exec(colour);
  if (hex) return [1, 2, 3].map((i) => parseInt(hex[i], 16)) as Rgb;
  const rgba = /^rgba\((\d+), (\d+), (\d+), ([\d.]+)\)$/.exec(colour);
  if (!rgba) throw new Error(`not a colour: ${colour}`);
  const a = Number(rgba[4]);
  return [1, 2, 3].map((i, k) => Math.round(Number(rgba[i]) * a + under[k] * (1 - a))) as Rgb;
}

/** The WCAG contrast ratio of two opaque colours. */
function contrast(a: Rgb, b: Rgb): number {
  const luminance = (c: Rgb) => {
    const [r, g, bl] = c.map((v) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

const LIGHT_CARD: Rgb = [255, 255, 255];
const DARK_CARD: Rgb = [0x1f, 0x29, 0x37];

function tagColours(hue: StatusHue, shade: TagShade, dark: boolean) {
  render(
    <PaperProvider theme={dark ? AppTheme.darkTheme : AppTheme.lightTheme}>
      <StatusTag text="Tag" color={hue} shade={shade} />
    </PaperProvider>,
  );
  const tag = StyleSheet.flatten(screen.getByTestId('status-tag').props.style);
  const text = StyleSheet.flatten(screen.getByText('Tag').props.style);
  return { fill: String(tag.backgroundColor), border: String(tag.borderColor), text: String(text.color) };
}

// [colour, the cities screen's darkened text and the contrast it reads at on its tag, the 800 shade
// of the other screens and its contrast]: the design's own figures on a light card.
const HUES: [StatusHue, string, number, string, number][] = [
  ['green', '#3D8B40', 3.68, '#2E7D32', 4.46],
  ['orange', '#CC7A00', 2.95, '#EF6C00', 2.75],
  ['red', '#EA1C0D', 3.69, '#C62828', 4.62],
];

describe('status tags in both themes', () => {
  test.each(
    HUES.flatMap(([hue, darkened, darkenedRatio, shade800, ratio800]) => [
      [hue, 'darken' as const, darkened, darkenedRatio],
      [hue, 'shade800' as const, shade800, ratio800],
    ]),
  )(
    'a %s tag with its %s text: the same shade, read as well on a dark card as on a light one',
    (hue, shade, text, ratio) => {
      const light = tagColours(hue, shade, false);
      screen.unmount();
      const dark = tagColours(hue, shade, true);
      expect([light.text, dark.text]).toEqual([text, text]);
      // Border and fill at 30 % and 15 %; on a dark card the fill lies over a light base of its own,
      // so the tag looks as it does on a light card.
      expect(dark.border).toBe(light.border);
      expect(seen(dark.fill, DARK_CARD)).toEqual(seen(light.fill, LIGHT_CARD));
      const ink = seen(text, [0, 0, 0]);
      expect(contrast(ink, seen(dark.fill, DARK_CARD))).toBeCloseTo(ratio, 2);
      expect(contrast(ink, seen(light.fill, LIGHT_CARD))).toBeCloseTo(ratio, 2);
    },
  );

  test.each(HUES)('the units screen badge fill of %s at 20 %% also lies over a light base on a dark card', (hue) => {
    const light = statusFill(hue, 0.2, false);
    expect(light).toMatch(/^rgba\(.*, 0\.2\)$/);
    expect(seen(statusFill(hue, 0.2, true), DARK_CARD)).toEqual(seen(light, LIGHT_CARD));
  });
});
