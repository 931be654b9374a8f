import { observer } from 'mobx-react-lite';
import { useCallback } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { MeasurementTasksController } from '../controllers/MeasurementTasksController';
import { tr } from '../core/i18n/i18n';
import { navigator } from '../core/navigation/navigator';
import { useController } from '../core/navigation/routeScope';
import { sizeLine } from '../models/records';
import { decimalText, type Task } from '../models/Task';
import { STATUS_SHADES, font, radii, useAppTheme } from '../themes/AppTheme';
import { cssColor } from '../utils/colors';
import { AppScaffold } from '../widgets/shell/AppScaffold';
import { ADD_BUTTON_INSET, AddMeasurementButton } from '../widgets/measurement/AddMeasurementButton';
import { MeasurementCard, MeasurementCardTitle } from '../widgets/measurement/MeasurementCard';
import { FilledButton } from '../widgets/FilledButton';
import { MeasurementListBody } from '../widgets/measurement/MeasurementListBody';
import { displayLine, startAlign } from '../widgets/textDirection';
import { useFollowed } from '../widgets/useFollowed';
import { AddMeasurementScreen } from './AddMeasurementScreen';

/** "120.0cm x 80.0cm x 2qty": "cm" when the task has no unit, 1 when it has no quantity. */
function taskSizeLine(task: Task): string {
  const size = sizeLine(decimalText(task.width), decimalText(task.height), task.unit ?? 'cm');
  return `${size} x ${task.quantity ?? 1}qty`;
}

const TaskCard = observer(function TaskCard({ task, onEdit }: { task: Task; onEdit: (task: Task) => void }) {
  const theme = useAppTheme();
  const measured = task.status === 'measured';
  const details = `${task.campaignTitle} - ${task.material}`;
  return (
    <MeasurementCard testID="task-card" icon="ruler-square">
      <MeasurementCardTitle
        text={task.text}
        trailing={
          measured && (
            <View style={styles.chip} testID="measured-chip">
              <Text style={[font('semiBold'), styles.chipText]}>{tr('measured')}</Text>
            </View>
          )
        }
      />
      <Text style={[theme.app.text.bodyMedium, styles.line, startAlign()]}>{details}</Text>
      <Text style={[font('medium'), styles.line, startAlign(), { color: theme.app.text.bodyLarge.color }]}>
        {taskSizeLine(task)}
      </Text>
      {!measured && (
        <FilledButton
          testID="edit-measurement"
          compact
          icon="pencil-ruler"
          label={tr('edit_measurement')}
          accessibilityLabel={`${tr('edit_measurement')}: ${task.text}`}
          onPress={() => onEdit(task)}
        />
      )}
    </MeasurementCard>
  );
});

/** The measurement tasks of one shop. */
/** The add button, once the tasks name a campaign; it alone follows that campaign. */
function NewMeasurementButton({
  controller,
  onPress,
}: {
  controller: MeasurementTasksController;
  onPress: () => void;
}) {
  // Followed once on the page rather than tracked while the screen is built (see useFollowed).
  const named = useFollowed(useCallback(() => controller.newMeasurementCampaignId !== 0, [controller]));
  return named ? <AddMeasurementButton onPress={onPress} /> : null;
}

export const MeasurementTasksByShopScreen = observer(function MeasurementTasksByShopScreen({
  regionId,
  shopId,
  regionName,
}: {
  regionId: number;
  shopId: number;
  regionName: string;
}) {
  const controller = useController(MeasurementTasksController, () => new MeasurementTasksController(regionId, shopId));

  const openTask = async (task: Task) => {
    const result = await navigator.push(() => <AddMeasurementScreen task={task} />);
    if (result === true) await controller.loadTasks();
  };

  const openNewMeasurement = async () => {
    const result = await navigator.toNamed('/new-measurement', {
      regionId,
      regionName,
      shopId,
      campaignId: controller.newMeasurementCampaignId,
    });
    if (result === true) await controller.loadTasks();
  };

  return (
    <AppScaffold title={displayLine(`${regionName} - ${tr('measurement_tasks')}`)} bottomIndex={1}>
      <View style={styles.fill}>
        <MeasurementListBody
          testID="tasks-list"
          state={() => ({ isLoading: controller.isLoading, items: controller.tasks })}
          emptyText={tr('no_data')}
          onRefresh={() => controller.loadTasks()}
          bottomInset={ADD_BUTTON_INSET}
          renderItem={(task) => <TaskCard task={task} onEdit={(t) => void openTask(t)} />}
        />
        <NewMeasurementButton controller={controller} onPress={() => void openNewMeasurement()} />
      </View>
    </AppScaffold>
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
  chip: {
    backgroundColor: cssColor(STATUS_SHADES.green.base),
    borderRadius: radii.chip,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  chipText: { color: '#FFFFFF', fontSize: 12 },
  line: { fontSize: 13 },
});
