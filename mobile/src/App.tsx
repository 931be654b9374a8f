import {
  DarkTheme as NavigationDark,
  DefaultTheme as NavigationLight,
  NavigationContainer,
  getPathFromState,
  type LinkingOptions,
} from '@react-navigation/native';
import { useFonts } from 'expo-font';
import { StatusBar } from 'expo-status-bar';
import { observer } from 'mobx-react-lite';
import { useEffect, useMemo, useRef } from 'react';
import { I18nManager, Platform, StyleSheet, View, useColorScheme } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppPages } from './AppPages';
import type { SettingsController } from './controllers/SettingsController';
import { useWebInert } from './core/a11y';
import { dialogs } from './core/dialogs';
import { initTranslations, isRtlLanguage, setLanguage } from './core/i18n';
import { SCREEN_OBJECT_ROUTE, isInternalParam, navigationRef, navigator, type StackParams } from './core/navigator';
import { AppTheme, fontAssets } from './themes/AppTheme';
import { declareArabicFontFaces } from './themes/arabicFont';
import AppIcons from './widgets/AppIcons';
import { DialogHost } from './widgets/DialogHost';
import { PaperIcon } from './widgets/Icon';
import { PageRoute, ScreenObjectRoute } from './widgets/RouteHost';
import { SnackbarHost } from './widgets/SnackbarHost';
import { createAppStack } from './widgets/stackNavigator';

const Stack = createAppStack<StackParams>();

const linking: LinkingOptions<ReactNavigation.RootParamList> = {
  prefixes: ['velmora://'],
  config: {
    screens: {
      ...Object.fromEntries(AppPages.pages.map((p) => [p.path, p.path.slice(1)])),
      [SCREEN_OBJECT_ROUTE]: 'screen',
    },
  },
  getPathFromState: (state, options) => hideInternalParams(getPathFromState(state, options)),
};

const initialState = { routes: [{ name: '/splash' }] };

// The icon font loads with the text faces behind the splash: an icon whose font is not
// in yet draws nothing, loads it itself and draws again, right after its screen has painted.
const appFonts = { ...fontAssets, ...AppIcons.font };

// Paper's buttons draw their icons through this, hidden from screen readers like the app's own.
const paperSettings = { icon: PaperIcon };

/** The application root: themes, locale and direction, navigation. */
export const MyApp = observer(function MyApp({
  settingsController,
  onReady,
}: {
  settingsController: SettingsController;
  /** Called once the app can be painted (phones wait for its fonts), so the native splash can go. */
  onReady?: () => void;
}) {
  const [fontsLoaded] = useFonts(appFonts);
  const scheme = useColorScheme();
  const mode = settingsController.themeMode;
  const dark = mode === 'dark' || (mode === 'system' && scheme === 'dark');
  const theme = AppTheme.themeFor(dark);
  const locale = settingsController.locale;
  const rtl = isRtlLanguage(locale);
  const screens = useRef<View>(null);
  const dialogOpen = dialogs.top !== undefined;
  useWebInert(screens, dialogOpen);

  useMemo(() => {
    keepNativeDirection();
    declareArabicFontFaces();
    initTranslations();
    setLanguage(locale);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    if (Platform.OS === 'web' && typeof document !== 'undefined') {
      document.documentElement.lang = locale;
      document.documentElement.dir = rtl ? 'rtl' : 'ltr';
    }
  }, [locale, rtl]);

  const navigationTheme = useMemo(() => {
    const base = dark ? NavigationDark : NavigationLight;
    return {
      ...base,
      colors: {
        ...base.colors,
        primary: theme.colors.primary,
        background: theme.colors.background,
        card: theme.app.appBar.background,
        text: theme.app.appBar.text,
        border: theme.app.card.borderColor,
      },
    };
  }, [dark, theme]);

  // Phones wait for the fonts behind the native splash; the web paints at once.
  useEffect(() => {
    if (fontsLoaded) onReady?.();
  }, [fontsLoaded, onReady]);

  if (!fontsLoaded && Platform.OS !== 'web') return null;

  return (
    <View style={styles.fill}>
      <SafeAreaProvider>
        <PaperProvider theme={theme} settings={paperSettings}>
          <View
            testID="app-root"
            // The web resolves start/end styles by the dir attribute, not by the direction style.
            {...webDir(rtl)}
            style={[styles.fill, { direction: rtl ? 'rtl' : 'ltr', backgroundColor: theme.colors.background }]}
          >
            {/* While a dialog is open, the screens behind it take no focus (browsers) and are not read (phones). */}
            <View ref={screens} style={styles.fill} aria-hidden={dialogOpen}>
              <NavigationContainer
                ref={navigationRef}
                direction={rtl ? 'rtl' : 'ltr'}
                theme={navigationTheme}
                linking={linking}
                initialState={initialState}
                documentTitle={{ formatter: () => 'Velmora' }}
                onStateChange={(state) => navigator.onStateChange(state)}
              >
                <Stack.Navigator screenOptions={{ headerShown: false }}>
                  {AppPages.pages.map((entry) => (
                    <Stack.Screen key={entry.path} name={entry.path}>
                      {(props) => <PageRoute {...props} entry={entry} />}
                    </Stack.Screen>
                  ))}
                  <Stack.Screen name={SCREEN_OBJECT_ROUTE}>{(props) => <ScreenObjectRoute {...props} />}</Stack.Screen>
                </Stack.Navigator>
              </NavigationContainer>
            </View>
            <DialogHost />
            <SnackbarHost />
          </View>
          <StatusBar style={dark ? 'light' : 'dark'} />
        </PaperProvider>
      </SafeAreaProvider>
    </View>
  );
});

/**
 * The app lays itself out in its language's direction with the root View's
 * style, at once and without a reload. React Native's own flag, which only
 * a restart would change, stays as the phone's language sets it: allowed,
 * never forced, the same as the localisation plugin configures it natively.
 */
export function keepNativeDirection(): void {
  if (Platform.OS === 'web') return;
  I18nManager.allowRTL(true);
  I18nManager.forceRTL(false);
}

function webDir(rtl: boolean): object {
  return Platform.OS === 'web' ? { dir: rtl ? 'rtl' : 'ltr' } : {};
}

/** Keeps navigator-only parameters out of the address bar. */
export function hideInternalParams(path: string): string {
  const [base, query] = path.split('?');
  if (!query) return path;
  const kept = query.split('&').filter((pair) => !isInternalParam(decodeURIComponent(pair.split('=')[0])));
  return kept.length ? `${base}?${kept.join('&')}` : base;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
