import type { InstallationShop } from '@velmora/contract';
import { observer } from 'mobx-react-lite';

import { InstallationShopsController } from '../controllers/InstallationListControllers';
import { openUnits } from '../controllers/InstallationUnitsController';
import { tr } from '../core/i18n/i18n';
import { intOf, type Received } from '../models/records';
import { navigator } from '../core/navigation/navigator';
import { useController } from '../core/navigation/routeScope';
import { AppScaffold } from '../widgets/shell/AppScaffold';
import { InstallationListBody, InstallationShopCard } from '../widgets/installation/InstallationCards';
import { InstallationUnitsScreen } from './InstallationUnitsScreen';

/** The shops of one region with installation work. */
export const InstallationShopsScreen = observer(function InstallationShopsScreen({
  regionId,
  regionName,
}: {
  regionId: number;
  regionName: string;
}) {
  const controller = useController(InstallationShopsController, () => new InstallationShopsController(regionId));

  // The record button shows only for a shop with a whole-number id and quantity (canRecord).
  const record = async (shop: Received<InstallationShop>) => {
    // The screen's first read leaves before the screen is built.
    await new Promise<void>((opened) => openUnits(regionId, intOf(shop, 'id')!, opened));
    const result = await navigator.push(() => (
      <InstallationUnitsScreen
        shop={shop}
        shopId={intOf(shop, 'id')!}
        quantity={intOf(shop, 'quantity')!}
        existingUnits={Array.isArray(shop.units) ? shop.units : []}
        regionId={regionId}
      />
    ));
    // Only a successful upload changes the shop, even one that ends after the user went back;
    // going back itself changes nothing.
    if (result === true) await controller.loadShops();
  };

  return (
    <AppScaffold title={`${regionName} - ${tr('shops')}`} bottomIndex={2}>
      <InstallationListBody
        testID="shops-list"
        state={() => controller}
        onRefresh={() => controller.loadShops()}
        renderItem={(shop) => <InstallationShopCard shop={shop} onRecord={() => void record(shop)} />}
      />
    </AppScaffold>
  );
});
