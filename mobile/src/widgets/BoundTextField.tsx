import { observer } from 'mobx-react-lite';
import type { ComponentProps } from 'react';
import { I18nManager, StyleSheet, View } from 'react-native';
import { TextInput } from 'react-native-paper';

import type { TextFieldState } from '../core/TextFieldState';
import { font, useAppTheme } from '../themes/AppTheme';

type PaperInputProps = ComponentProps<typeof TextInput>;

interface Props extends Omit<
  PaperInputProps,
  'value' | 'onChangeText' | 'label' | 'left' | 'mode' | 'theme' | 'error'
> {
  state: TextFieldState;
  /** The visible label, also read by screen readers. */
  label: string;
  /** A leading icon name (MaterialCommunityIcons). */
  icon?: string;
  /** Draws the red error border. */
  error?: boolean;
}

/** An outlined text field in the app's input style, bound to a shared text-field state. */
export const BoundTextField = observer(function BoundTextField({ state, label, icon, error, style, ...rest }: Props) {
  const theme = useAppTheme();
  const input = theme.app.input;
  // Paper places the floating label by the phone's own direction flag, not by the layout
  // direction the app sets for Arabic; where the two differ the label is drawn cut off.
  // So the field is laid out in the direction Paper assumes; typed Arabic still reads right to left.
  return (
    <View style={I18nManager.getConstants().isRTL ? styles.rtl : styles.ltr}>
      <TextInput
        mode="outlined"
        label={label}
        accessibilityLabel={label}
        value={state.text}
        onChangeText={(text) => state.setText(text)}
        error={error}
        left={icon ? <TextInput.Icon icon={icon} color={input.label} /> : undefined}
        outlineColor={input.border}
        activeOutlineColor={input.focusedBorder}
        outlineStyle={{ borderRadius: input.radius }}
        textColor={theme.colors.onSurface}
        placeholderTextColor={input.hint}
        contentStyle={font('regular')}
        style={[{ backgroundColor: input.fill, fontSize: 16 }, style]}
        theme={{ colors: { onSurfaceVariant: input.label, error: input.errorBorder } }}
        {...rest}
      />
    </View>
  );
});

const styles = StyleSheet.create({ ltr: { direction: 'ltr' }, rtl: { direction: 'rtl' } });
