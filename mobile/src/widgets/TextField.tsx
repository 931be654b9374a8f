import { observer } from 'mobx-react-lite';
import { useEffect, useEffectEvent, useRef, useState } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  useWindowDimensions,
  type KeyboardTypeOptions,
  type StyleProp,
  type TextInputProps,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import type { TextFieldState } from '../core/forms/TextFieldState';
import { font, spacing, useAppTheme, type AppThemeExtras } from '../themes/AppTheme';
import { decimalOnly, digitsOnly, isZero, typedOver, type Selection } from '../utils/numberText';
import { Icon, type IconName } from './Icon';
import { startAlign } from './textDirection';

const LINE_HEIGHT = 22;

/**
 * The frame of a field in the app's input style (text fields and drop-downs):
 * red for an error, the primary colour and the wider border while it is
 * `highlighted`, the grey fill of a field that cannot be edited.
 */
export function fieldFrame(
  input: AppThemeExtras['input'],
  { highlighted, error, readOnly }: { highlighted: boolean; error: boolean; readOnly?: boolean },
): ViewStyle {
  return {
    borderColor: error ? input.errorBorder : highlighted ? input.focusedBorder : input.border,
    borderWidth: highlighted ? input.focusedBorderWidth : 1,
    backgroundColor: readOnly ? input.readOnlyFill : input.fill,
    borderRadius: input.radius,
  };
}

/** The box and the small label above the value, shared by the text fields and the drop-downs. */
export const fieldStyles = StyleSheet.create({
  box: { minHeight: 56, paddingHorizontal: spacing.fieldInset, paddingVertical: 6 },
  label: { fontSize: 12, marginBottom: 2 },
});

function inputModeOf(keyboardType: KeyboardTypeOptions | undefined): TextInputProps['inputMode'] {
  if (keyboardType === 'number-pad') return 'numeric';
  if (keyboardType === 'decimal-pad') return 'decimal';
  return undefined;
}

export interface TextFieldProps extends Omit<
  TextInputProps,
  'value' | 'onChangeText' | 'style' | 'editable' | 'readOnly' | 'numberOfLines'
> {
  /** The visible label, also read by screen readers. */
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  /** A leading icon, which only illustrates the field. */
  icon?: IconName;
  /** Shown under the field, with a red label and border. */
  errorText?: string | null;
  /** Shown, not editable. */
  readOnly?: boolean;
  /** A multi-line field shows at most this many lines and scrolls beyond them. */
  maxLines?: number;
  /** A multi-line field keeps the height of this many lines even when it holds fewer. */
  minLines?: number;
  style?: StyleProp<ViewStyle>;
  /**
   * Called right before each edit with the selection it replaces. Browsers say
   * it exactly (their `beforeinput` comes before the text changes); phones
   * report selections on their own, so there it is the last one reported.
   */
  onSelectionBeforeEdit?: (selection: Selection) => void;
}

/**
 * An outlined text field in the app's input style. It is drawn here rather
 * than by the UI kit, whose field lays itself out by the phone's own direction
 * and floats its label outside the outline in a right-to-left layout on the
 * web: this one puts its icon, label and text at the start of the app's
 * direction, the label inside the outline above the text.
 */
export function TextField({
  label,
  value,
  onChangeText,
  icon,
  errorText,
  readOnly,
  maxLines,
  minLines,
  style,
  keyboardType,
  inputMode,
  multiline,
  onFocus,
  onBlur,
  onSelectionChange,
  onSelectionBeforeEdit,
  ...rest
}: TextFieldProps) {
  const theme = useAppTheme();
  const input = theme.app.input;
  const ref = useRef<TextInput>(null);
  const selectionBeforeEdit = useEffectEvent((node: HTMLInputElement) =>
    onSelectionBeforeEdit?.({ start: node.selectionStart ?? 0, end: node.selectionEnd ?? 0 }),
  );
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    // On the web the text input is the page's own <input>.
    const node = ref.current as unknown as HTMLInputElement | null;
    if (!node) return;
    const report = () => selectionBeforeEdit(node);
    node.addEventListener('beforeinput', report);
    return () => node.removeEventListener('beforeinput', report);
  }, []);
  const [focused, setFocused] = useState(false);
  // Line heights grow with the phone's text size.
  const { fontScale } = useWindowDimensions();
  const align = startAlign();
  const error = !!errorText;
  const linesHigh = (lines: number | undefined) => (multiline && lines ? LINE_HEIGHT * lines * fontScale : undefined);
  return (
    <View style={style}>
      <Pressable
        // A tap anywhere on the box goes to the text; the box itself is no stop for Tab or a screen reader.
        onPress={() => ref.current?.focus()}
        accessible={false}
        tabIndex={-1}
        style={[
          fieldStyles.box,
          styles.row,
          minLines ? styles.fixedLines : null,
          fieldFrame(input, { highlighted: focused || error, error, readOnly }),
        ]}
      >
        {icon ? <Icon name={icon} size={22} color={input.label} /> : null}
        <View style={styles.column}>
          <Text
            style={[
              font('regular', label),
              fieldStyles.label,
              align,
              { color: error ? theme.app.dangerText : input.label },
            ]}
            numberOfLines={1}
          >
            {label}
          </Text>
          <TextInput
            ref={ref}
            accessibilityLabel={label}
            value={value}
            onChangeText={onChangeText}
            editable={!readOnly}
            keyboardType={keyboardType}
            inputMode={inputMode ?? inputModeOf(keyboardType)}
            multiline={multiline}
            numberOfLines={multiline ? maxLines : undefined}
            onFocus={(e) => {
              setFocused(true);
              onFocus?.(e);
            }}
            onBlur={(e) => {
              setFocused(false);
              onBlur?.(e);
            }}
            onSelectionChange={(e) => {
              if (Platform.OS !== 'web') onSelectionBeforeEdit?.(e.nativeEvent.selection);
              onSelectionChange?.(e);
            }}
            placeholderTextColor={input.hint}
            style={[
              font('regular', value),
              styles.text,
              align,
              {
                color: readOnly ? input.label : theme.colors.onSurface,
                minHeight: linesHigh(minLines),
                maxHeight: linesHigh(maxLines),
              },
              multiline ? styles.multiline : null,
              // The box's 2-pixel border is the focus ring; the browser's own would be a second one inside it.
              Platform.OS === 'web' ? WEB_TEXT : null,
            ]}
            {...rest}
          />
        </View>
      </Pressable>
      {errorText ? (
        <Text accessibilityRole="alert" style={[font('medium'), styles.error, align, { color: theme.app.dangerText }]}>
          {errorText}
        </Text>
      ) : null}
    </View>
  );
}

/** What a number field takes: a size (decimal) or a count (whole digits). */
export type NumberKind = 'size' | 'count';

const NUMBER_KINDS: Record<NumberKind, { keyboardType: KeyboardTypeOptions; filter: typeof decimalOnly }> = {
  size: { keyboardType: 'decimal-pad', filter: decimalOnly },
  count: { keyboardType: 'number-pad', filter: (text) => digitsOnly(text) },
};

/**
 * The text a number field keeps after an edit that left the text raw in it,
 * or null when it keeps what it had. A zero it was filled in with (a task
 * without a size opens with 0.0) and that the user has not changed yet is
 * replaced by the first thing typed, wherever the caret or the selection
 * was; deleting from it leaves the field empty. This is decided here from
 * the field's own state, not from a selection made on focus: a browser
 * makes that one in a timer, after keys typed at once have already landed.
 */
export function numberEdit(
  kind: NumberKind,
  state: TextFieldState,
  raw: string,
  selection?: Selection | null,
): string | null {
  const { filter } = NUMBER_KINDS[kind];
  if (state.edited || !isZero(state.text)) return filter(raw, state.text);
  const { typed, removed } = typedOver(state.text, raw, selection);
  const next = filter(typed, state.text);
  // Only refused characters: the zero stays, still to be replaced.
  if (next === state.text || (next === '' && !removed)) return null;
  return next;
}

interface BoundTextFieldProps extends Omit<TextFieldProps, 'value' | 'onChangeText'> {
  state: TextFieldState;
  /** A number field: its keyboard, and the filter applied to the whole text on every edit. */
  kind?: NumberKind;
  /** Called after every edit, with the filtered text. */
  onEdited?: (text: string) => void;
}

/** A text field bound to a shared text-field state. */
export const BoundTextField = observer(function BoundTextField({
  state,
  kind,
  onEdited,
  keyboardType,
  ...rest
}: BoundTextFieldProps) {
  // The selection an edit replaces tells a number pasted over the whole zero from digits typed beside it.
  const selection = useRef<Selection | null>(null);
  return (
    <TextField
      {...rest}
      value={state.text}
      onSelectionBeforeEdit={(s) => (selection.current = s)}
      onChangeText={(raw) => {
        const next = kind ? numberEdit(kind, state, raw, selection.current) : raw;
        if (next === null) return;
        state.edit(next);
        onEdited?.(next);
      }}
      keyboardType={kind ? NUMBER_KINDS[kind].keyboardType : keyboardType}
    />
  );
});

// The browser's focus ring is drawn whatever its width while its style is "auto"; react-native-web passes
// CSS's "none" on, which React Native's own style types do not list.
const WEB_TEXT = { outlineWidth: 0, outlineStyle: 'none' } as unknown as TextStyle;

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  // The lines of a field of fixed height end clear of its frame.
  fixedLines: { paddingBottom: 8 },
  column: { flex: 1, minWidth: 0 },
  text: { fontSize: 16, lineHeight: LINE_HEIGHT, padding: 0, margin: 0 },
  multiline: { textAlignVertical: 'top' },
  error: { fontSize: 12, marginTop: 4, marginHorizontal: spacing.fieldInset },
});
