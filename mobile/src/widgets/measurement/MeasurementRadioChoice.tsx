import { Pressable, StyleSheet, Text, View } from 'react-native';

import { font, useAppTheme } from '../../themes/AppTheme';

interface Props {
  label: string;
  selected: boolean;
  onSelect: () => void;
  testID?: string;
}

/** One radio choice with its label; the whole row is the tap target and reads as one radio button. */
export function MeasurementRadioChoice({ label, selected, onSelect, testID }: Props) {
  const theme = useAppTheme();
  const color = selected ? theme.colors.primary : theme.app.input.label;
  return (
    <Pressable
      testID={testID}
      role="radio"
      aria-checked={selected}
      accessibilityRole="radio"
      accessibilityState={{ checked: selected }}
      accessibilityLabel={label}
      onPress={onSelect}
      style={({ pressed }) => [
        styles.row,
        {
          borderColor: selected ? theme.colors.primary : theme.app.input.border,
          backgroundColor: selected ? `${theme.colors.primary}14` : 'transparent',
          borderRadius: theme.app.input.radius,
          opacity: pressed ? 0.85 : 1,
        },
      ]}
    >
      <View style={[styles.ring, { borderColor: color }]}>
        {selected && <View style={[styles.dot, { backgroundColor: color }]} />}
      </View>
      <Text
        style={[font(selected ? 'semiBold' : 'medium'), styles.label, { color: theme.colors.onSurface }]}
        numberOfLines={2}
      >
        {label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    minHeight: 48,
    paddingHorizontal: 12,
    borderWidth: 1,
  },
  ring: { width: 20, height: 20, borderRadius: 10, borderWidth: 2, alignItems: 'center', justifyContent: 'center' },
  dot: { width: 10, height: 10, borderRadius: 5 },
  label: { flexShrink: 1, fontSize: 15 },
});
