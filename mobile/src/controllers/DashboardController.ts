import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { apiPath } from '@velmora/contract/paths';

import { isJsonInt, isJsonObject, type JsonObject, type JsonValue } from '../core/json';
import { registry, type Lifecycle } from '../core/registry';
import { showSnackbar } from '../core/snackbar';
import { ApiService } from '../services/ApiService';

/** A member of the statistics body that does not have the kind the dashboard expects. */
class WrongKind extends Error {}

function countOf(body: JsonObject, key: string): number {
  const value = body[key];
  if (value === undefined || value === null) return 0;
  if (!isJsonInt(body, key)) throw new WrongKind(key);
  return value as number;
}

function recordsOf(body: JsonObject, key: string): JsonObject[] {
  const value = body[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || !value.every(isJsonObject)) throw new WrongKind(key);
  // A new list holding the decoded objects themselves, so their number kinds survive.
  return [...(value as JsonObject[])];
}

const STATS_PATH = apiPath('dashboardStats');
const ME_PATH = apiPath('me');

/**
 * Starts the dashboard's two requests before its screen is built (right after
 * a sign-in or an accepted token); the controller takes them over.
 */
export function prefetchDashboard(api: ApiService = registry.find(ApiService)): void {
  api.prefetch(STATS_PATH);
  api.prefetch(ME_PATH);
}

/** The contractor's figures and recent work, fetched once when the dashboard opens. */
export class DashboardController implements Lifecycle {
  readonly apiService: ApiService;
  isLoading = true;
  remainingInstallations = 0;
  measurementsTaken = 0;
  shopsWorked = 0;
  recentInstallations: JsonObject[] = [];
  recentMeasurements: JsonObject[] = [];
  userName = '';

  constructor() {
    this.apiService = registry.find(ApiService);
    makeObservable(this, {
      isLoading: observable,
      remainingInstallations: observable,
      measurementsTaken: observable,
      shopsWorked: observable,
      // Records stay the decoded objects; a deep observable would copy them and lose their number kinds.
      recentInstallations: observableRef,
      recentMeasurements: observableRef,
      userName: observable,
    });
  }

  onInit(): void {
    void this.fetchDashboard();
    void this.loadUserName();
  }

  async fetchDashboard(): Promise<void> {
    runInAction(() => {
      this.isLoading = true;
    });
    try {
      const body: JsonValue = await (this.apiService.takePrefetched(STATS_PATH) ?? this.apiService.get(STATS_PATH));
      if (!isJsonObject(body)) throw new WrongKind('body');
      // Each member is checked just before it is assigned: a faulty one stops here,
      // leaving the ones before it updated and the rest as they were.
      runInAction(() => {
        this.remainingInstallations = countOf(body, 'remaining_installations');
        this.measurementsTaken = countOf(body, 'measurements_taken');
        this.shopsWorked = countOf(body, 'shops_worked');
        this.recentInstallations = recordsOf(body, 'recent_installations');
        this.recentMeasurements = recordsOf(body, 'recent_measurements');
      });
    } catch {
      showSnackbar('Error', 'Failed to load dashboard', { position: 'top', durationMs: 3000 });
    } finally {
      runInAction(() => {
        this.isLoading = false;
      });
    }
  }

  async loadUserName(): Promise<void> {
    let name = '';
    try {
      const body = await (this.apiService.takePrefetched(ME_PATH) ?? this.apiService.get(ME_PATH));
      if (!isJsonObject(body)) throw new WrongKind('body');
      const value = body.name;
      if (value !== undefined && value !== null) {
        if (typeof value !== 'string') throw new WrongKind('name');
        name = value;
      }
    } catch {
      name = '';
    }
    runInAction(() => {
      this.userName = name;
    });
  }
}
