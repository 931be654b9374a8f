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
import { useEffect, useLayoutEffect, useMemo, useRef, type ComponentProps, type ReactNode } from 'react';
import { I18nManager, Platform, StyleSheet, View, useColorScheme } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppPages } from './AppPages';
import type { SettingsController } from './controllers/SettingsController';
import { useWebInert } from './core/a11y/a11y';
import { dialogs } from './core/feedback/dialogs';
import { initTranslations, isRtlLanguage, setLanguage } from './core/i18n/i18n';
import {
  SCREEN_OBJECT_ROUTE,
  isInternalParam,
  navigationRef,
  navigator,
  type StackParams,
} from './core/navigation/navigator';
import { AppTheme, fontAssets } from './themes/AppTheme';
import { declareArabicFontFaces } from './themes/arabicFont';
import AppIcons from './widgets/AppIcons';
import { DialogHost } from './widgets/shell/DialogHost';
import { PaperIcon } from './widgets/Icon';
import { PageRoute, ScreenObjectRoute } from './widgets/shell/RouteHost';
import { SnackbarHost } from './widgets/shell/SnackbarHost';
import { createAppStack } from './widgets/shell/stackNavigator';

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
const documentTitle = { formatter: () => 'Velmora' };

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
  const screens = useRef<View>(null);
  const dialogOpen = dialogs.top !== undefined;
  useWebInert(screens, dialogOpen);

  useMemo(() => {
    keepNativeDirection();
    declareArabicFontFaces();
    initTranslations();
    setLanguage(settingsController.locale);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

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
          <DirectedRoot settings={settingsController} backgroundColor={theme.colors.background}>
            {/* While a dialog is open, the screens behind it take no focus (browsers) and are not read (phones). */}
            <View ref={screens} style={styles.fill} aria-hidden={dialogOpen}>
              <DirectedNavigation settings={settingsController} theme={navigationTheme}>
                <Stack.Navigator screenOptions={{ headerShown: false }}>
                  {AppPages.pages.map((entry) => (
                    <Stack.Screen key={entry.path} name={entry.path}>
                      {(props) => <PageRoute {...props} entry={entry} />}
                    </Stack.Screen>
                  ))}
                  <Stack.Screen name={SCREEN_OBJECT_ROUTE}>{(props) => <ScreenObjectRoute {...props} />}</Stack.Screen>
                </Stack.Navigator>
              </DirectedNavigation>
            </View>
            <DialogHost />
            <SnackbarHost />
          </DirectedRoot>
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

/** The navigation in the language's direction, re-rendered alone when it changes (its screens are its children). */
const DirectedNavigation = observer(function DirectedNavigation({
  settings,
  theme,
  children,
}: {
  settings: SettingsController;
  theme: ComponentProps<typeof NavigationContainer>['theme'];
  children: ReactNode;
}) {
  return (
    <NavigationContainer
      ref={navigationRef}
      direction={isRtlLanguage(settings.locale) ? 'rtl' : 'ltr'}
      theme={theme}
      linking={linking}
      initialState={initialState}
      documentTitle={documentTitle}
      onStateChange={(state) => navigator.onStateChange(state)}
    >
      {children}
    </NavigationContainer>
  );
});

/**
 * The application root in the language's direction. It and the navigation
 * container are all that follow the language: phones lay the tree out by the
 * root's direction style; browsers by the dir attribute, set here on the root
 * and the page, so no screen re-renders for the direction alone (React Native
 * Web's own dir prop would re-render every View and Text of the app).
 */
const DirectedRoot = observer(function DirectedRoot({
  settings,
  backgroundColor,
  children,
}: {
  settings: SettingsController;
  backgroundColor: string;
  children: ReactNode;
}) {
  const locale = settings.locale;
  const direction = isRtlLanguage(locale) ? 'rtl' : 'ltr';
  const root = useRef<View>(null);
  // Before the frame is painted, so the texts and the direction change in the same frame.
  useLayoutEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    for (const element of [document.documentElement, root.current as unknown as HTMLElement | null]) {
      element?.setAttribute('dir', direction);
      element?.setAttribute('lang', locale);
    }
  }, [direction, locale]);
  return (
    <View
      testID="app-root"
      ref={root}
      style={[styles.fill, Platform.OS === 'web' ? null : { direction }, { backgroundColor }]}
    >
      {children}
    </View>
  );
});

/** Keeps navigator-only parameters out of the address bar. */
export function hideInternalParams(path: string): string {
  const [base, query] = path.split('?');
  if (!query) return path;
  const kept = query.split('&').filter((pair) => !isInternalParam(decodeURIComponent(pair.split('=')[0])));
  return kept.length ? `${base}?${kept.join('&')}` : base;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
