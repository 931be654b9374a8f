import type { InstallationPlace, InstallationShop } from '@velmora/contract';
import { apiPath } from '@velmora/contract/paths';

import { RecordList } from '../services/recordList';

/*
 * The three levels of the installation browser: each a RecordList that its
 * screen registers as its controller, loading as soon as it is registered.
 */

/** The cities with installation work. */
export class InstallationCitiesController extends RecordList<InstallationPlace> {
  constructor() {
    super(apiPath('installationCities'), 'Failed to load cities');
  }

  get cities() {
    return this.items;
  }

  loadCities = () => this.load();
}

/** The regions of one city with installation work. */
export class InstallationRegionsController extends RecordList<InstallationPlace> {
  constructor(readonly cityId: number) {
    super(apiPath('installationRegions', { cityId }), 'Failed to load regions');
  }

  get regions() {
    return this.items;
  }

  loadRegions = () => this.load();
}

/** The shops of one region with installation work. */
export class InstallationShopsController extends RecordList<InstallationShop> {
  constructor(readonly regionId: number) {
    super(apiPath('installationShops', { regionId }), 'Failed to load shops');
  }

  get shops() {
    return this.items;
  }

  loadShops = () => this.load();
}
