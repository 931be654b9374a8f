import { registerRootComponent } from 'expo';
import * as NativeSplash from 'expo-splash-screen';
import { useCallback, useEffect, useLayoutEffect, useState, type ComponentType } from 'react';
import { Platform } from 'react-native';

import { markSplashShown, onSplashFrame } from './core/app/splashClock';
import type { RootProps } from './main';
import { BrandSplash } from './widgets/BrandSplash';
import { LoadFailed } from './widgets/LoadFailed';

type Loaded = { root: ComponentType<RootProps> } | { failed: true };

/**
 * Registers the root at once (phones require it) with the splash's look, and
 * loads the rest of the app behind it. On the web the rest is a second bundle,
 * so the splash paints before the bulk of the code has downloaded and run.
 */
export function boot(): void {
  // The native splash stays up until what comes after it can be painted: the
  // root once it says it is ready (the app has its fonts), or the load failure.
  void NativeSplash.preventAutoHideAsync().catch(() => undefined);
  let splashPainted: () => void = () => undefined;
  const painted = new Promise<void>((resolve) => (splashPainted = resolve));
  // The rest is asked for at once; it is started once the splash is painted (browsers), so that
  // its set-up does not keep the splash from the screen. Once more if the download fails: a weak
  // connection drops one now and then.
  const app = import('./main').catch(() => import('./main'));
  const loading: Promise<Loaded> = Promise.all([app, Platform.OS === 'web' ? painted : undefined])
    .then(([main]) => main.startRoot())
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
