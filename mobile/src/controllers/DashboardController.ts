import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import type { DashboardStats, RecentInstallation, RecentMeasurement, User } from '@velmora/contract';
import { apiPath } from '@velmora/contract/paths';

import { isJsonObject, type JsonValue } from '../core/json/json';
import { registry, type Lifecycle } from '../core/app/registry';
import { showSnackbar } from '../core/feedback/snackbar';
import { countOf, recordsOf, textMember, type Received } from '../models/records';
import { ApiService } from '../services/ApiService';

/** A member of the statistics body that does not have the kind the dashboard expects. */
class WrongKind extends Error {}

type Stats = Received<DashboardStats>;

/** A count of the statistics: a JSON integer, 0 when missing or null; any other kind is a fault. */
function count(body: Stats, key: 'remaining_installations' | 'measurements_taken' | 'shops_worked'): number {
  return countOf(body, key, null) ?? wrongKind(key);
}

/** A list of recent records as received: empty when missing or null; anything but a list of objects is a fault. */
function recent<T>(body: Stats, key: 'recent_installations' | 'recent_measurements'): Received<T>[] {
  const value = body[key];
  if (value === undefined || value === null) return [];
  return (recordsOf(value) as Received<T>[] | null) ?? wrongKind(key);
}

function wrongKind(key: string): never {
  throw new WrongKind(key);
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
  recentInstallations: Received<RecentInstallation>[] = [];
  recentMeasurements: Received<RecentMeasurement>[] = [];
  userName = '';

  constructor() {
    this.apiService = registry.find(ApiService);
    makeObservable(this, {
      isLoading: observable,
      remainingInstallations: observable,
      measurementsTaken: observable,
      shopsWorked: observable,
      // Replaced whole, never changed in place: held by reference.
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
        this.remainingInstallations = count(body, 'remaining_installations');
        this.measurementsTaken = count(body, 'measurements_taken');
        this.shopsWorked = count(body, 'shops_worked');
        this.recentInstallations = recent(body, 'recent_installations');
        this.recentMeasurements = recent(body, 'recent_measurements');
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
      name = textMember<Received<User>>(body, 'name');
    } catch {
      name = '';
    }
    runInAction(() => {
      this.userName = name;
    });
  }
}
