import type { InstallationShop } from '@velmora/contract';
import { observer } from 'mobx-react-lite';
import { compareShallow } from 'mobx';
import { useCallback, useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator as ValueIndicator } from 'react-native-paper';

import { InstallationUnitsController } from '../controllers/InstallationUnitsController';
import { tr } from '../core/i18n/i18n';
import { closeRoute, useController, useRouteScope } from '../core/navigation/routeScope';
import { useUnsentWork } from '../core/forms/useUnsentWork';
import { font, spacing, useAppTheme } from '../themes/AppTheme';
import { AppScaffold } from '../widgets/shell/AppScaffold';
import { FilledButton } from '../widgets/FilledButton';
import { useBottomAction } from '../widgets/shell/bottomClearance';
import { shownOf, titleOf, type Received } from '../models/records';
import { remainingOf, shopSizeLine } from '../widgets/installation/InstallationCards';
import { showImageSourceSheet } from '../widgets/installation/InstallationImageSourceSheet';
import { InstallationUnitCard } from '../widgets/installation/InstallationUnitCard';
import { readableWidth } from '../widgets/layout';
import { LoadingSpinner } from '../widgets/LoadingSpinner';
import { useFollowed } from '../widgets/useFollowed';
import { isolated, labelledNumber, startAlign } from '../widgets/textDirection';

interface Props {
  shop: Received<InstallationShop>;
  shopId: number;
  quantity: number;
  existingUnits: readonly unknown[];
  /** The region whose shops list opened the screen: the shop's units are read from it afresh. */
  regionId?: number;
}

// The header stays put above the list; large system text grows it only so far.
const HEADER_MAX_SCALE = 1.3;

function Header({ shop }: { shop: Received<InstallationShop> }) {
  const theme = useAppTheme();
  const name = titleOf(shop, 'arabic_name');
  const place = `${shownOf(shop, 'city_name', '')} - ${shownOf(shop, 'region_name', '')}`;
  return (
    <View
      testID="units-header"
      style={[
        styles.header,
        { backgroundColor: theme.app.card.background, borderBottomColor: theme.app.card.borderColor },
      ]}
    >
      <View style={[styles.headerLines, readableWidth]}>
        {/* One line each, so the fixed header leaves most of a small screen to the units. */}
        <Text
          numberOfLines={1}
          maxFontSizeMultiplier={HEADER_MAX_SCALE}
          style={[
            theme.fonts.titleLarge,
            font('semiBold', name),
            startAlign(),
            { color: theme.app.text.headlineMedium.color },
          ]}
        >
          {name}
        </Text>
        <Text
          numberOfLines={1}
          maxFontSizeMultiplier={HEADER_MAX_SCALE}
          style={[
            font('regular', place),
            styles.headerLine,
            startAlign(),
            { color: theme.dark ? '#9CA3AF' : '#616161' },
          ]}
        >
          {place}
        </Text>
        <Text
          numberOfLines={1}
          maxFontSizeMultiplier={HEADER_MAX_SCALE}
          style={[font('regular'), styles.headerLine, startAlign(), { color: theme.app.text.bodyLarge.color }]}
        >
          {shopSizeLine(shop)}
        </Text>
        <Text
          numberOfLines={1}
          maxFontSizeMultiplier={HEADER_MAX_SCALE}
          style={[font('bold'), styles.headerLine, startAlign(), { color: theme.app.text.bodyLarge.color }]}
        >
          {labelledNumber('QTY: ', shownOf(shop, 'quantity', '0'))}
        </Text>
      </View>
    </View>
  );
}

/** The record of one shop's units: statuses, before and after photos, reasons, one upload. */
export const InstallationUnitsScreen = observer(function InstallationUnitsScreen({
  shop,
  shopId,
  quantity,
  existingUnits,
  regionId,
}: Props) {
  const scope = useRouteScope();
  const controller = useController(InstallationUnitsController, () => {
    const created = new InstallationUnitsController(shop, shopId, existingUnits, quantity, regionId ?? null);
    // Closes this screen only, and only while it is still the one shown.
    created.closeScreen = (result) => closeRoute(scope, result);
    created.chooseSource = showImageSourceSheet;
    return created;
  });
  useUnsentWork(() => controller.hasUnsentWork);
  // Fixed when the screen opens; a null name leaves just the count. The name is set apart, so
  // an Arabic name and its count keep their reading order in an English title too.
  const [title] = useState(() => {
    const name = titleOf(shop, 'arabic_name');
    const count = `(${remainingOf(shop).text})`;
    return name === '' ? count : `${isolated(name)} ${count}`;
  });
  return (
    <AppScaffold title={title} avoidKeyboard>
      <Header shop={shop} />
      <View style={styles.fill}>
        <UnitsList controller={controller} />
        <SubmitOverlay controller={controller} />
      </View>
      <SubmitBar controller={controller} />
    </AppScaffold>
  );
});

/** The unit cards, or the spinner while the shop's units are read. */
function UnitsList({ controller }: { controller: InstallationUnitsController }) {
  const theme = useAppTheme();
  // Followed once on the page rather than tracked while the screen is built (see useFollowed).
  const { isLoadingUnits, units } = useFollowed(
    useCallback(() => ({ isLoadingUnits: controller.isLoadingUnits, units: controller.units }), [controller]),
    compareShallow,
  );
  if (isLoadingUnits) {
    return <LoadingSpinner color={theme.colors.primary} testID="units-loading" />;
  }
  return (
    <FlatList
      testID="units-list"
      data={units}
      keyExtractor={(unit) => String(unit.unit_index)}
      renderItem={({ item, index }) => <InstallationUnitCard controller={controller} unit={item} index={index} />}
      contentContainerStyle={[styles.list, readableWidth]}
      keyboardShouldPersistTaps="handled"
      keyboardDismissMode="on-drag"
      initialNumToRender={4}
      windowSize={7}
      removeClippedSubviews={false}
    />
  );
}

/** The upload's overlay, over the cards while the submit runs. */
const SubmitOverlay = observer(function SubmitOverlay({ controller }: { controller: InstallationUnitsController }) {
  const progress = controller.uploadProgress;
  if (!controller.isSubmitting) return null;
  return (
    <View
      testID="submit-overlay"
      style={styles.overlay}
      onStartShouldSetResponder={() => true}
      accessibilityViewIsModal
      accessibilityLiveRegion="polite"
    >
      {/* Paper's indicator, as it carries the upload's value (the platform's one is indeterminate only). */}
      <ValueIndicator
        size="large"
        color="#FFFFFF"
        accessibilityLabel={tr('uploading')}
        // Once the upload reports its progress, the indicator says how far it is.
        {...(progress !== null
          ? { 'aria-valuemin': 0, 'aria-valuemax': 100, 'aria-valuenow': Math.floor(progress * 100) }
          : {})}
      />
      {progress !== null ? (
        <Text testID="upload-progress" style={[font('semiBold'), styles.progressText]} aria-hidden>
          {`${Math.floor(progress * 100)}%`}
        </Text>
      ) : null}
    </View>
  );
});

/** The submit button, disabled while the units are read or sent. */
const SubmitBar = observer(function SubmitBar({ controller }: { controller: InstallationUnitsController }) {
  const theme = useAppTheme();
  const busy = useFollowed(useCallback(() => controller.isSubmitting || controller.isLoadingUnits, [controller]));
  // Bottom snackbars keep above it: a failed upload's message leaves the button free to send again.
  const onLayout = useBottomAction();
  return (
    <View
      testID="submit-bar"
      onLayout={onLayout}
      style={[
        styles.bottomBar,
        { backgroundColor: theme.colors.background, borderTopColor: theme.app.card.borderColor },
      ]}
    >
      <View style={[readableWidth, styles.submitBox]}>
        <FilledButton
          testID="submit-installation"
          label={tr('submit_installation')}
          disabled={busy}
          onPress={() => void controller.submit()}
        />
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
  header: { paddingVertical: 12, borderBottomWidth: StyleSheet.hairlineWidth },
  // Lined up with the cards below, whose list has the same width and padding.
  headerLines: { gap: 3, paddingHorizontal: spacing.screen },
  headerLine: { fontSize: 14 },
  list: { padding: spacing.screen, gap: spacing.fields },
  overlay: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0, 0, 0, 0.54)',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 12,
  },
  progressText: { color: '#FFFFFF', fontSize: 16 },
  // The button's own top margin makes the rest of the space above it.
  bottomBar: { paddingTop: 4, paddingBottom: 10, borderTopWidth: StyleSheet.hairlineWidth },
  submitBox: { paddingHorizontal: spacing.screen },
});
