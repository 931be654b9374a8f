import type { InstallationPlace, InstallationShop } from '@velmora/contract';
import { StyleSheet, Text, View } from 'react-native';

import { faceLabel, webOnly } from '../../core/a11y/a11y';
import { tr } from '../../core/i18n/i18n';
import { numericValue } from '../../core/json/json';
import { intOf, numberOf, shownOf, sizeLine, titleOf, type Received } from '../../models/records';
import {
  STATUS_HUE,
  STATUS_SHADES,
  font,
  spacing,
  useAppTheme,
  type AppThemeType,
  type StatusHue,
} from '../../themes/AppTheme';
import { cssColor } from '../../utils/colors';
import { Card } from '../Card';
import { FilledButton } from '../FilledButton';
import { GradientListBody, type GradientListBodyProps } from '../GradientListBody';
import { displayLine, isolatedLtr, startAlign } from '../textDirection';
import { StatusTag, type TagShade } from '../StatusTag';
import { Icon } from '../Icon';

export interface Status {
  key: 'completed_status' | 'in_progress_status' | 'not_started_status';
  color: StatusHue;
}

export function progressStatus(progress: number): Status {
  if (progress >= 1) return { key: 'completed_status', color: STATUS_HUE.completed };
  if (progress > 0) return { key: 'in_progress_status', color: STATUS_HUE.in_progress };
  return { key: 'not_started_status', color: STATUS_HUE.not_started };
}

/**
 * Progress × 100 truncated toward zero, on the exact value, as text: the
 * point of the number's shortest decimal form is moved two places, so no
 * binary rounding of × 100 comes in (0.57 gives 57, not 56) and nothing is
 * rounded up (0.99999999 gives 99, not 100).
 */
function percentDigits(progress: number): string {
  const [mantissa, exponent = '0'] = String(Math.abs(progress)).split('e');
  const [whole, fraction = ''] = mantissa.split('.');
  const point = whole.length + Number(exponent) + 2;
  const kept =
    point <= 0
      ? '0'
      : (whole + fraction)
          .slice(0, point)
          .padEnd(point, '0')
          .replace(/^0+(?=\d)/, '');
  return progress < 0 && kept !== '0' ? `-${kept}` : kept;
}

/** The percentage of a progress: × 100, truncated toward zero. */
export function percentOf(progress: number): number {
  return Number(percentDigits(progress));
}

export function percentText(progress: number): string {
  return `${percentDigits(progress)}%`;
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
  if (remaining === 0 && quantity >= 1) return { key: 'completed_status', color: STATUS_HUE.completed };
  if (quantity - remaining <= 0) return { key: 'not_started_status', color: STATUS_HUE.not_started };
  return { key: 'in_progress_status', color: STATUS_HUE.in_progress };
}

/** "120cm x 80cm": null sizes as 0, a null unit as "cm". */
export function shopSizeLine(shop: Shop): string {
  return sizeLine(shownOf(shop, 'width', '0'), shownOf(shop, 'height', '0'), shownOf(shop, 'unit', 'cm'));
}

/** Whether the record button can open the units screen: it needs a whole-number id and quantity. */
export function canRecord(shop: Shop): boolean {
  return remainingOf(shop).count > 0 && intOf(shop, 'id') !== null && intOf(shop, 'quantity') !== null;
}

const greyText = (theme: AppThemeType) => (theme.dark ? '#D1D5DB' : '#424242');

/** The bar's value in percent, 0 to 100 (a progress over 1 fills the bar). */
function barValue(progress: number): number {
  return Math.min(100, Math.max(0, percentOf(progress)));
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
  const statusColour = cssColor(STATUS_SHADES[status.color].base);
  const shops = `${shownOf(record, 'installed_shops', 'null')}/${shownOf(record, 'total_shops', 'null')}`;
  return (
    <Card
      testID="place-card"
      accessibilityRole="button"
      accessibilityLabel={faceLabel([name, tr(status.key), shops, percent])}
      onPress={onPress}
      style={styles.card}
    >
      <View style={styles.topRow}>
        <Text
          style={[font('semiBold', name), styles.title, startAlign(), { color: theme.app.text.headlineMedium.color }]}
          numberOfLines={2}
        >
          {name}
        </Text>
        <StatusTag text={tr(status.key)} color={status.color} shade={shade} />
      </View>
      <View style={styles.countRow}>
        <Text style={[font('bold'), styles.count, { color: greyText(theme) }]}>{shops}</Text>
        <Text testID="place-percent" style={[font('bold'), styles.count, { color: statusColour }]}>
          {percent}
        </Text>
      </View>
      {/* Browsers name the card from its texts, its percentage among them: the bar's value is not read again. */}
      <View
        {...webOnly({ 'aria-hidden': true })}
        accessible
        accessibilityRole="progressbar"
        accessibilityLabel={tr('progress')}
        accessibilityValue={{ min: 0, max: 100, now: barValue(progress) }}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={barValue(progress)}
        style={[styles.track, { backgroundColor: theme.dark ? '#374151' : '#E0E0E0' }]}
      >
        <View
          style={[
            styles.bar,
            {
              width: `${Math.min(1, Math.max(0, progress)) * 100}%`,
              backgroundColor: statusColour,
            },
          ]}
        />
      </View>
    </Card>
  );
}

/** A shop: title and status, location, size, quantity and remaining units, and the record button. */
export function InstallationShopCard({ shop, onRecord }: { shop: Shop; onRecord: () => void }) {
  const theme = useAppTheme();
  const remaining = remainingOf(shop);
  const status = shopStatus(shop);
  const grey = greyText(theme);
  return (
    <Card testID="shop-card" style={styles.card}>
      <View style={styles.topRow}>
        <Text
          style={[
            font('semiBold', titleOf(shop, 'arabic_name')),
            styles.title,
            startAlign(),
            { color: theme.app.text.headlineMedium.color },
          ]}
          numberOfLines={2}
        >
          {titleOf(shop, 'arabic_name')}
        </Text>
        <StatusTag text={tr(status.key)} color={status.color} />
      </View>
      <View style={styles.line}>
        <Icon name="map-marker-outline" size={16} color={theme.app.text.bodyMedium.color} />
        <Text style={[font('regular'), styles.lineText, startAlign(), { color: theme.app.text.bodyMedium.color }]}>
          {`${shownOf(shop, 'city_name', '')} - ${shownOf(shop, 'region_name', '')}`}
        </Text>
      </View>
      <View style={styles.line}>
        <Icon name="ruler-square" size={16} color={theme.app.text.bodyMedium.color} />
        <Text style={[font('regular'), styles.lineText, startAlign(), { color: theme.app.text.bodyMedium.color }]}>
          {shopSizeLine(shop)}
        </Text>
      </View>
      <View style={styles.qtyRow}>
        <View style={styles.line}>
          <Icon name="basket-outline" size={18} color={grey} />
          <Text style={[font('regular'), styles.qty, startAlign(), { color: grey }]}>
            {displayLine('QTY: ')}
            <Text style={font('semiBold')}>{isolatedLtr(shownOf(shop, 'quantity', '0'))}</Text>
          </Text>
        </View>
        <RemainingChip text={remaining.text} />
      </View>
      {remaining.count > 0 && canRecord(shop) ? (
        <FilledButton
          testID="record-installation"
          icon="camera-plus-outline"
          label={tr('record_installation')}
          onPress={onRecord}
        />
      ) : null}
    </Card>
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
      initialNumToRender={6}
    />
  );
}

const styles = StyleSheet.create({
  card: { padding: spacing.card, gap: spacing.lines },
  topRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  title: { flex: 1, fontSize: 17 },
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
});
