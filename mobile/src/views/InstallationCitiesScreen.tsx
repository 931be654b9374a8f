import { apiPath } from '@velmora/contract/paths';
import { observer } from 'mobx-react-lite';

import { InstallationCitiesController } from '../controllers/InstallationListControllers';
import { tr } from '../core/i18n/i18n';
import { navigator } from '../core/navigation/navigator';
import { useController } from '../core/navigation/routeScope';
import { idOf, titleOf } from '../models/records';
import { openList } from '../services/recordList';
import { AppScaffold } from '../widgets/shell/AppScaffold';
import { InstallationListBody, InstallationPlaceCard } from '../widgets/installation/InstallationCards';

/** The cities with installation work. */
export const InstallationCitiesScreen = observer(function InstallationCitiesScreen() {
  const controller = useController(InstallationCitiesController, () => new InstallationCitiesController());
  return (
    <AppScaffold title={tr('installation_tasks')} drawer bottomIndex={2}>
      <InstallationListBody
        testID="cities-list"
        state={() => controller}
        onRefresh={() => controller.loadCities()}
        renderItem={(city) => (
          <InstallationPlaceCard
            record={city}
            shade="darken"
            onPress={() => {
              // A city without a whole-number id has no regions to open.
              const cityId = idOf(city);
              if (cityId !== null)
                openList(apiPath('installationRegions', { cityId }), () => {
                  void navigator.toNamed(`/installation/regions/${cityId}`, { cityName: titleOf(city, 'name') });
                });
            }}
          />
        )}
      />
    </AppScaffold>
  );
});
