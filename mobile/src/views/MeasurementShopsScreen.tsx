import type { MeasurementShop } from '@velmora/contract';
import { apiPath } from '@velmora/contract/paths';
import { observer } from 'mobx-react-lite';
import { StyleSheet, Text, View } from 'react-native';

import { faceLabel } from '../core/a11y/a11y';
import { tr } from '../core/i18n/i18n';
import { navigator } from '../core/navigation/navigator';
import { font, useAppTheme } from '../themes/AppTheme';
import { AppScaffold } from '../widgets/shell/AppScaffold';
import { ADD_BUTTON_INSET, AddMeasurementButton } from '../widgets/measurement/AddMeasurementButton';
import { MeasurementCard, MeasurementCardTitle } from '../widgets/measurement/MeasurementCard';
import { idOf, shopTaskCounts, shownOf, titleOf } from '../models/records';
import { openList, useLoadedMeasurementList } from '../services/recordList';
import { MeasurementListBody } from '../widgets/measurement/MeasurementListBody';
import { displayLine, isolatedLtr, lineDirection, startAlign } from '../widgets/textDirection';
import { MeasurementStatusTag, measurementShopTag } from '../widgets/measurement/MeasurementStatusTag';

/** The shops of one region. */
export const MeasurementShopsScreen = observer(function MeasurementShopsScreen({
  regionId,
  regionName,
}: {
  regionId: number;
  regionName: string;
}) {
  const theme = useAppTheme();
  const list = useLoadedMeasurementList<MeasurementShop>(
    apiPath('measurementShops', { regionId }),
    'Failed to load shops',
  );
  const refresh = () => list.load();

  return (
    <AppScaffold title={displayLine(`${regionName} - ${tr('shops')}`)} bottomIndex={1}>
      <View style={styles.fill}>
        <MeasurementListBody
          testID="shops-list"
          state={() => list}
          emptyText={tr('no_shops')}
          onRefresh={refresh}
          bottomInset={ADD_BUTTON_INSET}
          renderItem={(shop) => {
            const name = titleOf(shop, 'arabic_name');
            // A shop without an address shows no address line rather than "null".
            const address = shop.address === undefined || shop.address === null ? null : shownOf(shop, 'address', '');
            const { total, pending, completed } = shopTaskCounts(shop);
            const tag = measurementShopTag(total, pending);
            const completedLine = `${tr('completed')}: ${isolatedLtr(`${completed} / ${total}`)}`;
            const id = idOf(shop);
            return (
              <MeasurementCard
                testID="shop-card"
                icon="storefront-outline"
                accessibilityLabel={faceLabel([name, tag.text, address, completedLine])}
                onPress={
                  id === null
                    ? undefined
                    : () =>
                        openList(apiPath('shopTasks', { regionId, shopId: id }), () => {
                          void navigator.toNamed(`/measurement/tasks/${regionId}/${id}`, { regionName });
                        })
                }
              >
                <MeasurementCardTitle text={name} trailing={<MeasurementStatusTag spec={tag} />} />
                {address !== null && (
                  <Text style={[theme.app.text.bodyMedium, styles.address, startAlign()]} numberOfLines={2}>
                    {address}
                  </Text>
                )}
                <Text
                  style={[
                    font('bold'),
                    styles.completed,
                    startAlign(),
                    { color: theme.app.text.bodyMedium.color, writingDirection: lineDirection() },
                  ]}
                >
                  {completedLine}
                </Text>
              </MeasurementCard>
            );
          }}
        />
        <AddMeasurementButton
          onPress={() => void navigator.toNamed('/new-measurement', { regionId, regionName, campaignId: 0 })}
        />
      </View>
    </AppScaffold>
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
  address: { fontSize: 13 },
  completed: { fontSize: 12, marginTop: 2 },
});
