/*
 * Shows the given title as plain text, centred in whatever space the parent leaves for it.
 */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

export function ComingSoon({ title }: { title: string }) {
  return (
    <View style={styles.box}>
      <Text>{title}</Text>
    </View>
  );
}

const styles = StyleSheet.create({ box: { flex: 1, alignItems: 'center', justifyContent: 'center' } });
