import { LinearGradient } from 'expo-linear-gradient';
import { observer } from 'mobx-react-lite';
import { StyleSheet, View } from 'react-native';
import { useState } from 'react';

import { NewMeasurementController, type LeaveForm } from '../controllers/NewMeasurementController';
import { tr } from '../core/i18n/i18n';
import { navigator } from '../core/navigation/navigator';
import { closeRoute, useController, useRouteArgs, useRouteScope } from '../core/navigation/routeScope';
import { TextFieldState } from '../core/forms/TextFieldState';
import { useTextsChanged, useUnsentWork } from '../core/forms/useUnsentWork';
import { NEW_MEASUREMENT_UNITS } from '../models/measurementChoices';
import { brandGradient } from '../themes/AppTheme';
import { AppScaffold } from '../widgets/shell/AppScaffold';
import { LoadingSpinner } from '../widgets/LoadingSpinner';
import { Dropdown } from '../widgets/Dropdown';
import { intOf, titleOf } from '../models/records';
import { MeasurementRadioChoice } from '../widgets/measurement/MeasurementRadioChoice';
import { MeasurementFormCard, MeasurementFormFooter } from '../widgets/measurement/MeasurementForm';
import { BoundTextField } from '../widgets/TextField';

const CampaignDropdown = observer(function CampaignDropdown({ controller }: { controller: NewMeasurementController }) {
  return (
    <Dropdown
      testID="campaign-field"
      label={tr('campaign')}
      value={controller.selectedCampaignId === 0 ? null : controller.selectedCampaignId}
      options={controller.campaigns.map((c) => ({ value: intOf(c, 'id')!, label: titleOf(c, 'title') }))}
      onChange={(id) => controller.setSelectedCampaignId(id)}
    />
  );
});

const ShopSection = observer(function ShopSection({ controller }: { controller: NewMeasurementController }) {
  return (
    <>
      <View style={styles.radioRow} accessibilityRole="radiogroup">
        <MeasurementRadioChoice
          testID="existing-shop"
          label={tr('existing_shop')}
          selected={!controller.isNewShop}
          onSelect={() => controller.onShopTypeChanged(false)}
        />
        <MeasurementRadioChoice
          testID="new-shop"
          label={tr('new_shop')}
          selected={controller.isNewShop}
          onSelect={() => controller.onShopTypeChanged(true)}
        />
      </View>
      {controller.isNewShop ? (
        <>
          <BoundTextField testID="shop-name-field" state={controller.shopNameController} label={tr('shop_name')} />
          <BoundTextField
            testID="shop-address-field"
            state={controller.shopAddressController}
            label={tr('address')}
            multiline
            maxLines={2}
          />
        </>
      ) : (
        <Dropdown<number | null>
          testID="shop-field"
          label={tr('shop')}
          value={controller.selectedShopId === 0 ? undefined : controller.selectedShopId}
          options={controller.shops.map((s) => ({ value: s.shopId, label: s.text }))}
          onChange={(id) => {
            // An entry without a shop id cannot be chosen.
            if (id !== null) controller.setSelectedShopId(id);
          }}
        />
      )}
    </>
  );
});

const NewMeasurementBody = observer(function NewMeasurementBody({
  controller,
}: {
  controller: NewMeasurementController;
}) {
  // The region's name as a read-only field of its own.
  const [region] = useState(() => new TextFieldState(controller.regionName ?? ''));
  if (controller.argumentsMissing) return null;
  if (controller.isSubmitting && controller.shops.length === 0 && !controller.isShopFixed) {
    return <LoadingSpinner color="#FFFFFF" testID="form-sending" />;
  }
  return (
    <MeasurementFormCard testID="new-measurement-form">
      {controller.campaignId === 0 && <CampaignDropdown controller={controller} />}
      <BoundTextField testID="region-field" state={region} label={tr('region')} readOnly />
      {!controller.isShopFixed && <ShopSection controller={controller} />}
      <BoundTextField testID="width-field" state={controller.widthController} label={tr('width')} kind="size" />
      <BoundTextField testID="height-field" state={controller.heightController} label={tr('height')} kind="size" />
      <Dropdown
        testID="unit-field"
        label={tr('unit')}
        value={controller.unitController.text}
        options={NEW_MEASUREMENT_UNITS.map((u) => ({ value: u as string, label: u }))}
        onChange={(u) => controller.unitController.setText(u)}
      />
      <MeasurementFormFooter
        material={controller.materialController}
        quantityField={
          <BoundTextField
            testID="quantity-field"
            state={controller.quantityController}
            label={tr('quantity')}
            keyboardType="number-pad"
          />
        }
        busy={controller.isSubmitting}
        onSubmit={() => void controller.submitMeasurement()}
      />
    </MeasurementFormCard>
  );
});

/** A new measurement in a region, for a shop that has tasks there or for a new one. */
export const NewMeasurementScreen = observer(function NewMeasurementScreen() {
  const args = useRouteArgs();
  const scope = useRouteScope();
  const leave: LeaveForm = (result, returnTo) => {
    // A reloaded web page has nothing beneath the form: go to its list instead. A form the
    // user has already left navigates nowhere; its result reaches the list that opened it.
    if (scope && navigator.isCurrent(scope.key) && !navigator.canGoBack()) {
      if (returnTo) navigator.offAllNamed(returnTo.path, returnTo.args);
      else navigator.offAllNamed('/measurement/cities');
    } else {
      closeRoute(scope, result);
    }
  };
  const controller = useController(NewMeasurementController, () => new NewMeasurementController(args, leave));
  useUnsentWork(useTextsChanged(controller.textFields()));
  return (
    <AppScaffold title={tr('add_new_measurement')} avoidKeyboard>
      <LinearGradient {...brandGradient} style={styles.fill}>
        <NewMeasurementBody controller={controller} />
      </LinearGradient>
    </AppScaffold>
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
  radioRow: { flexDirection: 'row', gap: 8 },
});
