import { StyleSheet } from 'react-native';
import { FAB } from 'react-native-paper';

import { tr } from '../../core/i18n';
import { spacing, useAppTheme } from '../../themes/AppTheme';

/** The room a list leaves under its last card for this button. */
export const ADD_BUTTON_INSET = 96;

/** The round + button at the bottom end of a measurement list, opening the new-measurement form. */
export function AddMeasurementButton({ onPress }: { onPress: () => void }) {
  const theme = useAppTheme();
  return (
    <FAB
      icon="plus"
      testID="add-measurement"
      accessibilityLabel={tr('add_new_measurement')}
      color="#FFFFFF"
      style={[styles.fab, { backgroundColor: theme.colors.primary }]}
      onPress={onPress}
    />
  );
}

const styles = StyleSheet.create({
  fab: { position: 'absolute', end: spacing.screen, bottom: spacing.screen },
});
