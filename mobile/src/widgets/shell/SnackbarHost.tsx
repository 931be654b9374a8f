import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  Animated,
  Keyboard,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type KeyboardEvent,
  type LayoutChangeEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { snackbarClearance, snackbars } from '../../core/feedback/snackbar';
import { font, radii } from '../../themes/AppTheme';
import { lineDirection, startAlign } from '../textDirection';

/**
 * How much of the host a phone's keyboard covers, from the host's bottom edge: all of its
 * height where the window keeps its size under the keyboard, nothing where it shrinks.
 */
function useKeyboardCover(): { cover: number; onHostLayout: (event: LayoutChangeEvent) => void } {
  const hostHeight = useRef(0);
  const keyboardTop = useRef<number | null>(null);
  const [cover, setCover] = useState(0);
  const update = useCallback(() => {
    const top = keyboardTop.current;
    setCover(top === null ? 0 : Math.max(0, Math.round(hostHeight.current - top)));
  }, []);
  useEffect(() => {
    if (Platform.OS === 'web') return;
    const ios = Platform.OS === 'ios';
    const subscriptions = [
      Keyboard.addListener(ios ? 'keyboardWillShow' : 'keyboardDidShow', (event: KeyboardEvent) => {
        keyboardTop.current = event.endCoordinates.screenY;
        update();
      }),
      Keyboard.addListener(ios ? 'keyboardWillHide' : 'keyboardDidHide', () => {
        keyboardTop.current = null;
        update();
      }),
    ];
    return () => subscriptions.forEach((s) => s.remove());
  }, [update]);
  const onHostLayout = useCallback(
    (event: LayoutChangeEvent) => {
      hostHeight.current = event.nativeEvent.layout.height;
      update();
    },
    [update],
  );
  return { cover, onHostLayout };
}

/**
 * Shows the head of the snackbar queue, for its own time, then the next one. A bottom one sits
 * above the shown screen's bottom bar and bottom actions, and above the keyboard; around its own
 * box, taps reach the screen beneath.
 */
export const SnackbarHost = observer(function SnackbarHost() {
  const snack = snackbars.current;
  const insets = useSafeAreaInsets();
  const opacity = useRef(new Animated.Value(0)).current;
  const { cover, onHostLayout } = useKeyboardCover();
  const clearance = snackbarClearance.heightWith(cover);

  useEffect(() => {
    if (!snack) return;
    opacity.setValue(0);
    Animated.timing(opacity, { toValue: 1, duration: 180, useNativeDriver: false }).start();
    const timer = setTimeout(() => snackbars.dismiss(snack.id), snack.durationMs);
    return () => clearTimeout(timer);
  }, [snack, opacity]);

  // The host stays in place, empty, so it knows its height when the keyboard comes up.
  if (!snack) return <View pointerEvents="none" style={StyleSheet.absoluteFill} onLayout={onHostLayout} />;
  const atTop = snack.position === 'top';
  const textColor = snack.textColor ?? '#FFFFFF';
  // Title and message start on the same side, the layout's, whatever script each is in ("Error" / "unauthorized" in Arabic).
  const line = [startAlign(), { writingDirection: lineDirection() }];
  return (
    <View
      testID="snackbar-host"
      pointerEvents="box-none"
      onLayout={onHostLayout}
      style={[
        StyleSheet.absoluteFill,
        {
          justifyContent: atTop ? 'flex-start' : 'flex-end',
          paddingTop: insets.top + 8,
          paddingBottom: Math.max(insets.bottom, clearance) + 8,
        },
      ]}
    >
      <Animated.View pointerEvents="box-none" style={{ opacity }}>
        <Pressable
          accessibilityRole="alert"
          accessibilityLiveRegion="polite"
          testID="snackbar"
          // One id per snackbar, so two equal ones in a row can be told apart (the browser tests count them).
          nativeID={`snackbar-${snack.id}`}
          onPress={() => snackbars.dismiss(snack.id)}
          style={[styles.snack, { backgroundColor: snack.backgroundColor ?? 'rgba(31, 41, 55, 0.94)' }]}
        >
          <Text style={[font('bold', snack.title), styles.title, line, { color: textColor }]}>{snack.title}</Text>
          <Text style={[font('regular', snack.message), styles.message, line, { color: textColor }]}>
            {snack.message}
          </Text>
          {snack.action ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={snack.action.label}
              onPress={() => {
                snackbars.dismiss(snack.id);
                snack.action?.onPress();
              }}
              style={styles.action}
            >
              <Text style={[font('bold', snack.action.label), styles.actionText, { color: textColor }]}>
                {snack.action.label}
              </Text>
            </Pressable>
          ) : null}
        </Pressable>
      </Animated.View>
    </View>
  );
});

const styles = StyleSheet.create({
  snack: {
    marginHorizontal: 12,
    borderRadius: radii.chip,
    paddingHorizontal: 16,
    paddingVertical: 12,
    maxWidth: 560,
    alignSelf: 'center',
    width: '94%',
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 3 },
    elevation: 6,
  },
  title: { fontSize: 15, marginBottom: 2 },
  message: { fontSize: 14 },
  action: { alignSelf: 'flex-end', marginTop: 6, minHeight: 48, justifyContent: 'center', paddingHorizontal: 8 },
  actionText: { fontSize: 14, textDecorationLine: 'underline' },
});
