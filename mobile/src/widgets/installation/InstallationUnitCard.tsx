import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, View } from 'react-native';

import {
  UNIT_STATUSES,
  slotKey,
  type ImageSlot,
  type InstallationUnitsController,
  type SlotValue,
  type UnitRecord,
} from '../../controllers/InstallationUnitsController';
import { storageUrl } from '../../core/app/config';
import { tr, trValue } from '../../core/i18n/i18n';
import { showSnackbar } from '../../core/feedback/snackbar';
import { STATUS_HUE, STATUS_SHADES, font, radii, spacing, useAppTheme, type AppThemeType } from '../../themes/AppTheme';
import { cssColor } from '../../utils/colors';
import { LocalImageFile } from '../../utils/imageUtils';
import { Card } from '../Card';
import { Dropdown } from '../Dropdown';
import { endInset, labelledNumber, startAlign } from '../textDirection';
import { TextField } from '../TextField';
import { Icon } from '../Icon';
import { statusFill } from '../StatusTag';

const RED_ACCENT = '#FF5252';

/** An after photo waits for its before photo. */
export function isLocked(unit: UnitRecord, slot: ImageSlot): boolean {
  return (
    slot === 'after' && (unit.before_image === null || unit.before_image === undefined || unit.before_image === '')
  );
}

/** The status in its colour at 20 % (over a light base on a dark card), the text in its 800 shade. */
function StatusBadge({ status }: { status: string }) {
  const theme = useAppTheme();
  const hue = status === 'installed' || status === 'rejected' ? STATUS_HUE[status] : STATUS_HUE.pending;
  return (
    <View
      testID="unit-status-badge"
      style={[styles.statusBadge, { backgroundColor: statusFill(hue, 0.2, theme.dark) }]}
    >
      <Text style={[font('bold'), styles.statusText, { color: cssColor(STATUS_SHADES[hue].shade800) }]}>
        {trValue(status)}
      </Text>
    </View>
  );
}

/** The photo held in a slot: a local file, a stored photo, or nothing for any other value. */
function SlotImage({ value }: { value: SlotValue }) {
  const [failed, setFailed] = useState(false);
  const theme = useAppTheme();
  let uri: string | null = null;
  if (value instanceof LocalImageFile) uri = value.path;
  else if (typeof value === 'string' && value !== '') uri = storageUrl(value);
  if (!uri) return null;
  if (failed) {
    return (
      <View
        style={styles.centered}
        accessible
        accessibilityRole="image"
        accessibilityLabel={tr('photo_unavailable')}
        testID="photo-broken"
      >
        <Icon name="image-broken-variant" size={36} color={theme.dark ? '#9CA3AF' : '#9E9E9E'} />
      </View>
    );
  }
  return (
    <Image
      testID="photo-image"
      source={{ uri }}
      resizeMode="cover"
      style={styles.photo}
      onError={() => setFailed(true)}
      accessibilityIgnoresInvertColors
    />
  );
}

// The labels are 4.5:1 or more on the tile, the lighter locked one included.
function photoCardColors(theme: AppThemeType) {
  return theme.dark
    ? {
        fill: '#273244',
        border: '#4B5563',
        icon: '#9CA3AF',
        iconLocked: '#6B7280',
        label: '#D1D5DB',
        labelLocked: '#9CA3AF',
      }
    : {
        fill: '#F5F5F5',
        border: '#BDBDBD',
        icon: '#757575',
        iconLocked: '#BDBDBD',
        label: '#424242',
        labelLocked: '#616161',
      };
}

const PhotoCard = observer(function PhotoCard({
  controller,
  unit,
  index,
  slot,
}: {
  controller: InstallationUnitsController;
  unit: UnitRecord;
  index: number;
  slot: ImageSlot;
}) {
  const theme = useAppTheme();
  const colors = photoCardColors(theme);
  const locked = isLocked(unit, slot);
  const value = unit[slotKey(slot)];
  const busy = controller.isCompressing(index, slot);
  const label = tr(slot);

  const onPress = () => {
    if (locked) {
      showSnackbar(tr('error'), tr('upload_before_first'), {
        position: 'bottom',
        backgroundColor: RED_ACCENT,
        textColor: '#FFFFFF',
      });
      return;
    }
    void controller.pickImage(index, slot);
  };

  const dim = locked ? styles.dimmed : null;
  return (
    // The remove button sits beside the tile's own button, over its corner, not inside it.
    <View style={styles.photoCard}>
      <Pressable
        testID={`photo-${index}-${slot}`}
        accessibilityRole="button"
        accessibilityLabel={`${label}, Unit ${unit.unit_index}`}
        accessibilityHint={locked ? tr('upload_before_first') : undefined}
        accessibilityState={{ busy }}
        aria-busy={busy}
        onPress={onPress}
        style={styles.tile}
      >
        {/* A locked tile is drawn at half opacity; its label stays opaque, in a lighter grey, and readable. */}
        <View
          testID={`photo-${index}-${slot}-face`}
          style={[styles.face, { backgroundColor: colors.fill, borderColor: colors.border }, dim]}
        >
          {value === null || value === undefined ? null : (
            <SlotImage key={value instanceof LocalImageFile ? value.path : String(value)} value={value} />
          )}
        </View>
        {value === null || value === undefined ? (
          <View style={styles.centered}>
            <View style={dim}>
              <Icon name="camera" size={32} color={locked ? colors.iconLocked : colors.icon} />
            </View>
            <Text style={[font('medium'), styles.slotLabel, { color: locked ? colors.labelLocked : colors.label }]}>
              {label}
            </Text>
          </View>
        ) : null}
        {busy ? (
          <View style={[styles.centered, styles.busy]}>
            <ActivityIndicator color={theme.colors.primary} accessibilityLabel={tr('loading')} />
          </View>
        ) : null}
      </Pressable>
      {value === null || value === undefined ? null : (
        <Pressable
          testID={`remove-${index}-${slot}`}
          accessibilityRole="button"
          accessibilityLabel={`${tr('remove_photo')}: ${label}`}
          onPress={() => controller.removeImage(index, slot)}
          // A 48 by 48 touch target in the corner; the round mark sits 4 in from the edges.
          style={[styles.removeTarget, endInset(0)]}
        >
          <View style={styles.remove}>
            <Icon name="close" size={16} color="#FFFFFF" />
          </View>
        </Pressable>
      )}
    </View>
  );
});

/** One unit: number, status badge, the two photos, the hint or the reason, and the status. */
export const InstallationUnitCard = observer(function InstallationUnitCard({
  controller,
  unit,
  index,
}: {
  controller: InstallationUnitsController;
  unit: UnitRecord;
  index: number;
}) {
  const theme = useAppTheme();
  return (
    <Card testID={`unit-card-${index}`} style={styles.card}>
      <View style={styles.heading}>
        <View style={[styles.indexBadge, { backgroundColor: theme.dark ? '#1E3A8A' : '#BBDEFB' }]}>
          <Text style={[font('bold'), styles.indexText, { color: theme.dark ? '#DBEAFE' : '#0D47A1' }]}>
            {String(unit.unit_index)}
          </Text>
        </View>
        <Text
          style={[
            theme.fonts.titleLarge,
            styles.unitTitle,
            startAlign(),
            { color: theme.app.text.headlineMedium.color },
          ]}
        >
          {labelledNumber('Unit ', String(unit.unit_index))}
        </Text>
        <StatusBadge status={unit.status} />
      </View>
      <View style={styles.photoRow}>
        <PhotoCard controller={controller} unit={unit} index={index} slot="before" />
        <PhotoCard controller={controller} unit={unit} index={index} slot="after" />
      </View>
      {unit.status === 'pending' ? (
        <View style={[styles.hint, { backgroundColor: theme.dark ? '#273244' : '#F5F5F5' }]}>
          <Icon name="information-outline" size={18} color={theme.app.text.bodyMedium.color} />
          <Text style={[font('regular'), styles.hintText, startAlign(), { color: theme.app.text.bodyMedium.color }]}>
            {tr('pending_status_hint')}
          </Text>
        </View>
      ) : null}
      {unit.status === 'rejected' ? (
        <TextField
          testID={`reason-${index}`}
          label={tr('failure_reason')}
          value={unit.failure_reason}
          onChangeText={(text) => controller.updateFailureReason(index, text)}
          // Two lines high at any text size; a longer reason scrolls inside the field.
          multiline
          minLines={2}
          maxLines={2}
          maxLength={1000}
        />
      ) : null}
      <Dropdown
        testID={`status-${index}`}
        label={tr('status')}
        value={unit.status}
        options={UNIT_STATUSES.map((status) => ({ value: status as string, label: tr(status) }))}
        onChange={(status) => controller.updateUnitStatus(index, status)}
      />
    </Card>
  );
});

const styles = StyleSheet.create({
  card: { padding: spacing.card, gap: spacing.fields },
  heading: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  // Round at the usual text size; grows with the phone's text size instead of cutting the number.
  indexBadge: {
    minWidth: 36,
    minHeight: 36,
    borderRadius: 18,
    paddingHorizontal: 4,
    alignItems: 'center',
    justifyContent: 'center',
  },
  indexText: { fontSize: 15 },
  unitTitle: { flex: 1 },
  statusBadge: { borderRadius: radii.pill, paddingHorizontal: 12, paddingVertical: 5 },
  statusText: { fontSize: 12 },
  photoRow: { flexDirection: 'row', gap: 12 },
  photoCard: { flex: 1, height: 140, borderRadius: radii.control, overflow: 'hidden' },
  tile: { ...StyleSheet.absoluteFill },
  face: { ...StyleSheet.absoluteFill, borderWidth: 1.5, borderRadius: radii.control, overflow: 'hidden' },
  dimmed: { opacity: 0.5 },
  centered: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center', gap: 6 },
  busy: { backgroundColor: 'rgba(255, 255, 255, 0.55)' },
  photo: { ...StyleSheet.absoluteFill, borderRadius: 10 },
  slotLabel: { fontSize: 14 },
  removeTarget: {
    position: 'absolute',
    top: 0,
    width: 48,
    height: 48,
    padding: 4,
    alignItems: 'flex-end',
  },
  remove: {
    width: 28,
    height: 28,
    borderRadius: 14,
    backgroundColor: 'rgba(0, 0, 0, 0.54)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  hint: { flexDirection: 'row', alignItems: 'center', gap: 8, borderRadius: radii.control, padding: 12 },
  hintText: { flex: 1, fontSize: 12 },
});
