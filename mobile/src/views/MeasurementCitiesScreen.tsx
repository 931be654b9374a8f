import { observer } from 'mobx-react-lite';
import type { MeasurementCity } from '@velmora/contract';
import { apiPath } from '@velmora/contract/paths';

import { tr } from '../core/i18n/i18n';
import { navigator } from '../core/navigation/navigator';
import { AppScaffold } from '../widgets/shell/AppScaffold';
import { idOf } from '../models/records';
import { openList, useLoadedMeasurementList } from '../services/recordList';
import { MeasurementLocationList } from '../widgets/measurement/MeasurementLocationList';

/** All cities with measurement work. */
export const MeasurementCitiesScreen = observer(function MeasurementCitiesScreen() {
  const list = useLoadedMeasurementList<MeasurementCity>(apiPath('measurementCities'), 'Failed to load cities');
  return (
    <AppScaffold title={tr('measurement_tasks')} drawer bottomIndex={1}>
      <MeasurementLocationList
        list={list}
        testID="cities-list"
        cardTestID="city-card"
        icon="city-variant-outline"
        openerOf={(city, name) => {
          const id = idOf(city);
          if (id === null) return undefined;
          return () =>
            openList(apiPath('measurementRegions', { cityId: id }), () => {
              void navigator.toNamed(`/measurement/regions/${id}`, { cityName: name });
            });
        }}
      />
    </AppScaffold>
  );
});
