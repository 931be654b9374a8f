import type { MeasurementCity, MeasurementRegion } from '@velmora/contract';

import { tr } from '../../core/i18n/i18n';
import { countOf, titleOf, type Received } from '../../models/records';
import type { RecordList } from '../../services/recordList';
import type { IconName } from '../Icon';
import { MeasurementLocationCard } from './MeasurementCard';
import { MeasurementListBody } from './MeasurementListBody';

type Place = MeasurementCity | MeasurementRegion;

/**
 * The body of the measurement cities and regions screens: one card per place,
 * its name and the status tag of its counts; a pull loads the list again.
 * `openerOf` gives what a tap on a place does, or undefined when it opens nothing.
 */
export function MeasurementLocationList<T extends Place>({
  list,
  testID,
  cardTestID,
  icon,
  openerOf,
}: {
  list: RecordList<T>;
  testID: string;
  cardTestID: string;
  icon: IconName;
  openerOf: (place: Received<T>, name: string) => (() => void) | undefined;
}) {
  return (
    <MeasurementListBody
      testID={testID}
      state={() => list}
      emptyText={tr('no_data')}
      onRefresh={() => list.load()}
      renderItem={(place) => {
        const name = titleOf(place, 'name');
        return (
          <MeasurementLocationCard
            testID={cardTestID}
            icon={icon}
            name={name}
            total={countOf(place, 'total_count')}
            pending={countOf(place, 'pending_count')}
            onPress={openerOf(place, name)}
          />
        );
      }}
    />
  );
}
