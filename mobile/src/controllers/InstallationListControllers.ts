import type { InstallationPlace, InstallationShop } from '@velmora/contract';
import { apiPath } from '@velmora/contract/paths';

import type { Received } from '../models/records';
import { RecordList } from '../services/recordList';

/** A level's list and its load, under the level's own names (`cities` and `loadCities`, ...). */
type LevelNames<T, List extends string, Load extends string> = { readonly [K in List]: Received<T>[] } & {
  readonly [K in Load]: () => Promise<void>;
};

/**
 * The base class of one level of the installation browser: a RecordList (the
 * records of the level's GET, its loading flag and its load) that its screen
 * registers as its controller, and which loads as soon as it is registered;
 * `list` and `load` name the level's records and their load.
 */
function installationLevel<T, List extends string, Load extends string>(list: List, load: Load) {
  abstract class Level extends RecordList<T> {}
  Object.defineProperty(Level.prototype, list, {
    get(this: Level) {
      return this.items;
    },
  });
  Object.defineProperty(Level.prototype, load, {
    value(this: Level) {
      return this.load();
    },
  });
  return Level as unknown as abstract new (
    path: string,
    failureMessage: string,
  ) => RecordList<T> & LevelNames<T, List, Load>;
}

/** The cities with installation work. */
export class InstallationCitiesController extends installationLevel<InstallationPlace, 'cities', 'loadCities'>(
  'cities',
  'loadCities',
) {
  constructor() {
    super(apiPath('installationCities'), 'Failed to load cities');
  }
}

/** The regions of one city with installation work. */
export class InstallationRegionsController extends installationLevel<InstallationPlace, 'regions', 'loadRegions'>(
  'regions',
  'loadRegions',
) {
  constructor(readonly cityId: number) {
    super(apiPath('installationRegions', { cityId }), 'Failed to load regions');
  }
}

/** The shops of one region with installation work. */
export class InstallationShopsController extends installationLevel<InstallationShop, 'shops', 'loadShops'>(
  'shops',
  'loadShops',
) {
  constructor(readonly regionId: number) {
    super(apiPath('installationShops', { regionId }), 'Failed to load shops');
  }
}
