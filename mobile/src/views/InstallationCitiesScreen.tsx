import { observer } from 'mobx-react-lite';

import { InstallationCitiesController } from '../controllers/InstallationListControllers';
import { tr } from '../core/i18n';
import { navigator } from '../core/navigator';
import { useController } from '../core/routeScope';
import { shownOf, titleOf } from '../models/records';
import { AppScaffold } from '../widgets/AppScaffold';
import { InstallationListBody, InstallationPlaceCard } from '../widgets/InstallationCards';

/** The cities with installation work. */
export const InstallationCitiesScreen = observer(function InstallationCitiesScreen() {
  const controller = useController(InstallationCitiesController, () => new InstallationCitiesController());
  return (
    <AppScaffold title={tr('installation_tasks')} drawer bottomIndex={2}>
      <InstallationListBody
        testID="cities-list"
        isLoading={controller.isLoading}
        items={controller.cities}
        onRefresh={() => controller.loadCities()}
        renderItem={(city) => (
          <InstallationPlaceCard
            record={city}
            shade="darken"
            onPress={() =>
              void navigator.toNamed(`/installation/regions/${shownOf(city, 'id', 'null')}`, {
                cityName: titleOf(city, 'name'),
              })
            }
          />
        )}
      />
    </AppScaffold>
  );
});
