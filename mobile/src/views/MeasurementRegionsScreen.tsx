import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import type { MeasurementRegion } from '@velmora/contract';
import { apiPath } from '@velmora/contract/paths';

import { tr } from '../core/i18n';
import { navigator } from '../core/navigator';
import { AppScaffold } from '../widgets/AppScaffold';
import { MeasurementLocationCard } from '../widgets/measurement/MeasurementCard';
import { countOf, intOf, titleOf } from '../models/records';
import { openList, useMeasurementList } from '../services/recordList';
import { MeasurementListBody } from '../widgets/measurement/MeasurementListBody';
import { displayLine } from '../widgets/textDirection';
import { MeasurementStatusTag, measurementLocationTag } from '../widgets/measurement/MeasurementStatusTag';

/** The regions of one city. */
export const MeasurementRegionsScreen = observer(function MeasurementRegionsScreen({
  cityId,
  cityName,
}: {
  cityId: number;
  cityName: string;
}) {
  const list = useMeasurementList<MeasurementRegion>(
    apiPath('measurementRegions', { cityId }),
    'Failed to load regions',
  );
  const _loadRegions = () => list.load();
  useEffect(() => {
    void list.load();
  }, [list]);

  const _buildStatusTag = (total: number, pending: number) => (
    <MeasurementStatusTag spec={measurementLocationTag(total, pending)} />
  );

  return (
    <AppScaffold title={displayLine(`${cityName} - ${tr('regions')}`)} bottomIndex={1}>
      <MeasurementListBody
        testID="regions-list"
        state={() => list}
        emptyText={tr('no_data')}
        onRefresh={_loadRegions}
        renderItem={(region) => {
          const name = titleOf(region, 'name');
          const total = countOf(region, 'total_count');
          const pending = countOf(region, 'pending_count');
          // A region without a whole-number id cannot name its shops.
          const regionId = intOf(region, 'id');
          return (
            <MeasurementLocationCard
              testID="region-card"
              icon="map-outline"
              name={name}
              tagText={measurementLocationTag(total, pending).text}
              tag={_buildStatusTag(total, pending)}
              onPress={
                regionId === null
                  ? undefined
                  : () =>
                      openList(apiPath('measurementShops', { regionId }), () => {
                        void navigator.toNamed(`/measurement/shops/${regionId}`, { regionName: name });
                      })
              }
            />
          );
        }}
      />
    </AppScaffold>
  );
});
