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
function WebStackNavigator(props: Props) {
  const { state, descriptors, NavigationContent } = useNavigationBuilder(StackRouter, props);
  return (
    <NavigationContent>
      <View style={styles.fill}>
        {state.routes.map((route, i) => (
          <Scene key={route.key} top={i === state.index} render={descriptors[route.key].render} />
        ))}
      </View>
    </NavigationContent>
  );
}

const Scene = memo(function Scene({ top, render }: { top: boolean; render: () => ReactNode }) {
  const { colors } = useTheme();
  return (
    <View
      aria-hidden={!top}
      style={[
        styles.fill,
        StyleSheet.absoluteFill,
        { backgroundColor: colors.background, display: top ? 'flex' : 'none' },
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
