import { StyleSheet, Text, View } from 'react-native';

import { tr } from '../core/i18n';
import { font, useAppTheme } from '../themes/AppTheme';

/** Base and dark shade of each tag colour. */
export const STATUS_TAG_COLORS = {
  green: { base: '#4CAF50', dark: '#2E7D32' },
  orange: { base: '#FF9800', dark: '#EF6C00' },
  red: { base: '#F44336', dark: '#C62828' },
} as const;

export type StatusTagColor = keyof typeof STATUS_TAG_COLORS;

export interface StatusTagSpec {
  text: string;
  color: StatusTagColor;
}

/** The tag of a city or region, from its "total_count" and "pending_count". */
export function measurementLocationTag(total: number, pending: number): StatusTagSpec {
  if (total > 0) {
    if (pending === 0) return { text: tr('completed_status'), color: 'green' };
    if (total - pending > 0) return { text: tr('in_progress_status'), color: 'orange' };
    return { text: tr('not_started_status'), color: 'red' };
  }
  if (pending !== 0) return { text: `${tr('pending')}: ${pending}`, color: 'orange' };
  return { text: tr('completed_status'), color: 'green' };
}

/** The tag of a shop, from its task counts; a shop without tasks has not been started. */
export function measurementShopTag(total: number, pending: number): StatusTagSpec {
  if (total > 0 && pending === 0) return { text: tr('completed_status'), color: 'green' };
  if (total - pending > 0) return { text: tr('in_progress_status'), color: 'orange' };
  return { text: tr('not_started_status'), color: 'red' };
}

/** A small rounded label: the base shade at 15 % as fill, at 30 % as border, the text in the dark shade. */
export function MeasurementStatusTag({ spec }: { spec: StatusTagSpec }) {
  const theme = useAppTheme();
  const shades = STATUS_TAG_COLORS[spec.color];
  // On dark cards the dark shade all but disappears; the base shade keeps the text readable.
  const textColor = theme.dark ? shades.base : shades.dark;
  return (
    <View
      testID="status-tag"
      style={[styles.tag, { backgroundColor: `${shades.base}26`, borderColor: `${shades.base}4D` }]}
    >
      <Text style={[font('bold'), styles.text, { color: textColor }]} numberOfLines={1}>
        {spec.text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  tag: { borderRadius: 12, borderWidth: 1, paddingHorizontal: 8, paddingVertical: 3, alignSelf: 'center' },
  text: { fontSize: 11 },
});
