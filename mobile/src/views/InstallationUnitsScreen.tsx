import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Button } from 'react-native-paper';

import { InstallationUnitsController } from '../controllers/InstallationUnitsController';
import { a11yLabel } from '../core/a11y';
import { tr } from '../core/i18n';
import type { JsonObject } from '../core/json';
import { closeRoute, useController, useRouteScope } from '../core/routeScope';
import { font, useAppTheme } from '../themes/AppTheme';
import { AppScaffold } from '../widgets/AppScaffold';
import { remainingOf, shownOf, sizeLine, textStart, titleOf } from '../widgets/InstallationCards';
import { InstallationUnitCard } from '../widgets/InstallationUnitCard';

interface Props {
  shop: JsonObject;
  shopId: number;
  quantity: number;
  existingUnits: readonly unknown[];
  /** The region whose shops list opened the screen: the shop's units are read from it afresh. */
  regionId?: number;
}

function Header({ shop }: { shop: JsonObject }) {
  const theme = useAppTheme();
  return (
    <View
      testID="units-header"
      style={[
        styles.header,
        { backgroundColor: theme.app.card.background, borderBottomColor: theme.app.card.borderColor },
      ]}
    >
      <Text style={[theme.fonts.titleLarge, textStart(), { color: theme.app.text.headlineMedium.color }]}>
        {titleOf(shop, 'arabic_name')}
      </Text>
      <Text style={[font('regular'), styles.headerLine, textStart(), { color: theme.dark ? '#9CA3AF' : '#757575' }]}>
        {`${shownOf(shop, 'city_name', '')} - ${shownOf(shop, 'region_name', '')}`}
      </Text>
      <Text style={[font('regular'), styles.headerLine, textStart(), { color: theme.app.text.bodyLarge.color }]}>
        {sizeLine(shop)}
      </Text>
      <Text style={[font('bold'), styles.headerLine, textStart(), { color: theme.app.text.bodyLarge.color }]}>
        {`QTY: ${shownOf(shop, 'quantity', '0')}`}
      </Text>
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
  const theme = useAppTheme();
  const scope = useRouteScope();
  const controller = useController(InstallationUnitsController, () => {
    const created = new InstallationUnitsController(shop, shopId, existingUnits, quantity, regionId ?? null);
    // Closes this screen only, and only while it is still the one shown.
    created.closeScreen = (result) => closeRoute(scope, result);
    return created;
  });
  // Fixed when the screen opens; a null name leaves just the count.
  const [title] = useState(() => `${titleOf(shop, 'arabic_name')} (${remainingOf(shop).text})`.trim());
  const submitting = controller.isSubmitting;
  const loading = controller.isLoadingUnits;
  const progress = controller.uploadProgress;

  return (
    <AppScaffold title={title} avoidKeyboard>
      <Header shop={shop} />
      <View style={styles.fill}>
        {loading ? (
          <View style={styles.loading}>
            <ActivityIndicator size="large" accessibilityLabel={a11yLabel('loading')} testID="units-loading" />
          </View>
        ) : (
          <FlatList
            testID="units-list"
            data={controller.units}
            keyExtractor={(unit) => String(unit.unit_index)}
            renderItem={({ item, index }) => <InstallationUnitCard controller={controller} unit={item} index={index} />}
            contentContainerStyle={styles.list}
            keyboardShouldPersistTaps="handled"
            keyboardDismissMode="on-drag"
            initialNumToRender={4}
            windowSize={7}
            removeClippedSubviews={false}
          />
        )}
        {submitting ? (
          <View
            testID="submit-overlay"
            style={styles.overlay}
            onStartShouldSetResponder={() => true}
            accessibilityViewIsModal
            accessibilityLiveRegion="polite"
          >
            <ActivityIndicator size="large" color="#FFFFFF" accessibilityLabel={a11yLabel('uploading')} />
            {progress !== null ? (
              <Text testID="upload-progress" style={[font('semiBold'), styles.progressText]}>
                {`${Math.floor(progress * 100)}%`}
              </Text>
            ) : null}
          </View>
        ) : null}
      </View>
      <View
        style={[
          styles.bottomBar,
          { backgroundColor: theme.colors.background, borderTopColor: theme.app.card.borderColor },
        ]}
      >
        <Button
          testID="submit-installation"
          mode="contained"
          disabled={submitting || loading}
          onPress={() => void controller.submit()}
          accessibilityLabel={tr('submit_installation')}
          style={styles.submit}
          contentStyle={styles.submitContent}
          labelStyle={[font('semiBold'), styles.submitLabel]}
          buttonColor={theme.app.filledButton.background}
          textColor={theme.app.filledButton.text}
        >
          {tr('submit_installation')}
        </Button>
      </View>
    </AppScaffold>
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  header: { paddingHorizontal: 16, paddingVertical: 12, gap: 3, borderBottomWidth: StyleSheet.hairlineWidth },
  headerLine: { fontSize: 14 },
  list: { padding: 16, gap: 14 },
  overlay: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0, 0, 0, 0.54)',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 12,
  },
  progressText: { color: '#FFFFFF', fontSize: 16 },
  bottomBar: { paddingHorizontal: 16, paddingTop: 10, paddingBottom: 10, borderTopWidth: StyleSheet.hairlineWidth },
  submit: { borderRadius: 12 },
  submitContent: { minHeight: 50 },
  submitLabel: { fontSize: 16 },
});
