import { observer } from 'mobx-react-lite';

import { InstallationCitiesController } from '../controllers/InstallationCitiesController';
import { tr } from '../core/i18n';
import { memberText } from '../core/json';
import { navigator } from '../core/navigator';
import { useController } from '../core/routeScope';
import { AppScaffold } from '../widgets/AppScaffold';
import { InstallationListBody, InstallationPlaceCard, titleOf } from '../widgets/installation/InstallationCards';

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
              void navigator.toNamed(`/installation/regions/${memberText(city, 'id')}`, {
                cityName: titleOf(city, 'name'),
              })
            }
          />
        )}
      />
    </AppScaffold>
  );
});
