import { ActivityIndicator, Pressable, StyleSheet, Text } from 'react-native';

import { font, radii, useAppTheme } from '../themes/AppTheme';
import { Icon, type IconName } from './Icon';

interface Props {
  label: string;
  /** While true the button is disabled and a small spinner stands in for its label. */
  busy?: boolean;
  /** While true the button is disabled; its label stays. */
  disabled?: boolean;
  onPress: () => void;
  /** A leading icon; it sits at the start edge in both directions. */
  icon?: IconName;
  /** A smaller button that hugs its label, for use inside cards. */
  compact?: boolean;
  /** What a screen reader says, when more than the label is needed. */
  accessibilityLabel?: string;
  testID?: string;
}

/** A filled button in the theme's filled-button style (a Pressable: cards carry one each, so it is kept light). */
export function FilledButton({
  label,
  busy = false,
  disabled = false,
  onPress,
  icon,
  compact,
  accessibilityLabel,
  testID,
}: Props) {
  const theme = useAppTheme();
  const button = theme.app.filledButton;
  const off = busy || disabled;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityState={{ disabled: off, busy }}
      aria-busy={busy}
      aria-disabled={off}
      disabled={off}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        compact ? styles.compact : styles.full,
        {
          backgroundColor: button.background,
          borderRadius: compact ? radii.compact : button.radius,
          minHeight: compact ? 48 : button.minHeight + 2,
          opacity: off ? 0.7 : pressed ? 0.85 : 1,
        },
      ]}
    >
      {busy ? (
        // The button itself says that it is busy; the platform's spinner, as the screens' own.
        <ActivityIndicator size="small" color={button.text} aria-hidden />
      ) : (
        <>
          {icon && <Icon name={icon} size={18} color={button.text} />}
          <Text style={[font(button.weight), { color: button.text, fontSize: compact ? 14 : button.fontSize }]}>
            {label}
          </Text>
        </>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8 },
  full: { paddingHorizontal: 16, marginTop: 6 },
  compact: { alignSelf: 'flex-start', paddingHorizontal: 14, marginTop: 8 },
});
