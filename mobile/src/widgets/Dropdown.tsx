import { useRef, useState } from 'react';
import { Platform, Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { HelperText, Text } from 'react-native-paper';

import { spokenText, webOnly } from '../core/a11y/a11y';
import { font, radii, useAppTheme } from '../themes/AppTheme';
import { DropdownMenu, type WindowBox } from './DropdownMenu';
import { Icon } from './Icon';
import { fieldFrame, fieldStyles } from './TextField';
import { startAlign } from './textDirection';

export interface DropdownOption<T> {
  value: T;
  label: string;
}

interface Props<T> {
  /** Shown as the field's label and read by screen readers. */
  label: string;
  value: T | null | undefined;
  options: DropdownOption<T>[];
  onChange: (value: T) => void;
  /** "field" looks like an outlined text field; "compact" is a small inline selector. */
  variant?: 'field' | 'compact';
  placeholder?: string;
  disabled?: boolean;
  errorText?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * A drop-down field: its label and value, and a menu of its options hanging below it from its
 * start edge. Shows no item when the value matches none.
 */
export function Dropdown<T>({
  label,
  value,
  options,
  onChange,
  variant = 'field',
  placeholder,
  disabled,
  errorText,
  style,
  testID,
}: Props<T>) {
  const theme = useAppTheme();
  const [open, setOpen] = useState(false);
  // Where the field is on the window, taken when the menu opens.
  const [box, setBox] = useState<WindowBox | null>(null);
  const field = useRef<View>(null);
  // Counts the openings, so a measurement that arrives after its menu closed places nothing.
  const opening = useRef(0);
  const selected = options.find((o) => o.value === value);
  const compact = variant === 'compact';
  const align = startAlign();
  const shown = selected?.label ?? placeholder ?? '';
  // The name holds what the field shows. Phones read the value after the label. Browsers name the
  // field from its label and value texts; the compact one shows its value alone and is named by both.
  const name = Platform.OS !== 'web' ? label : compact ? spokenText([label, shown]) : undefined;

  const close = () => {
    opening.current += 1;
    setOpen(false);
    setBox(null);
    // Back to the field, as keyboard and screen-reader users expect, without scrolling the page.
    if (Platform.OS === 'web') (field.current as unknown as HTMLElement | null)?.focus({ preventScroll: true });
  };

  return (
    <View style={style}>
      <Pressable
        ref={field}
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={name}
        accessibilityValue={{ text: selected?.label ?? '' }}
        accessibilityState={{ disabled: !!disabled, expanded: open }}
        aria-expanded={open}
        aria-disabled={!!disabled}
        {...webOnly({ 'aria-haspopup': 'menu' })}
        disabled={disabled}
        onPress={() => {
          const current = ++opening.current;
          setOpen(true);
          field.current?.measureInWindow((x, y, width, height) => {
            if (opening.current === current) setBox({ x, y, width, height });
          });
        }}
        style={[
          compact ? styles.compact : [fieldStyles.box, styles.field],
          fieldFrame(theme.app.input, { highlighted: open, error: !!errorText }),
          compact ? styles.compactFrame : null,
          { opacity: disabled ? 0.55 : 1 },
        ]}
      >
        <View style={styles.valueBox}>
          {!compact && (
            <Text
              style={[font('regular'), fieldStyles.label, align, { color: theme.app.input.label }]}
              numberOfLines={1}
            >
              {label}
            </Text>
          )}
          <Text
            numberOfLines={1}
            style={[
              font(compact ? 'medium' : 'regular', selected?.label),
              align,
              { fontSize: compact ? 14 : 16, color: selected ? theme.colors.onSurface : theme.app.input.hint },
            ]}
          >
            {shown}
          </Text>
        </View>
        <Icon name="menu-down" size={22} color={theme.app.input.label} />
      </Pressable>
      {open ? (
        <DropdownMenu
          label={label}
          field={box}
          compact={compact}
          onClose={close}
          options={options.map((o) => ({
            key: String(o.value),
            label: o.label,
            selected: o.value === value,
            onSelect: () => {
              close();
              onChange(o.value);
            },
          }))}
        />
      ) : null}
      {errorText ? (
        <HelperText type="error" visible>
          {errorText}
        </HelperText>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  field: { flexDirection: 'row', alignItems: 'center' },
  // At least 48 high: a touch target a finger can hit.
  compact: { minHeight: 48, paddingHorizontal: 8, flexDirection: 'row', alignItems: 'center', gap: 2 },
  // The drawer's selectors: an outline on the drawer itself, not widened while open.
  compactFrame: { backgroundColor: 'transparent', borderRadius: radii.compact, borderWidth: 1 },
  valueBox: { flexShrink: 1, flexGrow: 1 },
});
