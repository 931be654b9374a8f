import { makeObservable, observable, observableRef, runInAction } from 'mobx';

import { isJsonObject, type JsonObject } from '../core/json';
import { registry, type Lifecycle } from '../core/registry';
import { showSnackbar } from '../core/snackbar';
import { ApiService } from '../services/ApiService';

/** GETs `path` and checks that the answer is an array of JSON objects. */
export async function fetchRecordList(api: ApiService, path: string): Promise<JsonObject[]> {
  const body = await api.get(path);
  if (!Array.isArray(body) || !body.every(isJsonObject))
    throw new Error(`${path} did not answer with a list of records`);
  return body.slice() as JsonObject[];
}

/**
 * The load procedure of the installation lists: the whole list is replaced
 * on success; on failure it keeps its content and the fixed message is shown.
 */
export async function loadRecordList(
  target: { isLoading: boolean },
  api: ApiService,
  path: string,
  failureMessage: string,
  store: (records: JsonObject[]) => void,
): Promise<void> {
  runInAction(() => {
    target.isLoading = true;
  });
  try {
    const records = await fetchRecordList(api, path);
    runInAction(() => store(records));
  } catch {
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
    return loadRecordList(this, this.apiService, '/contractor/installation/cities', 'Failed to load cities', (list) => {
      this.cities = list;
    });
  }
}
