import { Pressable, StyleSheet } from 'react-native';

import { tr } from '../../core/i18n/i18n';
import { spacing, useAppTheme } from '../../themes/AppTheme';
import { useBottomAction } from '../shell/bottomClearance';
import { Icon } from '../Icon';
import { endInset } from '../textDirection';

/** The room a list leaves under its last card for this button. */
export const ADD_BUTTON_INSET = 96;

/**
 * The floating + button at the bottom end of a measurement list, opening the new-measurement form.
 * Drawn as Material's floating button is (56 square, rounded 16, raised), but as a plain Pressable:
 * Paper's one runs an entrance animation frame by frame on the web while its list is painted.
 */
export function AddMeasurementButton({ onPress }: { onPress: () => void }) {
  const theme = useAppTheme();
  // Bottom snackbars keep above it, as Material places them.
  const onLayout = useBottomAction(spacing.screen);
  return (
    <Pressable
      testID="add-measurement"
      onLayout={onLayout}
      accessibilityRole="button"
      accessibilityLabel={tr('add_new_measurement')}
      onPress={onPress}
      android_ripple={{ color: 'rgba(255, 255, 255, 0.24)' }}
      style={({ pressed }) => [
        styles.fab,
        endInset(spacing.screen),
        { backgroundColor: theme.colors.primary, opacity: pressed ? 0.88 : 1 },
      ]}
    >
      <Icon name="plus" size={24} color="#FFFFFF" style={styles.icon} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  fab: {
    position: 'absolute',
    bottom: spacing.screen,
    width: 56,
    height: 56,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
    // Material's third elevation level.
    elevation: 9,
    shadowColor: '#000000',
    shadowOpacity: 0.3,
    shadowOffset: { width: 0, height: 4 },
    shadowRadius: 8,
  },
  icon: { lineHeight: 24 },
});
