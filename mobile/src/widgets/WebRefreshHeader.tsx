import { ActivityIndicator, Platform, StyleSheet, View } from 'react-native';
import { IconButton } from 'react-native-paper';

import { a11yLabel } from '../core/a11y';

/**
 * Browsers have no pull-to-refresh gesture for these lists, so the web build
 * shows a refresh button above them instead; phones get nothing here.
 */
export function WebRefreshHeader({ onRefresh, refreshing }: { onRefresh: () => void; refreshing: boolean }) {
  if (Platform.OS !== 'web') return null;
  return (
    <View style={styles.row}>
      {refreshing ? (
        <ActivityIndicator color="#FFFFFF" style={styles.spinner} accessibilityLabel={a11yLabel('loading')} />
      ) : (
        <IconButton
          icon="refresh"
          mode="contained"
          size={20}
          containerColor="rgba(255, 255, 255, 0.22)"
          iconColor="#FFFFFF"
          accessibilityLabel={a11yLabel('refresh')}
          onPress={onRefresh}
          style={styles.button}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'flex-end', marginBottom: -4 },
  // A 48 by 48 touch target; the spinner takes the same place while the list reloads.
  button: { width: 48, height: 48, margin: 0 },
  spinner: { width: 48, height: 48 },
});
