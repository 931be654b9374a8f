import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import type { TaskMeasurementBody } from '@velmora/contract';
import { apiPath } from '@velmora/contract/paths';

import { tr } from '../core/i18n/i18n';
import { isJsonObject, type JsonObject } from '../core/json/json';
import { navigator } from '../core/navigation/navigator';
import { registry } from '../core/app/registry';
import { showSnackbar } from '../core/feedback/snackbar';
import { Task } from '../models/Task';
import { ApiService } from '../services/ApiService';

/** Closes the form that owns the controller with a result. */
export type CloseForm = (result: unknown) => void;

/**
 * Saves the measurement of one task, then loads page 1 of the contractor's
 * tasks afresh. No screen shows that page; the load runs on after the form
 * has closed, its controller already out of the registry.
 */
export class MeasurementController {
  private readonly api: ApiService;
  tasks: readonly Task[] = [];
  isLoading = false;
  hasMore = true;
  currentPage = 1;

  constructor(private readonly close: CloseForm = (result) => navigator.back(result)) {
    this.api = registry.find(ApiService);
    makeObservable(this, { tasks: observableRef, isLoading: observable, hasMore: observable, currentPage: observable });
  }

  /** The texts go out as they stand; completes after the save and the paged load; never fails towards the caller. */
  async submitMeasurement(
    taskId: number,
    width: string,
    height: string,
    unit: string,
    material: string,
    quantity: string,
  ): Promise<void> {
    const body: TaskMeasurementBody = { width, height, unit, material, quantity };
    try {
      await this.api.post(apiPath('taskMeasurement', { taskId }), body);
    } catch {
      showSnackbar(tr('error'), tr('measurement_failed'));
      return;
    }
    this.close(true);
    showSnackbar(tr('success'), tr('measurement_saved'));
    await this.fetchTasks();
  }

  /** Page 1 of the contractor's tasks; a failure is told, the save before it stands. Never fails towards the caller. */
  async fetchTasks(): Promise<void> {
    runInAction(() => {
      this.isLoading = true;
      this.currentPage = 1;
      this.hasMore = true;
      this.tasks = [];
    });
    try {
      const response = await this.api.get(`${apiPath('measurementTasks')}?page=${this.currentPage}`);
      if (!isJsonObject(response)) throw new Error('The tasks page is not an object');
      this._processResponse(response);
    } catch {
      showSnackbar(tr('error'), tr('failed_to_load_tasks'));
    } finally {
      runInAction(() => {
        this.isLoading = false;
      });
    }
  }

  /** Takes a page of tasks apart; a task that does not parse fails the whole page. */
  _processResponse(response: JsonObject): void {
    const data = response.data;
    if (Array.isArray(data)) {
      const tasks = data.map((item) => Task.fromJson(item));
      const next = response.next_page_url;
      runInAction(() => {
        this.tasks = tasks;
        this.hasMore = next !== undefined && next !== null;
      });
    } else {
      runInAction(() => {
        this.hasMore = false;
        this.tasks = [];
      });
    }
  }
}
