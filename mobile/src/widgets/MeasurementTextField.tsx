import { observer } from 'mobx-react-lite';
import { useRef, useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, TextInput, View, type KeyboardTypeOptions } from 'react-native';

import type { TextFieldState } from '../core/TextFieldState';
import { font, useAppTheme } from '../themes/AppTheme';
import { startAlign } from './MeasurementText';

/**
 * Removes every character other than 0 to 9 from the whole text. Arabic-Indic
 * digits, which phones set to Arabic type on their number pad, count as the
 * digits they are rather than being thrown away.
 */
export function digitsOnly(text: string): string {
  return text
    .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660))
    .replace(/[\u06f0-\u06f9]/g, (d) => String(d.charCodeAt(0) - 0x06f0))
    .replace(/[^0-9]/g, '');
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

const LINE_HEIGHT = 22;

/**
 * A text field of the measurement forms, bound to a shared text-field state.
 * It draws its own label above the text, like the drop-downs beside it, so the
 * label sits at the start edge in both directions.
 */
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
  const ref = useRef<TextInput>(null);
  const [focused, setFocused] = useState(false);
  const borderColor = errorText ? input.errorBorder : focused ? input.focusedBorder : input.border;
  const align = startAlign();
  return (
    <View>
      <Pressable
        // A tap anywhere on the box goes to the text; the box itself is no stop for Tab.
        onPress={() => ref.current?.focus()}
        accessible={false}
        tabIndex={-1}
        style={[
          styles.box,
          {
            borderColor,
            borderWidth: focused || errorText ? input.focusedBorderWidth : 1,
            backgroundColor: editable ? input.fill : input.readOnlyFill,
            borderRadius: input.radius,
          },
        ]}
      >
        <Text
          style={[
            font('regular'),
            styles.label,
            { color: errorText ? theme.app.dangerText : input.label, textAlign: align },
          ]}
        >
          {label}
        </Text>
        <TextInput
          ref={ref}
          testID={testID}
          accessibilityLabel={label}
          value={state.text}
          onChangeText={(text) => {
            const next = filter ? filter(text) : text;
            state.setText(next);
            onEdited?.(next);
          }}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          keyboardType={keyboardType}
          inputMode={keyboardType === 'number-pad' ? 'numeric' : keyboardType === 'decimal-pad' ? 'decimal' : undefined}
          editable={editable}
          multiline={multiline}
          numberOfLines={multiline ? maxLines : undefined}
          placeholderTextColor={input.hint}
          style={[
            font('regular'),
            styles.text,
            {
              color: editable ? theme.colors.onSurface : input.label,
              textAlign: align,
              maxHeight: multiline && maxLines ? LINE_HEIGHT * maxLines : undefined,
            },
            Platform.OS === 'web' ? styles.webText : null,
          ]}
        />
      </Pressable>
      {errorText ? (
        <Text
          accessibilityRole="alert"
          style={[font('medium'), styles.error, { color: theme.app.dangerText, textAlign: align }]}
        >
          {errorText}
        </Text>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  box: { minHeight: 56, paddingHorizontal: 14, paddingVertical: 6, justifyContent: 'center' },
  label: { fontSize: 12, marginBottom: 2 },
  text: { fontSize: 16, lineHeight: LINE_HEIGHT, padding: 0, margin: 0 },
  // The browser's own focus ring would sit inside the box's focused border.
  webText: { outlineWidth: 0 },
  error: { fontSize: 12, marginTop: 4, marginHorizontal: 14 },
});
