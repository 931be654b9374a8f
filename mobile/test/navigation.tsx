import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { dialogs } from '../src/core/dialogs';
import { SCREEN_OBJECT_ROUTE, navigationRef, navigator } from '../src/core/navigator';
import type { PageEntry } from '../src/core/routeTable';
import { PageRoute, ScreenObjectRoute } from '../src/widgets/RouteHost';

const Stack = createNativeStackNavigator();

/** Pages that only show their own path, for tests of where navigation leads. */
export function labelPages(paths: string[]): PageEntry[] {
  return paths.map((path) => ({ path, build: () => <Text>{`page ${path}`}</Text> }));
}

/** Renders a navigation container over `pages`, opened on `initial`, with the app's route hosts. */
export async function mountNavigation(pages: readonly PageEntry[], initial: string) {
  navigator.setRoutes(pages.map((p) => p.path));
  navigator.setDialogCloser(() => dialogs.closeTop());
  const utils = render(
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
  );
  await waitFor(() => expect(navigator.stackPaths()).toEqual([initial]));
  return utils;
}
