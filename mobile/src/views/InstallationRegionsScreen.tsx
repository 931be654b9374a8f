import { observer } from 'mobx-react-lite';

import { InstallationRegionsController } from '../controllers/InstallationRegionsController';
import { tr } from '../core/i18n';
import { memberText } from '../core/json';
import { navigator } from '../core/navigator';
import { useController } from '../core/routeScope';
import { AppScaffold } from '../widgets/AppScaffold';
import { InstallationListBody, InstallationPlaceCard, titleOf } from '../widgets/installation/InstallationCards';

/** The regions of one city with installation work. */
export const InstallationRegionsScreen = observer(function InstallationRegionsScreen({
  cityId,
  cityName,
}: {
  cityId: number;
  cityName: string;
}) {
  const controller = useController(InstallationRegionsController, () => new InstallationRegionsController(cityId));
  return (
    <AppScaffold title={`${cityName} - ${tr('regions')}`} bottomIndex={2}>
      <InstallationListBody
        testID="regions-list"
        isLoading={controller.isLoading}
        items={controller.regions}
        onRefresh={() => controller.loadRegions()}
        renderItem={(region) => (
          <InstallationPlaceCard
            record={region}
            shade="shade800"
            onPress={() =>
              void navigator.toNamed(`/installation/shops/${memberText(region, 'id')}`, {
                regionName: titleOf(region, 'name'),
              })
            }
          />
        )}
      />
    </AppScaffold>
  );
});
