import { StyleSheet, Text, View } from 'react-native';

import { STATUS_SHADES, font, radii, useAppTheme, type StatusHue } from '../themes/AppTheme';
import { ColorExtension, cssColor } from '../utils/ColorExtension';

/** The tag text's shade on light cards: the 800 shade, or the base colour made darker (the installation cities). */
export type TagShade = 'darken' | 'shade800';

/**
 * The status tag's text colour. A dark theme keeps the plain status colour:
 * the darker tones would sink into the dark card.
 */
export function statusTextColor(hue: StatusHue, shade: TagShade, dark: boolean): string {
  const shades = STATUS_SHADES[hue];
  if (dark) return cssColor(shades.base);
  return cssColor(shade === 'darken' ? ColorExtension.darken(shades.base) : shades.shade800);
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
  const base = STATUS_SHADES[color].base;
  return (
    <View
      testID="status-tag"
      style={[
        styles.tag,
        dense ? styles.dense : styles.regular,
        { backgroundColor: cssColor(base, 0.15), borderColor: cssColor(base, 0.3) },
      ]}
    >
      <Text
        style={[font('bold'), styles.text, { color: statusTextColor(color, shade, theme.dark) }]}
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
