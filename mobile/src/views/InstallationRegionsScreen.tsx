import { apiPath } from '@velmora/contract/paths';
import { observer } from 'mobx-react-lite';

import { InstallationRegionsController } from '../controllers/InstallationListControllers';
import { tr } from '../core/i18n/i18n';
import { navigator } from '../core/navigation/navigator';
import { useController } from '../core/navigation/routeScope';
import { idOf, titleOf } from '../models/records';
import { openList } from '../services/recordList';
import { AppScaffold } from '../widgets/shell/AppScaffold';
import { InstallationListBody, InstallationPlaceCard } from '../widgets/installation/InstallationCards';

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
        state={() => controller}
        onRefresh={() => controller.loadRegions()}
        renderItem={(region) => (
          <InstallationPlaceCard
            record={region}
            shade="shade800"
            onPress={() => {
              // A region without a whole-number id has no shops to open.
              const regionId = idOf(region);
              if (regionId !== null) {
                openList(apiPath('installationShops', { regionId }), () => {
                  void navigator.toNamed(`/installation/shops/${regionId}`, { regionName: titleOf(region, 'name') });
                });
              }
            }}
          />
        )}
      />
    </AppScaffold>
  );
});
