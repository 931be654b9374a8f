import { Pressable, StyleSheet, type ViewStyle } from 'react-native';

import { Icon, type IconName } from './Icon';

interface Props {
  icon: IconName;
  /** What the button does, said by screen readers (the glyph itself is hidden). */
  accessibilityLabel: string;
  onPress: () => void;
  color: string;
  /** The glyph's size; the touch target stays 48 by 48. */
  size?: number;
  /** A filled round background (otherwise only a tint while pressed). */
  containerColor?: string;
  'aria-expanded'?: boolean;
  testID?: string;
}

/**
 * A round icon button with a 48 by 48 touch target. A plain Pressable rather than
 * Paper's icon button (a surface, a ripple and an icon resolver each): app bars and
 * list headers build one or two with every screen.
 */
export function IconTapButton({
  icon,
  accessibilityLabel,
  onPress,
  color,
  size = 24,
  containerColor,
  'aria-expanded': expanded,
  // The handle the browser tests tell an app bar's shortcut from a tab or a drawer entry of the same name by.
  testID = 'icon-button',
}: Props) {
  // Paper's rounding for a button of this glyph size, kept so the filled ones look the same.
  const radius: ViewStyle = { borderRadius: size / 2 + 8 };
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      aria-expanded={expanded}
      onPress={onPress}
      hitSlop={6}
      android_ripple={{ color: `${color}1F`, borderless: true }}
      style={({ pressed }) => [
        styles.button,
        radius,
        // Pressed: the ripple's tint of the glyph's colour (a hex colour), or a filled button dimmed.
        containerColor !== undefined
          ? { backgroundColor: containerColor, opacity: pressed ? 0.85 : 1 }
          : pressed && { backgroundColor: `${color}1F` },
      ]}
    >
      <Icon name={icon} size={size} color={color} style={{ lineHeight: size }} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
});
