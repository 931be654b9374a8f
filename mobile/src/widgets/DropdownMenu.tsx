import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import {
  BackHandler,
  Keyboard,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type ViewStyle,
} from 'react-native';
import { Portal } from 'react-native-paper';

import { font, radii, useAppTheme } from '../themes/AppTheme';
import { isRtlDisplay, portalDirection, startAlign } from './textDirection';
import { tr } from '../core/i18n/i18n';

/** A box in window coordinates. */
export interface WindowBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where a menu goes: its top, its start side's inset from the window edge, and its size limits. */
export interface MenuPlacement {
  top: number;
  /** From the window's left edge in a left-to-right layout, from its right edge in a right-to-left one. */
  start: number;
  width?: number;
  minWidth?: number;
  maxWidth: number;
  maxHeight: number;
  /** Opened upward, there being no room below the field. */
  upward: boolean;
}

/** The room a menu keeps from the window's edges. */
export const MENU_MARGIN = 8;
/** Between the field and its menu. */
export const MENU_GAP = 4;
const MIN_COMPACT_WIDTH = 112;
const MAX_COMPACT_WIDTH = 280;
const ITEM_HEIGHT = 48;
const MENU_PADDING = 8;

/**
 * Hangs a menu below its field from the field's start edge (the right edge in a right-to-left
 * layout), as wide as the field, or as its items for a compact selector. It opens upward only
 * when it does not fit below and there is more room above; either way it stays on screen,
 * scrolling when it is taller than the room it has. `bottom` is the lowest point it may reach
 * (above a phone's keyboard).
 */
export function placeMenu({
  field,
  windowWidth,
  bottom,
  menuHeight,
  rtl,
  matchWidth,
}: {
  field: WindowBox;
  windowWidth: number;
  bottom: number;
  menuHeight: number;
  rtl: boolean;
  matchWidth: boolean;
}): MenuPlacement {
  const below = bottom - MENU_MARGIN - (field.y + field.height + MENU_GAP);
  const above = field.y - MENU_GAP - MENU_MARGIN;
  const upward = menuHeight > below && above > below;
  const maxHeight = Math.max(0, upward ? above : below);
  const top = upward ? field.y - MENU_GAP - Math.min(menuHeight, maxHeight) : field.y + field.height + MENU_GAP;

  const fieldStart = rtl ? windowWidth - (field.x + field.width) : field.x;
  const room = windowWidth - 2 * MENU_MARGIN;
  if (matchWidth) {
    const width = Math.min(field.width, room);
    const start = Math.min(Math.max(fieldStart, MENU_MARGIN), windowWidth - MENU_MARGIN - width);
    return { top, start, width, maxWidth: width, maxHeight, upward };
  }
  const minWidth = Math.min(Math.max(MIN_COMPACT_WIDTH, field.width), room);
  const start = Math.min(Math.max(fieldStart, MENU_MARGIN), windowWidth - MENU_MARGIN - minWidth);
  const maxWidth = Math.min(MAX_COMPACT_WIDTH, windowWidth - MENU_MARGIN - start);
  return { top, start, minWidth, maxWidth, maxHeight, upward };
}

export interface MenuOption {
  key: string;
  label: string;
  selected: boolean;
  onSelect: () => void;
}

interface Props {
  /** The field's label: the menu's name for screen readers. */
  label: string;
  options: MenuOption[];
  /** The field in window coordinates, once measured; until then the menu is drawn unseen. */
  field: WindowBox | null;
  /** Sized by its items rather than by the field (the drawer's selectors). */
  compact: boolean;
  onClose: () => void;
}

/**
 * A drop-down's open menu, above every screen: a tap beside it, Escape or the back button
 * closes it; the arrow keys, Home, End and Tab move between its items in a browser.
 */
export function DropdownMenu({ label, options, field, compact, onClose }: Props) {
  const theme = useAppTheme();
  const window = useWindowDimensions();
  const [contentHeight, setContentHeight] = useState<number | null>(null);
  const items = useRef<(View | null)[]>([]);
  const rtl = isRtlDisplay();
  const keyboardTop = Platform.OS === 'web' ? undefined : Keyboard.metrics()?.screenY;
  const place =
    field === null
      ? null
      : placeMenu({
          field,
          windowWidth: window.width,
          bottom: Math.min(window.height, keyboardTop ?? window.height),
          menuHeight: contentHeight ?? options.length * ITEM_HEIGHT + 2 * MENU_PADDING,
          rtl,
          matchWidth: !compact,
        });

  useMenuKeys(items, place !== null, options, onClose);

  // Window coordinates are physical: the menu is placed from the left or the right edge itself.
  const position: ViewStyle | null = place && {
    top: place.top,
    ...(rtl ? { right: place.start } : { left: place.start }),
    width: place.width,
    minWidth: place.minWidth,
    maxWidth: place.maxWidth,
  };

  return (
    <Portal>
      <Pressable
        style={StyleSheet.absoluteFill}
        onPress={onClose}
        accessibilityRole="button"
        accessibilityLabel={tr('close')}
        // Escape closes it from the keyboard: the backdrop is no stop of its own.
        focusable={false}
        testID="dropdown-backdrop"
      />
      <View style={[StyleSheet.absoluteFill, PHYSICAL]} pointerEvents="box-none">
        <View
          testID="dropdown-menu"
          accessibilityRole="menu"
          accessibilityLabel={label}
          accessibilityViewIsModal
          onAccessibilityEscape={onClose}
          style={[
            styles.menu,
            PHYSICAL,
            {
              backgroundColor: theme.colors.surface,
              borderColor: theme.app.card.borderColor,
            },
            // Drawn unseen until the field is measured, so its items are there at the first tap.
            position ?? styles.unplaced,
          ]}
        >
          <ScrollView
            style={place ? { maxHeight: place.maxHeight } : null}
            keyboardShouldPersistTaps="handled"
            onContentSizeChange={(_, height) => setContentHeight(Math.ceil(height))}
          >
            <View testID="dropdown-items" style={[styles.items, portalDirection()]}>
              {options.map((option, index) => (
                <Pressable
                  key={option.key}
                  ref={(node) => {
                    items.current[index] = node;
                  }}
                  accessibilityRole="menuitem"
                  accessibilityLabel={option.label}
                  onPress={option.onSelect}
                  style={({ pressed }) => [
                    styles.item,
                    (pressed || option.selected) && {
                      backgroundColor: `${theme.colors.primary}${pressed ? '29' : '14'}`,
                    },
                  ]}
                >
                  <Text
                    numberOfLines={2}
                    style={[
                      font(option.selected ? 'semiBold' : 'regular', option.label),
                      styles.itemText,
                      startAlign(),
                      { color: theme.colors.onSurface },
                    ]}
                  >
                    {option.label}
                  </Text>
                </Pressable>
              ))}
            </View>
          </ScrollView>
        </View>
      </View>
    </Portal>
  );
}

/** The menu's keys: in a browser the focus goes to the chosen item and moves by key; the back button closes it. */
function useMenuKeys(items: RefObject<(View | null)[]>, placed: boolean, options: MenuOption[], onClose: () => void) {
  const latest = useRef({ options, onClose });
  useLayoutEffect(() => {
    latest.current = { options, onClose };
  });

  useEffect(() => {
    if (Platform.OS === 'web') return;
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      latest.current.onClose();
      return true;
    });
    return () => sub.remove();
  }, []);

  useEffect(() => {
    if (Platform.OS !== 'web' || !placed || typeof document === 'undefined') return;
    const nodes = () => (items.current ?? []).filter(Boolean) as unknown as HTMLElement[];
    const chosen = Math.max(
      0,
      latest.current.options.findIndex((o) => o.selected),
    );
    nodes()[chosen]?.focus({ preventScroll: true });
    const onKey = (event: KeyboardEvent) => {
      const list = nodes();
      const at = list.indexOf(document.activeElement as HTMLElement);
      const go = (index: number) => list[(index + list.length) % list.length]?.focus({ preventScroll: true });
      if (event.key === 'Escape') latest.current.onClose();
      else if (event.key === 'ArrowDown' || (event.key === 'Tab' && !event.shiftKey)) go(at + 1);
      else if (event.key === 'ArrowUp' || (event.key === 'Tab' && event.shiftKey)) go(at - 1);
      else if (event.key === 'Home') go(0);
      else if (event.key === 'End') go(list.length - 1);
      else return;
      // The menu has the keys: neither the page nor a drawer or dialog under it takes them too.
      event.preventDefault();
      event.stopPropagation();
    };
    // In the capture phase, before the drawer's and the dialogs' own Escape.
    document.addEventListener('keydown', onKey, true);
    return () => document.removeEventListener('keydown', onKey, true);
  }, [items, placed]);
}

// Phones: the menu's left and right are the window's own sides, whatever direction the phone's
// language gives the layout; its items are laid out in the app's. Browsers take them literally.
const PHYSICAL: ViewStyle | null = Platform.OS === 'web' ? null : { direction: 'ltr' };

const styles = StyleSheet.create({
  menu: {
    position: 'absolute',
    borderRadius: radii.compact,
    borderWidth: StyleSheet.hairlineWidth,
    overflow: 'hidden',
    // Material's second elevation level.
    elevation: 6,
    shadowColor: '#000000',
    shadowOpacity: 0.2,
    shadowOffset: { width: 0, height: 3 },
    shadowRadius: 8,
  },
  unplaced: { top: 0, left: 0, opacity: 0 },
  items: { paddingVertical: MENU_PADDING },
  item: { minHeight: ITEM_HEIGHT, justifyContent: 'center', paddingHorizontal: 16, paddingVertical: 8 },
  itemText: { fontSize: 16 },
});
