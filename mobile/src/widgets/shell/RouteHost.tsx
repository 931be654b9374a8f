import { useIsFocused } from '@react-navigation/native';
import { useEffect, useMemo, useRef, type ReactElement, type ReactNode } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';

import { useWebInert } from '../../core/a11y/a11y';
import { isInternalParam, navigator, type RouteArgs } from '../../core/navigation/navigator';
import { RouteScopeContext, useRouteScope, type RouteScope } from '../../core/navigation/routeScope';
import { RouteArgumentError, type PageEntry } from '../../core/navigation/pageEntry';
import { showSnackbar, snackbarClearance } from '../../core/feedback/snackbar';
import { font, useAppTheme } from '../../themes/AppTheme';

interface Props {
  route: { key: string; params?: object };
}

function splitParams(params: RouteArgs | undefined, pattern: string) {
  const names = new Set(
    pattern
      .split('/')
      .filter((s) => s.startsWith(':'))
      .map((s) => s.slice(1)),
  );
  const pathParams: Record<string, string> = {};
  const args: RouteArgs = {};
  for (const [k, v] of Object.entries(params ?? {})) {
    if (isInternalParam(k)) continue;
    if (names.has(k)) pathParams[k] = String(v);
    else args[k] = v;
  }
  return { pathParams, args };
}

/** Builds a route's page from its parameters and arguments, scoped to the route. */
export function PageRoute({ entry, route }: Props & { entry: PageEntry }) {
  const { pathParams, args } = useMemo(
    () => splitParams(route.params as RouteArgs | undefined, entry.path),
    [route.params, entry.path],
  );
  const scope: RouteScope = useMemo(() => ({ key: route.key, args }), [route.key, args]);
  // Restored for a moment by the browser's history; the navigator puts the current stack back.
  if (navigator.isReplaced(route.key)) return null;
  let page: ReactElement;
  try {
    page = entry.build({ params: pathParams, args });
  } catch (error) {
    if (!(error instanceof RouteArgumentError)) throw error;
    page = <RouteProblem message={error.message} />;
  }
  return (
    <RouteScopeContext.Provider value={scope}>
      <CoveredWhenBlurred>{page}</CoveredWhenBlurred>
    </RouteScopeContext.Provider>
  );
}

/**
 * Browsers keep the screens under the top one on the page: they take no focus
 * and are not read while covered. (Phones' stacks hide them themselves.)
 */
function CoveredWhenBlurred({ children }: { children: ReactNode }) {
  const focused = useIsFocused();
  const scope = useRouteScope();
  const ref = useRef<View>(null);
  useWebInert(ref, !focused);
  // Bottom snackbars keep above the bottom parts of the screen shown.
  useEffect(() => {
    if (focused && scope) snackbarClearance.show(scope.key);
  }, [focused, scope]);
  if (Platform.OS !== 'web') return <>{children}</>;
  return (
    <View ref={ref} style={styles.fill} aria-hidden={!focused}>
      {children}
    </View>
  );
}

/** A screen pushed as an object. */
export function ScreenObjectRoute({ route }: Props) {
  const scope: RouteScope = useMemo(() => ({ key: route.key, args: {} }), [route.key]);
  const build = navigator.screenObject(route.params as RouteArgs | undefined);
  if (navigator.isReplaced(route.key)) return null;
  return (
    <RouteScopeContext.Provider value={scope}>
      <CoveredWhenBlurred>
        {build ? build() : <RouteProblem message="This screen is no longer available." />}
      </CoveredWhenBlurred>
    </RouteScopeContext.Provider>
  );
}

/** Says what is wrong with the link, then leaves it. */
export function RouteProblem({ message }: { message: string }) {
  const theme = useAppTheme();
  useEffect(() => {
    showSnackbar('Error', message);
    const timer = setTimeout(() => {
      if (navigator.canGoBack()) navigator.back();
      else navigator.offAllNamed('/splash');
    }, 1500);
    return () => clearTimeout(timer);
  }, [message]);
  return (
    <View style={styles.box}>
      <Text style={[font('semiBold'), styles.text, { color: theme.colors.onSurface }]}>{message}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  box: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  text: { fontSize: 16, textAlign: 'center' },
});
