import { observer } from 'mobx-react-lite';
import { View, type KeyboardTypeOptions } from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';

import type { TextFieldState } from '../core/TextFieldState';
import { font, useAppTheme } from '../themes/AppTheme';

/** Removes every character other than 0 to 9 from the whole text. */
export function digitsOnly(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

interface Props {
  state: TextFieldState;
  /** The visible label, also read by screen readers. */
  label: string;
  keyboardType?: KeyboardTypeOptions;
  /** Applied to the whole text on every edit. */
  filter?: (text: string) => string;
  /** Shown under the field, with a red border. */
  errorText?: string | null;
  /** Called after every edit, with the filtered text. */
  onEdited?: (text: string) => void;
  editable?: boolean;
  multiline?: boolean;
  maxLines?: number;
  testID?: string;
}

/** An outlined text field of the measurement forms, bound to a shared text-field state. */
export const MeasurementTextField = observer(function MeasurementTextField({
  state,
  label,
  keyboardType,
  filter,
  errorText,
  onEdited,
  editable = true,
  multiline,
  maxLines,
  testID,
}: Props) {
  const theme = useAppTheme();
  const input = theme.app.input;
  const lineHeight = 22;
  return (
    <View>
      <TextInput
        testID={testID}
        mode="outlined"
        label={label}
        accessibilityLabel={label}
        value={state.text}
        onChangeText={(text) => {
          const next = filter ? filter(text) : text;
          state.setText(next);
          onEdited?.(next);
        }}
        keyboardType={keyboardType}
        inputMode={keyboardType === 'number-pad' ? 'numeric' : keyboardType === 'decimal-pad' ? 'decimal' : undefined}
        editable={editable}
        multiline={multiline}
        numberOfLines={multiline ? maxLines : undefined}
        error={!!errorText}
        outlineColor={input.border}
        activeOutlineColor={input.focusedBorder}
        outlineStyle={{ borderRadius: input.radius }}
        textColor={editable ? theme.colors.onSurface : theme.app.input.label}
        contentStyle={[font('regular'), multiline && maxLines ? { maxHeight: lineHeight * maxLines + 16 } : null]}
        style={{ backgroundColor: input.fill, fontSize: 16 }}
        theme={{ colors: { onSurfaceVariant: input.label, error: input.errorBorder } }}
      />
      {errorText ? (
        <HelperText type="error" visible style={font('medium')}>
          {errorText}
        </HelperText>
      ) : null}
    </View>
  );
});
