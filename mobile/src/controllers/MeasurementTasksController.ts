import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { apiPath } from '@velmora/contract/paths';

import { tr } from '../core/i18n/i18n';
import { registry } from '../core/app/registry';
import { showSnackbar } from '../core/feedback/snackbar';
import { Task } from '../models/Task';
import { ApiService } from '../services/ApiService';

/** The measurement tasks of one shop, and the campaign its new measurements go to. */
export class MeasurementTasksController {
  private readonly api: ApiService;
  tasks: readonly Task[] = [];
  /** 0 while no task names a campaign: the add button stays hidden. */
  newMeasurementCampaignId = 0;
  isLoading = true;

  constructor(
    readonly regionId: number,
    readonly shopId: number,
  ) {
    this.api = registry.find(ApiService);
    makeObservable(this, { tasks: observableRef, newMeasurementCampaignId: observable, isLoading: observable });
  }

  onInit(): void {
    void this.loadTasks();
  }

  async loadTasks(): Promise<void> {
    runInAction(() => {
      this.isLoading = true;
    });
    try {
      const path = apiPath('shopTasks', { regionId: this.regionId, shopId: this.shopId });
      // Its request may have left with the tap that opened the screen (openList).
      const response = await (this.api.takePrefetched(path) ?? this.api.get(path));
      if (!Array.isArray(response)) throw new Error('The tasks answer is not a list');
      const tasks = response.map((item) => Task.fromJson(item));
      runInAction(() => {
        this.tasks = tasks;
        const picked = tasks.find((t) => t.status !== 'measured') ?? tasks[0];
        if (picked) this.newMeasurementCampaignId = picked.campaignId;
      });
    } catch {
      showSnackbar(tr('Error'), tr('failed_to_load_tasks'));
    } finally {
      runInAction(() => {
        this.isLoading = false;
      });
    }
  }
}
