import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';

import { tr } from '../core/i18n';
import { navigator } from '../core/navigator';
import { AppScaffold } from '../widgets/AppScaffold';
import { MeasurementLocationCard } from '../widgets/measurement/MeasurementCard';
import {
  MeasurementListBody,
  countOf,
  idSegment,
  nameOf,
  useMeasurementList,
} from '../widgets/measurement/MeasurementListBody';
import { MeasurementStatusTag, measurementLocationTag } from '../widgets/measurement/MeasurementStatusTag';

/** All cities with measurement work. */
export const MeasurementCitiesScreen = observer(function MeasurementCitiesScreen() {
  const {
    items: cities,
    isLoading,
    load: _loadCities,
  } = useMeasurementList('/contractor/measurement/cities', 'Failed to load cities');
  useEffect(() => {
    void _loadCities();
  }, [_loadCities]);

  const _buildStatusTag = (total: number, pending: number) => (
    <MeasurementStatusTag spec={measurementLocationTag(total, pending)} />
  );

  return (
    <AppScaffold title={tr('measurement_tasks')} drawer bottomIndex={1}>
      <MeasurementListBody
        testID="cities-list"
        isLoading={isLoading}
        items={cities}
        emptyText={tr('no_data')}
        onRefresh={_loadCities}
        renderItem={(city) => {
          const name = nameOf(city, 'name');
          const id = idSegment(city);
          const tag = measurementLocationTag(countOf(city, 'total_count'), countOf(city, 'pending_count'));
          return (
            <MeasurementLocationCard
              testID="city-card"
              icon="city-variant-outline"
              name={name}
              tagText={tag.text}
              tag={_buildStatusTag(countOf(city, 'total_count'), countOf(city, 'pending_count'))}
              onPress={
                id === null ? undefined : () => void navigator.toNamed(`/measurement/regions/${id}`, { cityName: name })
              }
            />
          );
        }}
      />
    </AppScaffold>
  );
});
