import { LinearGradient } from 'expo-linear-gradient';
import { observer } from 'mobx-react-lite';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Divider, TouchableRipple } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AuthController } from '../../controllers/AuthController';
import { SettingsController, type ThemeMode } from '../../controllers/SettingsController';
import { tr } from '../../core/i18n/i18n';
import { navigator } from '../../core/navigation/navigator';
import { registry } from '../../core/app/registry';
import { brandGradient, font, useAppTheme } from '../../themes/AppTheme';
import { appIcon } from '../../themes/artwork';
import { LANGUAGES } from '../../translations/AppTexts';
import { Dropdown } from '../Dropdown';
import { startAlign } from '../textDirection';
import { Icon, type IconName } from '../Icon';

export const AREA_ICONS = {
  dashboard: 'view-dashboard',
  measurement: 'ruler',
  installation: 'wrench',
  profile: 'account',
} as const satisfies Record<string, IconName>;

function Entry({
  icon,
  title,
  onPress,
  trailing,
}: {
  icon: IconName;
  title: string;
  onPress?: () => void;
  trailing?: React.ReactNode;
}) {
  const theme = useAppTheme();
  const content = (
    <View style={styles.entry}>
      <Icon name={icon} size={24} color={theme.app.text.bodyMedium.color} />
      <Text style={[font('medium'), styles.entryTitle, { color: theme.colors.onSurface }]} numberOfLines={1}>
        {title}
      </Text>
      {trailing}
    </View>
  );
  if (!onPress) return content;
  return (
    <TouchableRipple accessibilityRole="button" accessibilityLabel={title} onPress={onPress}>
      {content}
    </TouchableRipple>
  );
}

/** The side drawer: areas, language, theme and logout. */
export const AppDrawer = observer(function AppDrawer() {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const auth = registry.find(AuthController);
  const settings = registry.find(SettingsController);
  const language = settings.locale;
  const themeMode = settings.themeMode;

  return (
    <View testID="app-drawer" style={[styles.fill, { backgroundColor: theme.colors.surface }]}>
      <LinearGradient {...brandGradient} style={[styles.header, { height: 120 + insets.top }]}>
        <Image source={appIcon} style={styles.headerIcon} resizeMode="contain" />
        <Text style={[styles.headerTitle, startAlign()]}>Velmora</Text>
      </LinearGradient>
      <ScrollView contentContainerStyle={{ paddingBottom: insets.bottom + 12 }}>
        <Entry
          icon="web"
          title={tr('language')}
          trailing={
            <Dropdown
              variant="compact"
              label={tr('language')}
              value={language}
              options={LANGUAGES.map((l) => ({ value: l.code as string, label: l.name }))}
              onChange={(code) => void settings.changeLanguage(code)}
            />
          }
        />
        <Entry
          icon="brightness-6"
          title={tr('theme')}
          trailing={
            <Dropdown<ThemeMode>
              variant="compact"
              label={tr('theme')}
              value={themeMode}
              options={[
                { value: 'system', label: 'System' },
                { value: 'light', label: 'Light' },
                { value: 'dark', label: 'Dark' },
              ]}
              onChange={(mode) => void settings.changeThemeMode(mode)}
            />
          }
        />
        <Divider style={styles.divider} />
        <Entry
          icon={AREA_ICONS.dashboard}
          title={tr('dashboard')}
          onPress={() => navigator.offAllNamed('/dashboard')}
        />
        <Entry
          icon={AREA_ICONS.measurement}
          title={tr('measurement_tasks')}
          onPress={() => void navigator.toNamed('/measurement/cities')}
        />
        <Entry
          icon={AREA_ICONS.installation}
          title={tr('installation_tasks')}
          onPress={() => void navigator.toNamed('/installation/cities')}
        />
        <Entry icon={AREA_ICONS.profile} title={tr('profile')} onPress={() => void navigator.toNamed('/profile')} />
        <Divider style={styles.divider} />
        <Entry
          icon="logout"
          title={tr('logout')}
          onPress={async () => {
            await auth.logout();
            // logout itself already leaves "/login" alone on the stack; building it a second time would only flicker.
            const stack = navigator.stackPaths();
            if (!(stack.length === 1 && stack[0] === '/login')) navigator.offAllNamed('/login');
          }}
        />
      </ScrollView>
    </View>
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
  header: { justifyContent: 'flex-end', padding: 16, gap: 8 },
  headerIcon: { height: 32, width: 32 },
  headerTitle: { ...font('bold'), color: '#FFFFFF', fontSize: 20 },
  entry: { flexDirection: 'row', alignItems: 'center', minHeight: 56, paddingHorizontal: 16, gap: 24 },
  entryTitle: { flex: 1, fontSize: 15 },
  divider: { marginVertical: 4 },
});
