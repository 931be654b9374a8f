import { observer } from 'mobx-react-lite';
import { useRef, useState } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type StyleProp,
  type TextInputProps,
  type ViewStyle,
} from 'react-native';

import { currentLanguage, isRtlLanguage } from '../core/i18n';
import type { TextFieldState } from '../core/TextFieldState';
import { font, useAppTheme } from '../themes/AppTheme';
import { Icon, type IconName } from './Icon';
import { startAlign } from './startAlign';

interface Props extends Omit<TextInputProps, 'value' | 'onChangeText' | 'style' | 'editable'> {
  state: TextFieldState;
  /** The visible label, also read by screen readers. */
  label: string;
  /** A leading icon, which only illustrates the field. */
  icon?: IconName;
  /** Draws the red error border. */
  error?: boolean;
  /** Shown, not editable. */
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
}

/**
 * An outlined text field in the app's input style, bound to a shared
 * text-field state. It is drawn here rather than by the UI kit, whose field
 * lays itself out by the phone's own direction: this one puts its icon,
 * label and text at the start of the app's direction, on the right in Arabic.
 */
export const BoundTextField = observer(function BoundTextField({
  state,
  label,
  icon,
  error,
  disabled,
  style,
  onFocus,
  onBlur,
  ...rest
}: Props) {
  const theme = useAppTheme();
  const input = theme.app.input;
  const ref = useRef<TextInput>(null);
  const [focused, setFocused] = useState(false);
  const align = startAlign(isRtlLanguage(currentLanguage()));
  const borderColor = error ? input.errorBorder : focused ? input.focusedBorder : input.border;
  return (
    <View style={style}>
      <Pressable
        // A tap anywhere on the box goes to the text; the box itself is no stop for Tab or a screen reader.
        onPress={() => ref.current?.focus()}
        accessible={false}
        tabIndex={-1}
        style={[
          styles.box,
          {
            borderColor,
            borderWidth: focused ? input.focusedBorderWidth : 1,
            backgroundColor: disabled ? input.readOnlyFill : input.fill,
            borderRadius: input.radius,
          },
        ]}
      >
        {icon ? <Icon name={icon} size={22} color={input.label} /> : null}
        <View style={styles.column}>
          <Text style={[font('regular', label), styles.label, align, { color: input.label }]} numberOfLines={1}>
            {label}
          </Text>
          <TextInput
            ref={ref}
            accessibilityLabel={label}
            value={state.text}
            onChangeText={(text) => state.setText(text)}
            editable={!disabled}
            onFocus={(e) => {
              setFocused(true);
              onFocus?.(e);
            }}
            onBlur={(e) => {
              setFocused(false);
              onBlur?.(e);
            }}
            placeholderTextColor={input.hint}
            style={[
              font('regular', state.text),
              styles.text,
              align,
              { color: disabled ? input.label : theme.colors.onSurface },
              // The box's 2-pixel border is the focus ring; the browser's own would be a second one inside it.
              Platform.OS === 'web' ? styles.webText : null,
            ]}
            {...rest}
          />
        </View>
      </Pressable>
    </View>
  );
});

const styles = StyleSheet.create({
  box: {
    minHeight: 56,
    paddingHorizontal: 14,
    paddingVertical: 6,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
  },
  column: { flex: 1, minWidth: 0 },
  label: { fontSize: 12, marginBottom: 2 },
  text: { fontSize: 16, lineHeight: 22, padding: 0, margin: 0 },
  webText: { outlineWidth: 0 },
});
