import { observer } from 'mobx-react-lite';
import { useRef, useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, TextInput, View, type KeyboardTypeOptions } from 'react-native';

import type { TextFieldState } from '../core/TextFieldState';
import { font, useAppTheme } from '../themes/AppTheme';
import { decimalOnly, digitsOnly, sizeText } from '../utils/numberText';
import { startAlign } from './MeasurementText';

/** What a number field takes: a size (decimal) or a count (whole digits). */
export type NumberKind = 'size' | 'count';

const NUMBER_KINDS: Record<NumberKind, { keyboardType: KeyboardTypeOptions; filter: typeof decimalOnly }> = {
  size: { keyboardType: 'decimal-pad', filter: decimalOnly },
  count: { keyboardType: 'number-pad', filter: (text) => digitsOnly(text) },
};

interface Props {
  state: TextFieldState;
  /** The visible label, also read by screen readers. */
  label: string;
  keyboardType?: KeyboardTypeOptions;
  /** A number field: its keyboard, and the filter applied to the whole text on every edit. */
  kind?: NumberKind;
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
  keyboardType: plainKeyboard,
  kind,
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
  const number = kind ? NUMBER_KINDS[kind] : null;
  const keyboardType = number?.keyboardType ?? plainKeyboard;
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
            const next = number ? number.filter(text, state.text) : text;
            state.setText(next);
            onEdited?.(next);
          }}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          keyboardType={keyboardType}
          // A size of zero (a task without one opens with 0.0) is selected, so typing replaces it.
          selectTextOnFocus={kind === 'size' && state.text !== '' && sizeText(state.text) === null}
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
