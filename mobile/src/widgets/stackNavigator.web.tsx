import type { createNativeStackNavigator } from '@react-navigation/native-stack';
import {
  createNavigatorFactory,
  StackRouter,
  useNavigationBuilder,
  useTheme,
  type DefaultNavigatorOptions,
  type EventMapBase,
  type ParamListBase,
  type StackNavigationState,
  type StackRouterOptions,
} from '@react-navigation/native';
import { memo, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

type Props = DefaultNavigatorOptions<
  ParamListBase,
  string | undefined,
  StackNavigationState<ParamListBase>,
  object,
  EventMapBase,
  unknown
> &
  StackRouterOptions;

/**
 * Browsers: the stack drawn as the native stack draws it there (every screen of
 * the stack on the page, the ones under the top one hidden, no header), without
 * its header kit, which the app does not show and whose set-up held the root back.
 */
function WebStackNavigator({
  id,
  initialRouteName,
  children,
  layout,
  screenListeners,
  screenOptions,
  screenLayout,
}: Props) {
  const { state, descriptors, describe, NavigationContent } = useNavigationBuilder(StackRouter, {
    id,
    initialRouteName,
    children,
    layout,
    screenListeners,
    screenOptions,
    screenLayout,
  });
  // One keyed list: a preloaded route that the stack takes over keeps its screen.
  const scenes = [
    ...state.routes.map((route, i) => ({ route, render: descriptors[route.key].render, top: i === state.index })),
    ...state.preloadedRoutes.map((route) => ({ route, render: describe(route, true).render, top: false })),
  ];
  return (
    <NavigationContent>
      <View style={styles.fill}>
        {scenes.map(({ route, render, top }) => (
          <Scene key={route.key} focused={top} visible={top} render={render} />
        ))}
      </View>
    </NavigationContent>
  );
}

const Scene = memo(function Scene({
  focused,
  visible,
  render,
}: {
  focused: boolean;
  visible: boolean;
  render: () => ReactNode;
}) {
  const { colors } = useTheme();
  return (
    <View
      aria-hidden={!focused}
      style={[
        styles.fill,
        StyleSheet.absoluteFill,
        { backgroundColor: colors.background, display: visible ? 'flex' : 'none' },
      ]}
    >
      <View style={styles.content}>
        <View style={styles.fill}>{render()}</View>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { flexGrow: 1, flexShrink: 1, flexBasis: 0 },
});

/** Typed as the native stack, whose screens' options it shares (the app sets only `headerShown: false`). */
export const createAppStack = createNavigatorFactory(WebStackNavigator) as unknown as typeof createNativeStackNavigator;
