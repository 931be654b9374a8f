import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import type { MeasurementCity } from '@velmora/contract';
import { apiPath } from '@velmora/contract/paths';

import { tr } from '../core/i18n';
import { navigator } from '../core/navigator';
import { AppScaffold } from '../widgets/AppScaffold';
import { MeasurementLocationCard } from '../widgets/measurement/MeasurementCard';
import { countOf, idOf, titleOf } from '../models/records';
import { openList, useMeasurementList } from '../services/recordList';
import { MeasurementListBody } from '../widgets/measurement/MeasurementListBody';
import { MeasurementStatusTag, measurementLocationTag } from '../widgets/measurement/MeasurementStatusTag';

/** All cities with measurement work. */
export const MeasurementCitiesScreen = observer(function MeasurementCitiesScreen() {
  const list = useMeasurementList<MeasurementCity>(apiPath('measurementCities'), 'Failed to load cities');
  const _loadCities = () => list.load();
  useEffect(() => {
    void list.load();
  }, [list]);

  const _buildStatusTag = (total: number, pending: number) => (
    <MeasurementStatusTag spec={measurementLocationTag(total, pending)} />
  );

  return (
    <AppScaffold title={tr('measurement_tasks')} drawer bottomIndex={1}>
      <MeasurementListBody
        testID="cities-list"
        state={() => list}
        emptyText={tr('no_data')}
        onRefresh={_loadCities}
        renderItem={(city) => {
          const name = titleOf(city, 'name');
          const id = idOf(city);
          const tag = measurementLocationTag(countOf(city, 'total_count'), countOf(city, 'pending_count'));
          return (
            <MeasurementLocationCard
              testID="city-card"
              icon="city-variant-outline"
              name={name}
              tagText={tag.text}
              tag={_buildStatusTag(countOf(city, 'total_count'), countOf(city, 'pending_count'))}
              onPress={
                id === null
                  ? undefined
                  : () =>
                      openList(apiPath('measurementRegions', { cityId: id }), () => {
                        void navigator.toNamed(`/measurement/regions/${id}`, { cityName: name });
                      })
              }
            />
          );
        }}
      />
    </AppScaffold>
  );
});
