import { StyleSheet, Text, View } from 'react-native';

import { STATUS_SHADES, font, radii, useAppTheme, type StatusHue } from '../themes/AppTheme';
import { ColorExtension, cssColor } from '../utils/colors';

/** The tag text's shade: the 800 shade, or the base colour made darker (the installation cities). */
export type TagShade = 'darken' | 'shade800';

/** The status tag's text colour, the same in both themes. */
export function statusTextColor(hue: StatusHue, shade: TagShade): string {
  const shades = STATUS_SHADES[hue];
  return cssColor(shade === 'darken' ? ColorExtension.darken(shades.base) : shades.shade800);
}

/** The light base a status tag or badge lays its tint over on a dark card: a light card's white. */
const LIGHT_BASE = 0xffffffff;

/**
 * A tag's or badge's fill: the status colour at the given opacity. On a light card it
 * lies over the card; on a dark one over a light base of its own, so that
 * the dark shade written on it reads as well as on a light card (a dark
 * shade on the dark card's own tint would not read at all).
 */
export function statusFill(hue: StatusHue, opacity: number, dark: boolean): string {
  const base = STATUS_SHADES[hue].base;
  return dark ? cssColor(ColorExtension.over(base, opacity, LIGHT_BASE)) : cssColor(base, opacity);
}

interface Props {
  text: string;
  color: StatusHue;
  shade?: TagShade;
  /** The smaller tag of the dense measurement cards, on one line. */
  dense?: boolean;
}

/** A small rounded label: the status colour at 15 % as fill and at 30 % as border, the text in its shade. */
export function StatusTag({ text, color, shade = 'shade800', dense }: Props) {
  const theme = useAppTheme();
  return (
    <View
      testID="status-tag"
      style={[
        styles.tag,
        dense ? styles.dense : styles.regular,
        {
          backgroundColor: statusFill(color, 0.15, theme.dark),
          borderColor: cssColor(STATUS_SHADES[color].base, 0.3),
        },
      ]}
    >
      <Text
        style={[font('bold'), styles.text, { color: statusTextColor(color, shade) }]}
        numberOfLines={dense ? 1 : undefined}
      >
        {text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  tag: { borderRadius: radii.control, borderWidth: 1 },
  regular: { paddingHorizontal: 10, paddingVertical: 4 },
  dense: { paddingHorizontal: 8, paddingVertical: 3, alignSelf: 'center' },
  text: { fontSize: 11 },
});
