/*
 * Keeps the regions of a single city as observable state. The city id is fixed at construction,
 * and onInit starts a load that passes that city's path and the `regions` member to the shared
 * record-list loader.
 */
import { makeObservable, observable, observableRef } from 'mobx';
import { apiPath } from '@velmora/contract/paths';

import type { JsonObject } from '../core/json';
import { registry, type Lifecycle } from '../core/registry';
import { ApiService } from '../services/ApiService';
import { loadRecordList, recordListOf } from '../services/recordList';

/** The regions of one city with installation work. */
export class InstallationRegionsController implements Lifecycle {
  readonly apiService: ApiService;
  regions: JsonObject[] = [];
  isLoading = true;

  constructor(readonly cityId: number) {
    this.apiService = registry.find(ApiService);
    // `regions` is held by reference: observers notice a new array, not a change inside the
    // current one.
    makeObservable(this, { regions: observableRef, isLoading: observable });
  }

  onInit(): void {
    void this.loadRegions();
  }

  loadRegions(): Promise<void> {
    return loadRecordList(
      recordListOf(this, 'regions'),
      this.apiService,
      apiPath('installationRegions', { cityId: this.cityId }),
      'Failed to load regions',
    );
  }
}
