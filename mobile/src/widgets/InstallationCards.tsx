import type { InstallationPlace, InstallationShop } from '@velmora/contract';
import { Pressable, StyleSheet, Text, View, type TextStyle } from 'react-native';
import { Button } from 'react-native-paper';

import { a11yLabel } from '../core/a11y';
import { currentLanguage, isRtlLanguage, tr } from '../core/i18n';
import { numericValue } from '../core/json';
import { intOf, numberOf, shownOf, sizeLine, titleOf, type Received } from '../models/records';
import { font, useAppTheme, type AppThemeType } from '../themes/AppTheme';
import { ColorExtension, cssColor } from '../utils/ColorExtension';
import { GradientListBody, type GradientListBodyProps } from './GradientListBody';
import { displayLine, isolatedLtr } from './MeasurementText';
import { startEdge } from './startAlign';
import { Icon } from './Icon';

export const STATUS_COLORS = { green: 0xff4caf50, orange: 0xffff9800, red: 0xfff44336 } as const;
/** The 800 shades of the status colours. */
export const STATUS_SHADES_800: Record<number, number> = {
  [STATUS_COLORS.green]: 0xff2e7d32,
  [STATUS_COLORS.orange]: 0xffef6c00,
  [STATUS_COLORS.red]: 0xffc62828,
};

export interface Status {
  key: 'completed_status' | 'in_progress_status' | 'not_started_status';
  color: number;
}

export function progressStatus(progress: number): Status {
  if (progress >= 1) return { key: 'completed_status', color: STATUS_COLORS.green };
  if (progress > 0) return { key: 'in_progress_status', color: STATUS_COLORS.orange };
  return { key: 'not_started_status', color: STATUS_COLORS.red };
}

/** Progress × 100 truncated toward zero, ignoring the binary rounding error of × 100 (0.57 gives 57%, not 56%). */
export function percentText(progress: number): string {
  return `${Math.trunc(Number((progress * 100).toFixed(6)))}%`;
}

type Shop = Received<InstallationShop>;
type Place = Received<InstallationPlace>;

/**
 * The member that holds a shop's remaining units: "remaining_units", or
 * "quantity" when that is null. A remaining count that is no number at all
 * is not known either, so it does not make the shop look completed.
 */
function remainingKey(shop: Shop): 'remaining_units' | 'quantity' {
  return numericValue(shop.remaining_units) !== null ? 'remaining_units' : 'quantity';
}

/** The remaining units of a shop: "remaining_units", or "quantity" when that is null. */
export function remainingOf(shop: Shop): { count: number; text: string } {
  const key = remainingKey(shop);
  return { count: numberOf(shop, key), text: shownOf(shop, key, '0') };
}

export function shopStatus(shop: Shop): Status {
  const quantity = numberOf(shop, 'quantity');
  const remaining = numberOf(shop, remainingKey(shop));
  if (remaining === 0 && quantity >= 1) return { key: 'completed_status', color: STATUS_COLORS.green };
  if (quantity - remaining <= 0) return { key: 'not_started_status', color: STATUS_COLORS.red };
  return { key: 'in_progress_status', color: STATUS_COLORS.orange };
}

/** "120cm x 80cm": null sizes as 0, a null unit as "cm". */
export function shopSizeLine(shop: Shop): string {
  return sizeLine(shownOf(shop, 'width', '0'), shownOf(shop, 'height', '0'), shownOf(shop, 'unit', 'cm'));
}

/** Whether the record button can open the units screen: it needs a whole-number id and quantity. */
export function canRecord(shop: Shop): boolean {
  return remainingOf(shop).count > 0 && intOf(shop, 'id') !== null && intOf(shop, 'quantity') !== null;
}

/**
 * Text aligned to the reading start. The layout direction alone does not
 * move text whose own direction differs (a Latin address in Arabic).
 */
export function textStart(): TextStyle {
  return { textAlign: startEdge(isRtlLanguage(currentLanguage())) };
}

export type TagShade = 'darken' | 'shade800';

/**
 * The status tag's text colour. A dark theme keeps the plain status colour:
 * the darker tones would sink into the dark card.
 */
export function statusTextColor(color: number, shade: TagShade, dark: boolean): number {
  if (dark) return color;
  return shade === 'darken' ? ColorExtension.darken(color) : STATUS_SHADES_800[color];
}

export function StatusTag({ status, shade }: { status: Status; shade: TagShade }) {
  const theme = useAppTheme();
  return (
    <View
      testID="status-tag"
      style={[styles.tag, { backgroundColor: cssColor(status.color, 0.15), borderColor: cssColor(status.color, 0.3) }]}
    >
      <Text
        style={[font('bold'), styles.tagText, { color: cssColor(statusTextColor(status.color, shade, theme.dark)) }]}
      >
        {tr(status.key)}
      </Text>
    </View>
  );
}

function cardStyle(theme: AppThemeType) {
  const card = theme.app.card;
  return {
    backgroundColor: card.background,
    borderColor: card.borderColor,
    borderRadius: card.radius,
    borderWidth: card.borderWidth,
  };
}

const greyText = (theme: AppThemeType) => (theme.dark ? '#D1D5DB' : '#424242');

/** The bar's value in percent, 0 to 100 (a progress over 1 fills the bar). */
function barValue(progress: number): number {
  return Math.min(100, Math.max(0, Math.trunc(progress * 100)));
}

/** A city or region: name and status, installed over total shops, percentage and bar. */
export function InstallationPlaceCard({
  record,
  shade,
  onPress,
}: {
  record: Place;
  shade: TagShade;
  onPress: () => void;
}) {
  const theme = useAppTheme();
  const progress = numberOf(record, 'progress');
  const status = progressStatus(progress);
  const name = titleOf(record, 'name');
  const percent = percentText(progress);
  return (
    <Pressable
      testID="place-card"
      accessibilityRole="button"
      accessibilityLabel={`${name}, ${tr(status.key)}, ${percent}`}
      onPress={onPress}
      style={({ pressed }) => [styles.card, cardStyle(theme), pressed && styles.pressed]}
    >
      <View style={styles.topRow}>
        <Text
          style={[font('semiBold', name), styles.title, textStart(), { color: theme.app.text.headlineMedium.color }]}
          numberOfLines={2}
        >
          {name}
        </Text>
        <StatusTag status={status} shade={shade} />
      </View>
      <View style={styles.countRow}>
        <Text style={[font('bold'), styles.count, { color: greyText(theme) }]}>
          {`${shownOf(record, 'installed_shops', 'null')}/${shownOf(record, 'total_shops', 'null')}`}
        </Text>
        <Text testID="place-percent" style={[font('bold'), styles.count, { color: cssColor(status.color) }]}>
          {percent}
        </Text>
      </View>
      <View
        accessible
        accessibilityRole="progressbar"
        accessibilityLabel={a11yLabel('progress')}
        accessibilityValue={{ min: 0, max: 100, now: barValue(progress) }}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={barValue(progress)}
        style={[styles.track, { backgroundColor: theme.dark ? '#374151' : '#E0E0E0' }]}
      >
        <View
          style={[
            styles.bar,
            { width: `${Math.min(1, Math.max(0, progress)) * 100}%`, backgroundColor: cssColor(status.color) },
          ]}
        />
      </View>
    </Pressable>
  );
}

/** A shop: title and status, location, size, quantity and remaining units, and the record button. */
export function InstallationShopCard({ shop, onRecord }: { shop: Shop; onRecord: () => void }) {
  const theme = useAppTheme();
  const remaining = remainingOf(shop);
  const grey = greyText(theme);
  return (
    <View testID="shop-card" style={[styles.card, cardStyle(theme)]}>
      <View style={styles.topRow}>
        <Text
          style={[
            font('semiBold', titleOf(shop, 'arabic_name')),
            styles.title,
            textStart(),
            { color: theme.app.text.headlineMedium.color },
          ]}
          numberOfLines={2}
        >
          {titleOf(shop, 'arabic_name')}
        </Text>
        <StatusTag status={shopStatus(shop)} shade="shade800" />
      </View>
      <View style={styles.line}>
        <Icon name="map-marker-outline" size={16} color={theme.app.text.bodyMedium.color} />
        <Text style={[font('regular'), styles.lineText, textStart(), { color: theme.app.text.bodyMedium.color }]}>
          {`${shownOf(shop, 'city_name', '')} - ${shownOf(shop, 'region_name', '')}`}
        </Text>
      </View>
      <View style={styles.line}>
        <Icon name="ruler-square" size={16} color={theme.app.text.bodyMedium.color} />
        <Text style={[font('regular'), styles.lineText, textStart(), { color: theme.app.text.bodyMedium.color }]}>
          {shopSizeLine(shop)}
        </Text>
      </View>
      <View style={styles.qtyRow}>
        <View style={styles.line}>
          <Icon name="basket-outline" size={18} color={grey} />
          <Text style={[font('regular'), styles.qty, textStart(), { color: grey }]}>
            {displayLine('QTY: ')}
            <Text style={font('semiBold')}>{isolatedLtr(shownOf(shop, 'quantity', '0'))}</Text>
          </Text>
        </View>
        <RemainingChip text={remaining.text} />
      </View>
      {remaining.count > 0 && canRecord(shop) ? (
        <Button
          testID="record-installation"
          mode="contained"
          icon="camera-plus-outline"
          onPress={onRecord}
          accessibilityLabel={tr('record_installation')}
          style={styles.recordButton}
          contentStyle={styles.recordContent}
          labelStyle={[font('semiBold'), styles.recordLabel]}
          buttonColor={theme.app.filledButton.background}
          textColor={theme.app.filledButton.text}
        >
          {tr('record_installation')}
        </Button>
      ) : null}
    </View>
  );
}

function RemainingChip({ text }: { text: string }) {
  const theme = useAppTheme();
  return (
    <View testID="remaining-chip" style={[styles.chip, { backgroundColor: theme.dark ? '#374151' : '#EEEEEE' }]}>
      <Text style={[font('bold'), styles.chipText, { color: greyText(theme) }]}>{`${tr('remaining')}: ${text}`}</Text>
    </View>
  );
}

/** The body of an installation list: "no data" when empty (see GradientListBody). */
export function InstallationListBody<T extends Place | Shop>(
  props: Omit<GradientListBodyProps<T>, 'emptyText' | 'keyExtractor'>,
) {
  return (
    <GradientListBody
      {...props}
      emptyText={tr('no_data')}
      keyExtractor={(item, index) => `${shownOf(item, 'id', 'null')}#${index}`}
      initialNumToRender={8}
    />
  );
}

const styles = StyleSheet.create({
  card: { padding: 16, gap: 10 },
  pressed: { opacity: 0.85 },
  topRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  title: { flex: 1, fontSize: 17 },
  tag: { borderRadius: 12, borderWidth: 1, paddingHorizontal: 10, paddingVertical: 4 },
  tagText: { fontSize: 11 },
  countRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  count: { fontSize: 14 },
  track: { height: 8, borderRadius: 4, overflow: 'hidden' },
  bar: { height: 8, borderRadius: 4 },
  line: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  lineText: { fontSize: 14, flexShrink: 1 },
  qtyRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  qty: { fontSize: 14 },
  chip: { borderRadius: 8, paddingHorizontal: 10, paddingVertical: 4 },
  chipText: { fontSize: 12 },
  recordButton: { borderRadius: 12, marginTop: 4 },
  recordContent: { minHeight: 48 },
  recordLabel: { fontSize: 15 },
});
