import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';

import { tr } from '../core/i18n';
import { isJsonInt } from '../core/json';
import { navigator } from '../core/navigator';
import { AppScaffold } from '../widgets/AppScaffold';
import { MeasurementLocationCard } from '../widgets/measurement/MeasurementCard';
import { MeasurementListBody, countOf, useMeasurementList, nameOf } from '../widgets/measurement/MeasurementListBody';
import { displayLine } from '../widgets/textDirection';
import { MeasurementStatusTag, measurementLocationTag } from '../widgets/measurement/MeasurementStatusTag';
import { MeasurementShopsScreen } from './MeasurementShopsScreen';

/** The regions of one city. */
export const MeasurementRegionsScreen = observer(function MeasurementRegionsScreen({
  cityId,
  cityName,
}: {
  cityId: number;
  cityName: string;
}) {
  const {
    items: regions,
    isLoading,
    load: _loadRegions,
  } = useMeasurementList(`/contractor/measurement/regions/${cityId}`, 'Failed to load regions');
  useEffect(() => {
    void _loadRegions();
  }, [_loadRegions]);

  const _buildStatusTag = (total: number, pending: number) => (
    <MeasurementStatusTag spec={measurementLocationTag(total, pending)} />
  );

  return (
    <AppScaffold title={displayLine(`${cityName} - ${tr('regions')}`)} bottomIndex={1}>
      <MeasurementListBody
        testID="regions-list"
        isLoading={isLoading}
        items={regions}
        emptyText={tr('no_data')}
        onRefresh={_loadRegions}
        renderItem={(region) => {
          const name = nameOf(region, 'name');
          const total = countOf(region, 'total_count');
          const pending = countOf(region, 'pending_count');
          // A region without a whole-number id cannot name its shops.
          const regionId = isJsonInt(region, 'id') ? (region.id as number) : null;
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
                  : () => void navigator.push(() => <MeasurementShopsScreen regionId={regionId} regionName={name} />)
              }
            />
          );
        }}
      />
    </AppScaffold>
  );
});
