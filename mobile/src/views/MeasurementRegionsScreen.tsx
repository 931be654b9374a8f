import { observer } from 'mobx-react-lite';
import type { MeasurementRegion } from '@velmora/contract';
import { apiPath } from '@velmora/contract/paths';

import { tr } from '../core/i18n/i18n';
import { navigator } from '../core/navigation/navigator';
import { AppScaffold } from '../widgets/shell/AppScaffold';
import { intOf } from '../models/records';
import { openList, useLoadedMeasurementList } from '../services/recordList';
import { MeasurementLocationList } from '../widgets/measurement/MeasurementLocationList';
import { displayLine } from '../widgets/textDirection';

/** The regions of one city. */
export const MeasurementRegionsScreen = observer(function MeasurementRegionsScreen({
  cityId,
  cityName,
}: {
  cityId: number;
  cityName: string;
}) {
  const list = useLoadedMeasurementList<MeasurementRegion>(
    apiPath('measurementRegions', { cityId }),
    'Failed to load regions',
  );
  return (
    <AppScaffold title={displayLine(`${cityName} - ${tr('regions')}`)} bottomIndex={1}>
      <MeasurementLocationList
        list={list}
        testID="regions-list"
        cardTestID="region-card"
        icon="map-outline"
        openerOf={(region, name) => {
          // A region without a whole-number id cannot name its shops.
          const regionId = intOf(region, 'id');
          if (regionId === null) return undefined;
          return () =>
            openList(apiPath('measurementShops', { regionId }), () => {
              void navigator.toNamed(`/measurement/shops/${regionId}`, { regionName: name });
            });
        }}
      />
    </AppScaffold>
  );
});
