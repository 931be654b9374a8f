import { apiPath } from '@velmora/contract/paths';
import { observer } from 'mobx-react-lite';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { tr } from '../../core/i18n/i18n';
import { navigator } from '../../core/navigation/navigator';
import { openList } from '../../services/recordList';
import { font, radii, useAppTheme } from '../../themes/AppTheme';
import { AREA_ICONS } from './AppDrawer';
import { Icon } from '../Icon';

const ITEMS = [
  { icon: AREA_ICONS.dashboard, labelKey: 'dashboard', route: '/dashboard', list: null },
  {
    icon: AREA_ICONS.measurement,
    labelKey: 'measurement_tasks',
    route: '/measurement/cities',
    list: apiPath('measurementCities'),
  },
  {
    icon: AREA_ICONS.installation,
    labelKey: 'installation_tasks',
    route: '/installation/cities',
    list: apiPath('installationCities'),
  },
  { icon: AREA_ICONS.profile, labelKey: 'profile', route: '/profile', list: null },
] as const;

/** Replaces the whole stack with the tapped area, even the current one; a list area's request leaves first. */
export function onBottomNavTap(index: number): void {
  const item = ITEMS[index];
  if (!item) return;
  const open = () => navigator.offAllNamed(item.route);
  if (item.list) openList(item.list, open);
  else open();
}

/** The four areas, labels always shown; the screen says which one is current. */
export const BottomNavBar = observer(function BottomNavBar({ currentIndex }: { currentIndex: number }) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  return (
    <View
      accessibilityRole="tablist"
      style={[
        styles.bar,
        {
          backgroundColor: theme.colors.surface,
          borderTopColor: theme.app.card.borderColor,
          paddingBottom: insets.bottom,
        },
      ]}
    >
      {ITEMS.map((item, index) => {
        const selected = index === currentIndex;
        const color = selected ? theme.app.navBar.selected : theme.app.navBar.idle;
        const label = tr(item.labelKey);
        return (
          // A plain Pressable (a ripple on Android, a tint elsewhere): the bar is built with every screen.
          <Pressable
            key={item.route}
            accessibilityRole="tab"
            accessibilityLabel={label}
            accessibilityState={{ selected }}
            aria-selected={selected}
            onPress={() => onBottomNavTap(index)}
            android_ripple={{ color: `${theme.colors.primary}33`, borderless: true }}
            style={({ pressed }) => [
              styles.item,
              pressed && !RIPPLES && { backgroundColor: `${theme.colors.primary}14` },
            ]}
          >
            <View style={styles.itemInner}>
              <View style={[styles.indicator, selected && { backgroundColor: `${theme.colors.primary}22` }]}>
                <Icon name={item.icon} size={24} color={color} />
              </View>
              {/* Two lines rather than a cut-off "Measurement Ta…" on narrow phones. */}
              <Text
                numberOfLines={2}
                maxFontSizeMultiplier={LABEL_MAX_SCALE}
                style={[font(selected ? 'semiBold' : 'medium'), styles.label, { color }]}
              >
                {label}
              </Text>
            </View>
          </Pressable>
        );
      })}
    </View>
  );
});

// Android draws the press as a ripple; the other platforms tint the tab while it is held.
const RIPPLES = Platform.select({ android: true, default: false });

// Four labels share the bar's width: large system text grows them only so far, on two lines.
const LABEL_MAX_SCALE = 1.6;

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', borderTopWidth: StyleSheet.hairlineWidth },
  item: { flex: 1 },
  itemInner: { alignItems: 'center', paddingTop: 8, paddingBottom: 8, paddingHorizontal: 2, gap: 2 },
  indicator: { paddingHorizontal: 18, paddingVertical: 3, borderRadius: radii.chip },
  label: { fontSize: 11, lineHeight: 14, textAlign: 'center' },
});
