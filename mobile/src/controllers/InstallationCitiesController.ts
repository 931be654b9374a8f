import { makeObservable, observable, observableRef, runInAction } from 'mobx';

import type { JsonObject } from '../core/json';
import { registry, type Lifecycle } from '../core/registry';
import { showSnackbar } from '../core/snackbar';
import { ApiService } from '../services/ApiService';
import { fetchRecordList } from '../services/recordList';

/**
 * The load procedure of the installation lists: the whole list is replaced
 * on success; on failure it keeps its content and the fixed message is shown.
 */
export async function loadRecordList<K extends string>(
  target: { isLoading: boolean } & Record<K, JsonObject[]>,
  field: K,
  api: ApiService,
  path: string,
  failureMessage: string,
): Promise<void> {
  const store = (records: JsonObject[]) => {
    (target as Record<K, JsonObject[]>)[field] = records;
  };
  runInAction(() => {
    target.isLoading = true;
  });
  // A long list shows its head first; should the rest then fail, the list
  // goes back to what it held before.
  let before: JsonObject[] | null = null;
  try {
    const records = await fetchRecordList(api, path, (head) => {
      before ??= target[field];
      runInAction(() => {
        store(head);
        target.isLoading = false;
      });
    });
    runInAction(() => store(records));
  } catch {
    const kept = before;
    if (kept) runInAction(() => store(kept));
    showSnackbar('Error', failureMessage);
  } finally {
    runInAction(() => {
      target.isLoading = false;
    });
  }
}

/** The cities with installation work. */
export class InstallationCitiesController implements Lifecycle {
  readonly apiService: ApiService;
  cities: JsonObject[] = [];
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
    return loadRecordList(this, 'cities', this.apiService, '/contractor/installation/cities', 'Failed to load cities');
  }
}
