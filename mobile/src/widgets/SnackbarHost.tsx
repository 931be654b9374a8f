import { observer } from 'mobx-react-lite';
import { useEffect, useRef } from 'react';
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { snackbars } from '../core/snackbar';
import { font, radii } from '../themes/AppTheme';
import { lineDirection, startAlign } from './textDirection';

/** Shows the head of the snackbar queue, for its own time, then the next one. */
export const SnackbarHost = observer(function SnackbarHost() {
  const snack = snackbars.current;
  const insets = useSafeAreaInsets();
  const opacity = useRef(new Animated.Value(0)).current;

  useEffect(() => {
    if (!snack) return;
    opacity.setValue(0);
    Animated.timing(opacity, { toValue: 1, duration: 180, useNativeDriver: false }).start();
    const timer = setTimeout(() => snackbars.dismiss(snack.id), snack.durationMs);
    return () => clearTimeout(timer);
  }, [snack, opacity]);

  if (!snack) return null;
  const atTop = snack.position === 'top';
  const textColor = snack.textColor ?? '#FFFFFF';
  // Title and message start on the same side, the layout's, whatever script each is in ("Error" / "unauthorized" in Arabic).
  const line = [startAlign(), { writingDirection: lineDirection() }];
  return (
    <View
      pointerEvents="box-none"
      style={[
        StyleSheet.absoluteFill,
        {
          justifyContent: atTop ? 'flex-start' : 'flex-end',
          paddingTop: insets.top + 8,
          paddingBottom: insets.bottom + 8,
        },
      ]}
    >
      <Animated.View style={{ opacity }}>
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
