import { ActivityIndicator, Platform, StyleSheet, View } from 'react-native';

import { tr } from '../core/i18n/i18n';
import { IconTapButton } from './IconTapButton';

/**
 * Browsers have no pull-to-refresh gesture for these lists, so the web build
 * shows a refresh button above them instead; phones get nothing here.
 */
export function WebRefreshHeader({ onRefresh, refreshing }: { onRefresh: () => void; refreshing: boolean }) {
  if (Platform.OS !== 'web') return null;
  return (
    <View style={styles.row}>
      {refreshing ? (
        <ActivityIndicator color="#FFFFFF" style={styles.spinner} accessibilityLabel={tr('loading')} />
      ) : (
        <IconTapButton
          icon="refresh"
          size={20}
          containerColor="rgba(255, 255, 255, 0.22)"
          color="#FFFFFF"
          accessibilityLabel={tr('refresh')}
          onPress={onRefresh}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'flex-end', marginBottom: -4 },
  // The spinner takes the refresh button's 48 by 48 place while the list reloads.
  spinner: { width: 48, height: 48 },
});
