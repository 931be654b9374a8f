import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { tr } from '../core/i18n/i18n';

/**
 * What a screen or a list shows while it loads: the platform's large spinner
 * (a CSS animation on the web), centred in the space it is given, named for
 * screen readers.
 */
export function LoadingSpinner({ color, testID }: { color: string; testID: string }) {
  return (
    <View style={styles.center}>
      <ActivityIndicator size="large" color={color} accessibilityLabel={tr('loading')} testID={testID} />
    </View>
  );
}

const styles = StyleSheet.create({ center: { flex: 1, alignItems: 'center', justifyContent: 'center' } });
