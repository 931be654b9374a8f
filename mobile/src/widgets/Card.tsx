import type { ReactNode } from 'react';
import { Pressable, View, type StyleProp, type ViewProps, type ViewStyle } from 'react-native';

import { useAppTheme } from '../themes/AppTheme';

interface Props extends Omit<ViewProps, 'style'> {
  children: ReactNode;
  /** Padding, layout and size; the frame (fill, border, corners) is the theme's. */
  style?: StyleProp<ViewStyle>;
  /** Makes the whole card one tap target, dimmed while pressed. */
  onPress?: () => void;
}

/** A card in the theme's card style: its fill, its 1-pixel border and its rounded corners. */
export function Card({ children, style, onPress, ...rest }: Props) {
  const card = useAppTheme().app.card;
  const frame: ViewStyle = {
    backgroundColor: card.background,
    borderColor: card.borderColor,
    borderRadius: card.radius,
    borderWidth: card.borderWidth,
  };
  // A card without its own action is a plain container, so the buttons inside stay reachable.
  if (!onPress) {
    return (
      <View {...rest} style={[frame, style]}>
        {children}
      </View>
    );
  }
  return (
    <Pressable {...rest} onPress={onPress} style={({ pressed }) => [frame, style, pressed && PRESSED]}>
      {children}
    </Pressable>
  );
}

const PRESSED: ViewStyle = { opacity: 0.85 };
