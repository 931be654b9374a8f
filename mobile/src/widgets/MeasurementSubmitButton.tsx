import { Pressable, StyleSheet, Text } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { font, useAppTheme } from '../themes/AppTheme';

interface Props {
  label: string;
  /** While true the button is disabled and a small spinner stands in for its label. */
  busy: boolean;
  onPress: () => void;
  testID?: string;
}

/** The filled send button of the measurement forms. */
export function MeasurementSubmitButton({ label, busy, onPress, testID }: Props) {
  const theme = useAppTheme();
  const button = theme.app.filledButton;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: busy, busy }}
      disabled={busy}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        {
          backgroundColor: button.background,
          borderRadius: button.radius,
          minHeight: button.minHeight + 2,
          opacity: busy ? 0.7 : pressed ? 0.85 : 1,
        },
      ]}
    >
      {busy ? (
        <ActivityIndicator size={20} color={button.text} />
      ) : (
        <Text style={[font(button.weight), { color: button.text, fontSize: button.fontSize }]}>{label}</Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { alignItems: 'center', justifyContent: 'center', paddingHorizontal: 16, marginTop: 6 },
});
