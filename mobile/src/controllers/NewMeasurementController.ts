import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import type { Campaign, NewMeasurementBody } from '@velmora/contract';
import { apiPath } from '@velmora/contract/paths';

import { tr, type TranslationKey } from '../core/i18n/i18n';
import { isJsonObject } from '../core/json/json';
import { navigator, type RouteArgs, type RouteTarget } from '../core/navigation/navigator';
import { registry } from '../core/app/registry';
import { showSnackbar } from '../core/feedback/snackbar';
import { TextFieldState } from '../core/forms/TextFieldState';
import { intOf, type Received } from '../models/records';
import { Task } from '../models/Task';
import { ApiService } from '../services/ApiService';
import { isMissingCount, sizeText } from '../utils/numberText';

/** Where the form leads when there is no screen beneath it to return to (a reloaded web page). */
export type ReturnTo = RouteTarget<`/measurement/tasks/${number}/${number}` | `/measurement/shops/${number}`>;

/** Closes the form with a result; `returnTo` is the list the form belongs to. */
export type LeaveForm = (result: unknown, returnTo: ReturnTo | null) => void;

const MISSING = Symbol('missing');
const INVALID = Symbol('invalid');

// Arguments arrive as values from the opening screen, or as text after a web
// page reload; whole numbers in decimal text are accepted for the ids.
function intArgument(args: RouteArgs, key: string): number | typeof MISSING | typeof INVALID {
  const value = args[key];
  if (value === undefined || value === null) return MISSING;
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : INVALID;
  if (typeof value === 'string' && /^-?\d+$/.test(value) && Number.isSafeInteger(Number(value))) return Number(value);
  return INVALID;
}

interface ParsedArguments {
  regionId: number;
  regionName: string;
  campaignId: number;
  shopId: number | null;
}

function parseArguments(args: RouteArgs | null | undefined): ParsedArguments | null {
  if (!args || typeof args !== 'object' || Array.isArray(args)) return null;
  const regionId = intArgument(args, 'regionId');
  const campaignId = intArgument(args, 'campaignId');
  const shopId = intArgument(args, 'shopId');
  const regionName = args.regionName;
  // Without a region (or with values of the wrong kind) no measurement can be recorded.
  if (typeof regionId !== 'number' || campaignId === INVALID || shopId === INVALID) return null;
  if (regionName !== undefined && regionName !== null && typeof regionName !== 'string') return null;
  return {
    regionId,
    regionName: regionName ?? '',
    campaignId: campaignId === MISSING ? 0 : campaignId,
    shopId: shopId === MISSING ? null : shopId,
  };
}

/** A new measurement in a region, for a shop with tasks there or for a new shop. */
export class NewMeasurementController {
  private readonly api: ApiService;
  isSubmitting = false;
  shops: readonly Task[] = [];
  selectedShopId = 0;
  isNewShop = false;
  /** As received; each has a whole-number "id". */
  campaigns: readonly Received<Campaign>[] = [];
  selectedCampaignId = 0;
  campaignId!: number;
  regionId!: number;
  regionName!: string;
  shopId: number | null = null;
  isShopFixed = false;
  /** The arguments did not name a region; the form is being left. */
  argumentsMissing = false;
  private lastSend: { content: string; key: string } | null = null;
  readonly shopNameController = new TextFieldState('');
  readonly shopAddressController = new TextFieldState('');
  readonly widthController = new TextFieldState('');
  readonly heightController = new TextFieldState('');
  readonly unitController = new TextFieldState('cm');
  readonly materialController = new TextFieldState('Mesh');
  readonly quantityController = new TextFieldState('1');

  constructor(
    private readonly args: RouteArgs | null | undefined,
    private readonly leave: LeaveForm = (result) => navigator.back(result),
  ) {
    this.api = registry.find(ApiService);
    makeObservable(this, {
      isSubmitting: observable,
      shops: observableRef,
      selectedShopId: observable,
      isNewShop: observable,
      campaigns: observableRef,
      selectedCampaignId: observable,
      isShopFixed: observable,
      argumentsMissing: observable,
    });
  }

  onInit(): void {
    const parsed = parseArguments(this.args);
    if (!parsed) {
      this.argumentsMissing = true;
      // After the screen's first rendering, not during it.
      void Promise.resolve().then(() => {
        showSnackbar('Error', 'Missing required data');
        this.leave(undefined, null);
      });
      return;
    }
    this.regionId = parsed.regionId;
    this.regionName = parsed.regionName;
    this.campaignId = parsed.campaignId;
    this.shopId = parsed.shopId;
    if (this.shopId === null || this.shopId < 1) {
      this.isNewShop = true;
      if (this.campaignId !== 0) this.selectedCampaignId = this.campaignId;
      else void this.fetchCampaigns();
      void this.fetchShops(this.regionId);
    } else {
      this.isShopFixed = true;
      this.selectedShopId = this.shopId;
      void this.fetchShops(this.regionId);
    }
    if (this.campaignId !== 0) this.selectedCampaignId = this.campaignId;
  }

  onClose(): void {
    runInAction(() => {
      this.selectedCampaignId = 0;
    });
    for (const field of this.textFields()) field.dispose();
  }

  async fetchCampaigns(): Promise<void> {
    try {
      const response = await this.api.get(apiPath('campaigns'));
      if (!Array.isArray(response)) return;
      // Every campaign must be an object whose id can be sent as "campaign_id".
      const campaigns = response.map((item, index) => {
        if (!isJsonObject(item) || intOf(item, 'id') === null)
          throw new Error(`Campaign ${index} has no whole-number id`);
        return item;
      });
      runInAction(() => {
        this.campaigns = campaigns;
        if (campaigns.length > 0 && this.selectedCampaignId === 0) this.selectedCampaignId = intOf(campaigns[0], 'id')!;
      });
    } catch {
      showSnackbar(tr('error'), tr('failed_load_campaigns'));
    }
  }

  async fetchShops(regionId: number): Promise<void> {
    let shops: Task[] = [];
    try {
      const response = await this.api.get(apiPath('regionTasks', { regionId }));
      if (Array.isArray(response)) {
        // One entry per shop: the shop's last task, at the place the shop first occurs.
        const byShop = new Map<number | null, Task>();
        for (const item of response) {
          const task = Task.fromJson(item);
          byShop.set(task.shopId, task);
        }
        shops = [...byShop.values()];
      }
    } catch {
      shops = [];
    }
    runInAction(() => {
      this.shops = shops;
    });
  }

  onShopTypeChanged(isNew: boolean): void {
    if (this.isShopFixed) return;
    runInAction(() => {
      this.isNewShop = isNew;
      if (isNew) {
        this.selectedShopId = 0;
      } else {
        this.shopNameController.clear();
        this.shopAddressController.clear();
      }
    });
  }

  setSelectedCampaignId(id: number): void {
    runInAction(() => {
      this.selectedCampaignId = id;
    });
  }

  setSelectedShopId(id: number): void {
    runInAction(() => {
      this.selectedShopId = id;
    });
  }

  /** The first failing check's message key, or null when the form can be sent. */
  private validationError(): TranslationKey | null {
    if (this.isNewShop) {
      if (this.shopNameController.text.length === 0) return 'shop_name_required';
      if (this.shopAddressController.text.length === 0) return 'shop_address_required';
    } else if (this.selectedShopId === 0) {
      return 'select_shop';
    }
    if (this.selectedCampaignId === 0) return 'campaign_id_required';
    // A size or a quantity of zero is as missing as an empty one: the backend takes neither.
    const sizes = [this.widthController, this.heightController];
    if (sizes.some((field) => sizeText(field.text) === null)) return 'fill_all_fields';
    if (this.materialController.text.length === 0 || isMissingCount(this.quantityController.text)) {
      return 'fill_all_fields';
    }
    return null;
  }

  async submitMeasurement(): Promise<void> {
    // The button is disabled while a send runs; this keeps a second one out even so.
    if (this.isSubmitting || this.argumentsMissing) return;
    const problem = this.validationError();
    if (problem) {
      showSnackbar(tr('error'), tr(problem));
      return;
    }
    runInAction(() => {
      // "12." goes out as 12: the field shows what is sent.
      for (const field of [this.widthController, this.heightController]) field.setText(sizeText(field.text)!);
      this.isSubmitting = true;
    });
    try {
      const body = this.body();
      await this.api.post(apiPath('newMeasurement'), body, { headers: { 'Idempotency-Key': this.sendKey(body) } });
      this.leave(true, this.returnTo());
      showSnackbar(tr('success'), tr('measurement_saved'));
    } catch {
      showSnackbar(tr('error'), tr('measurement_failed'));
    } finally {
      runInAction(() => {
        this.isSubmitting = false;
      });
    }
  }

  private body(): NewMeasurementBody {
    let shopName = this.shopNameController.text;
    let shopAddress: string | null = this.shopAddressController.text;
    let text = this.shopNameController.text;
    if (!this.isNewShop) {
      const entry = this.shops.find((s) => s.shopId === this.selectedShopId);
      if (!entry) throw new Error(`Shop ${this.selectedShopId} is not among the region's shops`);
      shopName = entry.shopName;
      shopAddress = entry.shopAddress;
      text = entry.text;
    }
    return {
      campaign_id: this.selectedCampaignId,
      region_id: this.regionId,
      shop_name: shopName,
      shop_address: shopAddress,
      width: this.widthController.text,
      height: this.heightController.text,
      unit: this.unitController.text,
      material: this.materialController.text,
      quantity: this.quantityController.text,
      text,
    };
  }

  /**
   * The key of this measurement at the backend. A send whose answer was lost
   * (the connection dropped after the backend stored it) is sent again under
   * the same key, so the backend stores it once; a changed form is another
   * measurement and gets a new key.
   */
  private sendKey(body: NewMeasurementBody): string {
    const content = JSON.stringify(body);
    if (this.lastSend?.content !== content) {
      const random = () => Math.random().toString(36).slice(2, 12);
      this.lastSend = { content, key: `m-${Date.now().toString(36)}-${random()}${random()}` };
    }
    return this.lastSend.key;
  }

  private returnTo(): ReturnTo {
    const { regionId, regionName, shopId } = this;
    // The shop is fixed exactly when the form was opened with one.
    return this.isShopFixed && shopId !== null
      ? { path: `/measurement/tasks/${regionId}/${shopId}`, args: { regionName } }
      : { path: `/measurement/shops/${regionId}`, args: { regionName } };
  }

  /** The form's texts, typed or chosen. */
  textFields(): TextFieldState[] {
    return [
      this.shopNameController,
      this.shopAddressController,
      this.widthController,
      this.heightController,
      this.unitController,
      this.materialController,
      this.quantityController,
    ];
  }
}
