import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';

import { MeasurementController } from '../controllers/MeasurementController';
import { tr } from '../core/i18n/i18n';
import { closeRoute, useController, useRouteScope } from '../core/navigation/routeScope';
import { TextFieldState } from '../core/forms/TextFieldState';
import { useTextsChanged, useUnsentWork } from '../core/forms/useUnsentWork';
import { MEASUREMENT_UNITS } from '../models/measurementChoices';
import { decimalText, type Task } from '../models/Task';
import { brandGradient } from '../themes/AppTheme';
import { AppScaffold } from '../widgets/shell/AppScaffold';
import { Dropdown } from '../widgets/Dropdown';
import { MeasurementFormCard, MeasurementFormFooter } from '../widgets/measurement/MeasurementForm';
import { isMissingCount, sizeText } from '../utils/numberText';
import { BoundTextField } from '../widgets/TextField';

type Field = 'width' | 'height' | 'quantity';
const SIZES = ['width', 'height'] as const;

/** The form that records the measurement of one task. */
export const AddMeasurementScreen = observer(function AddMeasurementScreen({ task }: { task: Task }) {
  const scope = useRouteScope();
  const controller = useController(MeasurementController, () => new MeasurementController((r) => closeRoute(scope, r)));
  const [fields] = useState(() => ({
    width: new TextFieldState(decimalText(task.width)),
    height: new TextFieldState(decimalText(task.height)),
    material: new TextFieldState(task.material),
    quantity: new TextFieldState(task.quantity === null ? '1' : String(task.quantity)),
  }));
  // Whatever unit the task had, the form starts at "cm".
  const [unit, setUnit] = useState<string>('cm');
  const typed = useTextsChanged(Object.values(fields));
  useUnsentWork(() => typed() || unit !== 'cm');
  const [isSubmitting, setSubmitting] = useState(false);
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

  const submit = async () => {
    // A second press while the first send runs does nothing.
    if (submitting.current || !validate()) return;
    // "12." goes out as 12: the field shows what is sent.
    for (const key of SIZES) fields[key].setText(sizeText(fields[key].text)!);
    submitting.current = true;
    setSubmitting(true);
    await controller.submitMeasurement(
      task.id,
      fields.width.text,
      fields.height.text,
      unit,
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

  return (
    <AppScaffold title={tr('record_measurement')} bottomIndex={1} avoidKeyboard>
      <LinearGradient {...brandGradient} style={styles.fill}>
        <MeasurementFormCard>
          {numberField('width', 'width-field')}
          {numberField('height', 'height-field')}
          <Dropdown
            testID="unit-field"
            label={tr('unit')}
            value={unit}
            options={MEASUREMENT_UNITS.map((u) => ({ value: u, label: tr(u) }))}
            onChange={setUnit}
          />
          <MeasurementFormFooter
            material={fields.material}
            quantityField={numberField('quantity', 'quantity-field')}
            busy={isSubmitting}
            onSubmit={() => void submit()}
          />
        </MeasurementFormCard>
      </LinearGradient>
    </AppScaffold>
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
