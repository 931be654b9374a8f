import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';

import { MeasurementController } from '../controllers/MeasurementController';
import { tr } from '../core/i18n';
import { closeRoute, useController, useRouteScope } from '../core/routeScope';
import { TextFieldState } from '../core/TextFieldState';
import { useTextsChanged, useUnsentWork } from '../core/useUnsentWork';
import { MEASUREMENT_MATERIALS, MEASUREMENT_UNITS } from '../models/measurementChoices';
import { decimalText, type Task } from '../models/Task';
import { brandGradient, spacing } from '../themes/AppTheme';
import { AppScaffold } from '../widgets/AppScaffold';
import { Card } from '../widgets/Card';
import { readableWidth } from '../widgets/layout';
import { Dropdown } from '../widgets/Dropdown';
import { FilledButton } from '../widgets/FilledButton';
import { isMissingCount, sizeText } from '../utils/numberText';
import { BoundTextField } from '../widgets/TextField';

type Field = 'width' | 'height' | 'quantity';
const SIZES = ['width', 'height'] as const;

/** The form that records the measurement of one task. */
export const AddMeasurementScreen = observer(function AddMeasurementScreen({ task }: { task: Task }) {
  const scope = useRouteScope();
  const _controller = useController(
    MeasurementController,
    () => new MeasurementController((r) => closeRoute(scope, r)),
  );
  const [fields] = useState(() => ({
    width: new TextFieldState(decimalText(task.width)),
    height: new TextFieldState(decimalText(task.height)),
    material: new TextFieldState(task.material),
    quantity: new TextFieldState(task.quantity === null ? '1' : String(task.quantity)),
  }));
  // Whatever unit the task had, the form starts at "cm".
  const [_unit, setUnit] = useState<string>('cm');
  const typed = useTextsChanged(Object.values(fields));
  useUnsentWork(() => typed() || _unit !== 'cm');
  const [_isSubmitting, setSubmitting] = useState(false);
  const [errors, setErrors] = useState<Partial<Record<Field, string>>>({});
  const submitting = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      for (const field of Object.values(fields)) field.dispose();
    };
  }, [fields]);

  // A size or a quantity of zero is as missing as an empty one: the backend takes neither.
  const validate = (): boolean => {
    const found: Partial<Record<Field, string>> = {};
    for (const key of SIZES) if (sizeText(fields[key].text) === null) found[key] = 'Required';
    if (isMissingCount(fields.quantity.text)) found.quantity = 'Required';
    setErrors(found);
    return Object.keys(found).length === 0;
  };

  const _submit = async () => {
    // A second press while the first send runs does nothing.
    if (submitting.current || !validate()) return;
    // "12." goes out as 12: the field shows what is sent.
    for (const key of SIZES) fields[key].setText(sizeText(fields[key].text)!);
    submitting.current = true;
    setSubmitting(true);
    await _controller.submitMeasurement(
      task.id,
      fields.width.text,
      fields.height.text,
      _unit,
      fields.material.text,
      fields.quantity.text,
    );
    submitting.current = false;
    if (mounted.current) setSubmitting(false);
  };

  // A field's message goes once it holds a value again; the next press checks everything anew.
  const edited = (key: Field) => (text: string) => {
    const filled = key === 'quantity' ? !isMissingCount(text) : sizeText(text) !== null;
    if (errors[key] && filled) setErrors((e) => ({ ...e, [key]: undefined }));
  };

  const numberField = (key: Field, testID: string) => (
    <BoundTextField
      testID={testID}
      state={fields[key]}
      label={tr(key)}
      kind={key === 'quantity' ? 'count' : 'size'}
      errorText={errors[key]}
      onEdited={edited(key)}
    />
  );

  const material = fields.material.text;
  return (
    <AppScaffold title={tr('record_measurement')} bottomIndex={1} avoidKeyboard>
      <LinearGradient {...brandGradient} style={styles.fill}>
        <ScrollView
          contentContainerStyle={[styles.content, readableWidth]}
          keyboardShouldPersistTaps="handled"
          keyboardDismissMode="on-drag"
        >
          <Card style={styles.card}>
            {numberField('width', 'width-field')}
            {numberField('height', 'height-field')}
            <Dropdown
              testID="unit-field"
              label={tr('unit')}
              value={_unit}
              options={MEASUREMENT_UNITS.map((u) => ({ value: u, label: tr(u) }))}
              onChange={setUnit}
            />
            <Dropdown
              testID="material-field"
              label={tr('material')}
              value={material === '' ? null : material}
              options={MEASUREMENT_MATERIALS.map((m) => ({ value: m as string, label: tr(m) }))}
              onChange={(m) => fields.material.setText(m)}
            />
            {numberField('quantity', 'quantity-field')}
            <FilledButton
              testID="submit-measurement"
              label={tr('submit_measurement')}
              busy={_isSubmitting}
              onPress={() => void _submit()}
            />
          </Card>
        </ScrollView>
      </LinearGradient>
    </AppScaffold>
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { padding: spacing.screen, paddingBottom: 32 },
  card: { padding: spacing.card, gap: spacing.fields },
});
