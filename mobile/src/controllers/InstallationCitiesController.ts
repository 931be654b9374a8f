/*
 * Holds the installation cities as observable state for a screen. onInit starts loadCities, which
 * hands the `cities` member, the API service, the path and the failure text to the shared
 * record-list loader.
 */
import { makeObservable, observable, observableRef } from 'mobx';
import { apiPath } from '@velmora/contract/paths';

import type { JsonObject } from '../core/json';
import { registry, type Lifecycle } from '../core/registry';
import { ApiService } from '../services/ApiService';
import { loadRecordList, recordListOf } from '../services/recordList';

/** The cities with installation work. */
export class InstallationCitiesController implements Lifecycle {
  readonly apiService: ApiService;
  cities: JsonObject[] = [];
  /**
   * True from the start, so an observer that reads it before onInit sees a running load, not an
   * empty list.
   */
  isLoading = true;

  constructor() {
    this.apiService = registry.find(ApiService);
    // The records stay the decoded objects, which know their integers from their doubles.
    makeObservable(this, { cities: observableRef, isLoading: observable });
  }

  onInit(): void {
    void this.loadCities();
  }

  loadCities(): Promise<void> {
    return loadRecordList(
      recordListOf(this, 'cities'),
      this.apiService,
      apiPath('installationCities'),
      'Failed to load cities',
    );
  }
}
