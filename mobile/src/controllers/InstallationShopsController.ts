/*
 * Keeps the shops of a single region as observable state. The region id given at construction goes
 * into the path of each load, so another region needs another controller.
 */
import { makeObservable, observable, observableRef } from 'mobx';
import { apiPath } from '@velmora/contract/paths';

import type { JsonObject } from '../core/json';
import { registry, type Lifecycle } from '../core/registry';
import { ApiService } from '../services/ApiService';
import { loadRecordList, recordListOf } from '../services/recordList';

/** The shops of one region with installation work. */
export class InstallationShopsController implements Lifecycle {
  readonly apiService: ApiService;
  shops: JsonObject[] = [];
  isLoading = true;

  constructor(readonly regionId: number) {
    this.apiService = registry.find(ApiService);
    makeObservable(this, { shops: observableRef, isLoading: observable });
  }

  onInit(): void {
    // Not awaited: onInit returns while the request may still be pending. A caller that must wait
    // can use the promise loadShops returns.
    void this.loadShops();
  }

  loadShops(): Promise<void> {
    return loadRecordList(
      recordListOf(this, 'shops'),
      this.apiService,
      apiPath('installationShops', { regionId: this.regionId }),
      'Failed to load shops',
    );
  }
}
