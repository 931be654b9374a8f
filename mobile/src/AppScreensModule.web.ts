import { DeferredModule } from './core/routeTableModule';

/**
 * Browsers run the screens' code behind the splash, after the root's first
 * frame: it is in the second bundle, but only required here, so its modules'
 * set-up (and that of the kit components only screens use) stays out of the
 * task that mounts the root. (A chunk of its own, from `import()`, would make
 * the web export load every module it shares with the root before the splash.)
 */
export const appScreens = DeferredModule.later(async () => require('./AppScreens') as typeof import('./AppScreens'));
