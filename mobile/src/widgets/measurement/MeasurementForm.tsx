import { observer } from 'mobx-react-lite';
import type { ReactElement, ReactNode } from 'react';
import { ScrollView, StyleSheet } from 'react-native';

import { tr } from '../../core/i18n/i18n';
import type { TextFieldState } from '../../core/forms/TextFieldState';
import { MEASUREMENT_MATERIALS } from '../../models/measurementChoices';
import { spacing } from '../../themes/AppTheme';
import { Card } from '../Card';
import { Dropdown } from '../Dropdown';
import { FilledButton } from '../FilledButton';
import { readableWidth } from '../layout';

/** A measurement form's fields on one card, on a page that scrolls above the keyboard. */
export function MeasurementFormCard({ testID, children }: { testID?: string; children: ReactNode }) {
  return (
    <ScrollView
      contentContainerStyle={[styles.content, readableWidth]}
      keyboardShouldPersistTaps="handled"
      keyboardDismissMode="on-drag"
    >
      <Card testID={testID} style={styles.card}>
        {children}
      </Card>
    </ScrollView>
  );
}

/** How both measurement forms end: the material, the form's own quantity field, the submit button. */
export const MeasurementFormFooter = observer(function MeasurementFormFooter({
  material,
  quantityField,
  busy,
  onSubmit,
}: {
  material: TextFieldState;
  quantityField: ReactElement;
  busy: boolean;
  onSubmit: () => void;
}) {
  return (
    <>
      <Dropdown
        testID="material-field"
        label={tr('material')}
        value={material.text === '' ? null : material.text}
        options={MEASUREMENT_MATERIALS.map((m) => ({ value: m as string, label: tr(m) }))}
        onChange={(m) => material.setText(m)}
      />
      {quantityField}
      <FilledButton testID="submit-measurement" label={tr('submit_measurement')} busy={busy} onPress={onSubmit} />
    </>
  );
});

const styles = StyleSheet.create({
  content: { padding: spacing.screen, paddingBottom: 32 },
  card: { padding: spacing.card, gap: spacing.fields },
});
