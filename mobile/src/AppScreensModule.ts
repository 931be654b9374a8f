import * as AppScreens from './AppScreens';
import { DeferredModule } from './core/routeTableModule';

/** Phones run one bundle: the screens are there from the start. */
export const appScreens = DeferredModule.ready(AppScreens);
