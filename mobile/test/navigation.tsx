import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, waitFor } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { dialogs } from '../src/core/feedback/dialogs';
import { AppPages } from '../src/AppPages';
import { SCREEN_OBJECT_ROUTE, navigationRef, navigator, type RouteArgs } from '../src/core/navigation/navigator';
import type { PageEntry } from '../src/core/navigation/pageEntry';
import { AppTheme } from '../src/themes/AppTheme';
import { DialogHost } from '../src/widgets/shell/DialogHost';
import { PageRoute, ScreenObjectRoute } from '../src/widgets/shell/RouteHost';
import { SnackbarHost } from '../src/widgets/shell/SnackbarHost';

const Stack = createNativeStackNavigator();

/**
 * The navigator, over a test's own route table: any path, any arguments
 * (the app's own calls are held to its route list by the types).
 */
export const testNavigator = navigator as unknown as {
  toNamed(path: string, args?: RouteArgs): Promise<unknown>;
  offNamed(path: string, args?: RouteArgs): void;
  offAllNamed(path: string, args?: RouteArgs): void;
};

/** Pages that only show their own path, for tests of where navigation leads. */
export function labelPages(paths: string[]): PageEntry[] {
  return paths.map((path) => ({ path, build: () => <Text>{`page ${path}`}</Text> }));
}

/** Renders a navigation container over `pages`, opened on `initial`, with the app's route hosts. */
export async function mountNavigation(
  pages: readonly PageEntry[],
  initial: string,
  wrap: (navigation: ReactElement) => ReactElement = (navigation) => navigation,
) {
  navigator.setRoutes(pages.map((p) => p.path));
  navigator.setDialogCloser(() => dialogs.closeTop());
  const utils = render(
    wrap(
      <NavigationContainer
        ref={navigationRef}
        initialState={{ routes: [{ name: initial }] }}
        onStateChange={(s) => navigator.onStateChange(s)}
      >
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          {pages.map((entry) => (
            <Stack.Screen key={entry.path} name={entry.path}>
              {(props) => <PageRoute {...props} entry={entry} />}
            </Stack.Screen>
          ))}
          <Stack.Screen name={SCREEN_OBJECT_ROUTE}>{(props) => <ScreenObjectRoute {...props} />}</Stack.Screen>
        </Stack.Navigator>
      </NavigationContainer>,
    ),
  );
  await waitFor(() => expect(navigator.stackPaths()).toEqual([initial]));
  return utils;
}

const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/**
 * Opens `path` of the app's own route table on top of a blank start page that
 * fetches nothing, with the theme, safe areas, dialogs and snackbars around it.
 * Only the routes whose path starts with one of `areas` are in the table.
 */
export async function openAppRoute(areas: string[], path: string, args: RouteArgs = {}) {
  const pages = [
    { path: '/start', build: () => <Text>start</Text> },
    ...AppPages.pages.filter((p) => areas.some((a) => p.path.startsWith(a))),
  ];
  const utils = await mountNavigation(pages, '/start', (navigation) => (
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={AppTheme.lightTheme}>
        {navigation}
        <DialogHost />
        <SnackbarHost />
      </PaperProvider>
    </SafeAreaProvider>
  ));
  await act(async () => {
    void testNavigator.toNamed(path, args);
  });
  await waitFor(() => expect(navigator.stackPaths()).toEqual(['/start', path]));
  return utils;
}
