import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { faceLabel } from '../../core/a11y/a11y';
import { font, spacing, useAppTheme } from '../../themes/AppTheme';
import { Card } from '../Card';
import { Icon, type IconName } from '../Icon';
import { startAlign } from '../textDirection';
import { MeasurementStatusTag, measurementLocationTag } from './MeasurementStatusTag';

interface Props {
  icon: IconName;
  children: ReactNode;
  /** Shown at the trailing end, such as a status tag. */
  trailing?: ReactNode;
  onPress?: () => void;
  /** What phones' screen readers say for the whole card, when it can be tapped (see `faceLabel`). */
  accessibilityLabel?: string;
  testID?: string;
}

/** A card of the measurement lists: leading icon, content, trailing element; the whole card is the tap target. */
export function MeasurementCard({ icon, children, trailing, onPress, accessibilityLabel, testID }: Props) {
  const theme = useAppTheme();
  return (
    <Card
      testID={testID}
      onPress={onPress}
      accessibilityRole={onPress ? 'button' : undefined}
      accessibilityLabel={onPress ? accessibilityLabel : undefined}
      style={styles.card}
    >
      <View style={[styles.icon, { backgroundColor: `${theme.colors.primary}1F` }]}>
        <Icon name={icon} size={22} color={theme.colors.primary} />
      </View>
      <View style={styles.content}>{children}</View>
      {trailing}
    </Card>
  );
}

/** A city or region card: its name, and the status tag of its total and pending counts. */
export function MeasurementLocationCard({
  icon,
  name,
  total,
  pending,
  onPress,
  testID,
}: {
  icon: Props['icon'];
  name: string;
  total: number;
  pending: number;
  onPress?: () => void;
  testID: string;
}) {
  const tag = measurementLocationTag(total, pending);
  return (
    <MeasurementCard
      testID={testID}
      icon={icon}
      accessibilityLabel={faceLabel([name, tag.text])}
      trailing={<MeasurementStatusTag spec={tag} />}
      onPress={onPress}
    >
      <MeasurementCardTitle text={name} />
    </MeasurementCard>
  );
}

/** A card's title, a record's name at the reading start on up to two lines, and what follows it on its line. */
export function MeasurementCardTitle({ text, trailing }: { text: string; trailing?: ReactNode }) {
  const theme = useAppTheme();
  return (
    <View style={styles.titleRow}>
      <Text
        style={[theme.app.text.headlineMedium, font('semiBold', text), styles.title, startAlign()]}
        numberOfLines={2}
      >
        {text}
      </Text>
      {trailing}
    </View>
  );
}

const styles = StyleSheet.create({
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { flex: 1, fontSize: 17 },
  card: { flexDirection: 'row', alignItems: 'center', padding: spacing.cardDense, gap: 14 },
  icon: { width: 42, height: 42, borderRadius: 21, alignItems: 'center', justifyContent: 'center' },
  content: { flex: 1, gap: 2 },
});
