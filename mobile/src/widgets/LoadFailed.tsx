import { Platform, Pressable, StyleSheet, Text } from 'react-native';

/**
 * A web page fails here when a part of the app does not arrive (a dropped
 * connection), and a reload is the cure. The catalogue may not have arrived
 * either, so the message carries both languages.
 */
export function LoadFailed() {
  if (Platform.OS !== 'web') {
    return (
      <Text style={[styles.failed, styles.failedText]}>
        {'Velmora could not start. Close the app and open it again.\nتعذّر تشغيل Velmora. أغلق التطبيق وافتحه مرة أخرى.'}
      </Text>
    );
  }
  return (
    <Pressable accessibilityRole="button" onPress={() => window.location.reload()} style={styles.failed}>
      <Text style={styles.failedText}>Velmora could not load. Check the connection and tap to try again.</Text>
      <Text style={styles.failedText}>تعذّر تحميل Velmora. تحقق من الاتصال واضغط للمحاولة مرة أخرى.</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  failed: { marginTop: 32, paddingHorizontal: 24, paddingVertical: 12, maxWidth: 360 },
  failedText: { color: '#FFFFFF', fontSize: 15, textAlign: 'center', marginTop: 8 },
});
