import { useId, useRef, useState } from 'react';
import { Platform, Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { HelperText, Menu, Text } from 'react-native-paper';

import { webOnly } from '../core/a11y';
import { font, radii, useAppTheme } from '../themes/AppTheme';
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

/** A drop-down over Paper's menu; shows no item when the value matches none. */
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
  // Each opening mounts a fresh menu. Paper's menu plays a closing animation
  // when it mounts, and an opening that falls inside it (a tap in the first
  // quarter second) would otherwise leave the field open with no menu shown.
  const [openings, setOpenings] = useState(0);
  const field = useRef<View>(null);
  // Taken for the menu when it opens (each opening mounts one), so a layout alone re-renders nothing:
  // the drawer's selectors are laid out with every screen, and again whenever it is covered.
  const fieldHeight = useRef(0);
  const [menuHeight, setMenuHeight] = useState(0);
  const selected = options.find((o) => o.value === value);
  const compact = variant === 'compact';
  // Browsers announce the value as the field's description; phones read accessibilityValue.
  const valueId = `dropdown-value-${useId().replace(/:/g, '')}`;
  const align = startAlign();

  const close = () => {
    setOpen(false);
    // Back to the field, as keyboard and screen-reader users expect, without scrolling the page.
    if (Platform.OS === 'web') (field.current as unknown as HTMLElement | null)?.focus({ preventScroll: true });
  };

  const anchor = (
    <Pressable
      ref={field}
      onLayout={(e) => {
        // A covered screen is hidden, and lays its fields out at no size.
        if (e.nativeEvent.layout.height > 0) fieldHeight.current = e.nativeEvent.layout.height;
      }}
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityValue={{ text: selected?.label ?? '' }}
      accessibilityState={{ disabled: !!disabled, expanded: open }}
      aria-expanded={open}
      aria-disabled={!!disabled}
      {...webOnly({ 'aria-haspopup': 'menu', 'aria-describedby': valueId })}
      disabled={disabled}
      onPress={() => {
        setMenuHeight(fieldHeight.current);
        setOpenings((n) => n + 1);
        setOpen(true);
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
          <Text style={[font('regular'), fieldStyles.label, align, { color: theme.app.input.label }]} numberOfLines={1}>
            {label}
          </Text>
        )}
        <Text
          nativeID={valueId}
          numberOfLines={1}
          style={[
            font(compact ? 'medium' : 'regular', selected?.label),
            align,
            { fontSize: compact ? 14 : 16, color: selected ? theme.colors.onSurface : theme.app.input.hint },
          ]}
        >
          {selected?.label ?? placeholder ?? ''}
        </Text>
      </View>
      <Icon name="menu-down" size={22} color={theme.app.input.label} />
    </Pressable>
  );

  return (
    <View style={style}>
      <View>
        {anchor}
        {/* The menu hangs from a stand-in of the field's size: on the web Paper's menu focuses the
            first focusable element of its anchor when it mounts and when it closes, and the browser
            scrolls what gets focus into view, so the field itself is kept out of its reach. */}
        {/* No menu before the first opening: a closed one still plays its closing animation, frame by
            frame on the web, when it mounts, and the unit cards mount several at once. */}
        {openings > 0 ? (
          <View style={StyleSheet.absoluteFill} pointerEvents="none">
            <Menu
              key={openings}
              visible={open}
              onDismiss={close}
              anchor={<View style={{ height: menuHeight }} />}
              anchorPosition="bottom"
              contentStyle={{ backgroundColor: theme.colors.surface }}
            >
              {options.map((o) => (
                <Menu.Item
                  key={String(o.value)}
                  title={o.label}
                  titleStyle={font(o.value === value ? 'semiBold' : 'regular', o.label)}
                  accessibilityLabel={o.label}
                  onPress={() => {
                    close();
                    onChange(o.value);
                  }}
                />
              ))}
            </Menu>
          </View>
        ) : null}
      </View>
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
