import type { TaskMeasurementBody } from '@velmora/contract';
import { apiPath } from '@velmora/contract/paths';

import { tr } from '../core/i18n';
import { navigator } from '../core/navigator';
import { registry } from '../core/registry';
import { showSnackbar } from '../core/snackbar';
import { ApiService } from '../services/ApiService';

/** Closes the form that owns the controller with a result. */
export type CloseForm = (result: unknown) => void;

/** Saves the measurement of one task. */
export class MeasurementController {
  private readonly api: ApiService;

  constructor(private readonly close: CloseForm = (result) => navigator.back(result)) {
    this.api = registry.find(ApiService);
  }

  /** The texts go out as they stand; never fails towards the caller. */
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
  }
}
