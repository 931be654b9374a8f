import { registerRootComponent } from 'expo';
import * as NativeSplash from 'expo-splash-screen';
import { useCallback, useEffect, useLayoutEffect, useState, type ComponentType } from 'react';
import { Platform } from 'react-native';

import { markSplashShown, onSplashFrame } from './core/app/splashClock';
import type { RootProps } from './main';
import { BrandSplash } from './widgets/BrandSplash';
import { LoadFailed } from './widgets/LoadFailed';

type Loaded = { root: ComponentType<RootProps> } | { failed: true };

/** Metro's: loads a split bundle without running any of its modules. */
declare function __prefetchImport(path: string): void;

/**
 * Registers the root at once (phones require it) with the splash's look, and
 * loads the rest of the app behind it. On the web the rest is a second bundle,
 * so the splash paints before the bulk of the code has downloaded and run.
 */
export function boot(): void {
  // The native splash stays up until what comes after it can be painted: the
  // root once it says it is ready (the app has its fonts), or the load failure.
  void NativeSplash.preventAutoHideAsync().catch(() => undefined);
  // Browsers download the rest at once, and Chromium compiles it meanwhile off the
  // main thread (the bundle asks for that); running it waits for the splash's
  // frame, or the app's set-up would keep the splash from the screen meanwhile.
  // Arrived early, the bundle only registers its modules, which the import below
  // then finds; still on its way, the import waits for that same download.
  if (Platform.OS === 'web') __prefetchImport('./main');
  let splashPainted: () => void = () => undefined;
  const painted = new Promise<void>((resolve) => (splashPainted = resolve));
  const loading: Promise<Loaded> = (Platform.OS === 'web' ? painted : Promise.resolve())
    // Once more if the download fails: a weak connection drops one now and then.
    .then(() => import('./main').catch(() => import('./main')))
    .then((app) => app.startRoot())
    .then(
      (root) => ({ root }),
      (error: unknown) => {
        console.error('The app could not be started', error);
        return { failed: true as const };
      },
    );
  if (Platform.OS !== 'web') markSplashShown();
  function Boot() {
    const [loaded, setLoaded] = useState<Loaded | null>(null);
    const [ready, setReady] = useState(false);
    const markReady = useCallback(() => setReady(true), []);
    // Before the browser paints this first commit, so the clock starts in that very frame.
    useLayoutEffect(() => {
      if (Platform.OS === 'web') onSplashFrame(splashPainted);
    }, []);
    useEffect(() => {
      void loading.then((outcome) => {
        setLoaded(outcome);
        if ('failed' in outcome) setReady(true);
      });
    }, []);
    // The one place the native splash goes.
    useEffect(() => {
      if (ready) void NativeSplash.hideAsync().catch(() => undefined);
    }, [ready]);
    if (loaded && 'root' in loaded) return <loaded.root onReady={markReady} />;
    return <BrandSplash>{loaded ? <LoadFailed /> : null}</BrandSplash>;
  }
  registerRootComponent(Boot);
}
