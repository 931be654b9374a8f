import { Linking } from 'react-native';
import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import type { InstallationShop, UnitRecord as ServerUnit } from '@velmora/contract';
import { apiPath } from '@velmora/contract/paths';

import { tr } from '../core/i18n/i18n';
import { isJsonObject, numericValue, type JsonValue } from '../core/json/json';
import { debugLog } from '../core/app/log';
import { registry, type Lifecycle } from '../core/app/registry';
import { showSnackbar } from '../core/feedback/snackbar';
import type { Received } from '../models/records';
import { ApiService, MultipartBody } from '../services/ApiService';
import { fetchRecordList, openList } from '../services/recordList';
import { LocalImageFile, PICK_OPTIONS, compressImage, imagePicker, type ImageSource } from '../utils/imageUtils';

export type UnitStatus = 'pending' | 'installed' | 'rejected';
export const UNIT_STATUSES: readonly UnitStatus[] = ['pending', 'installed', 'rejected'];

export type ImageSlot = 'before' | 'after';

/**
 * A slot's content: a photo taken here, or the member as the backend sent it
 * (a stored path, null, or anything else, which shows no photo).
 */
export type SlotValue = LocalImageFile | JsonValue | undefined;

/** The installation state of one unit, keys in this order. */
export interface UnitRecord {
  unit_index: number;
  status: string;
  failure_reason: string;
  before_image: SlotValue;
  after_image: SlotValue;
}

/** Asks where a photo comes from (the screen's bottom sheet); null when the contractor chose none. */
export type SourceChooser = () => Promise<ImageSource | null>;

/** What the contractor can change in a unit record. */
const EDITABLE: readonly (keyof UnitRecord)[] = ['status', 'failure_reason', 'before_image', 'after_image'];

export function slotKey(slot: ImageSlot): 'before_image' | 'after_image' {
  return slot === 'before' ? 'before_image' : 'after_image';
}

function serverUnitFor(existingUnits: readonly unknown[], unitIndex: number): Received<ServerUnit> | undefined {
  for (const unit of existingUnits) {
    // Numeric equality: 2 and 2.0 match, the text "2" does not.
    if (isJsonObject(unit) && numericValue(unit.unit_index) === unitIndex) return unit;
  }
  return undefined;
}

/**
 * Uploads still running, by shop id. They go on after their screen is left; a
 * screen opened for the same shop meanwhile waits for them before it reads the
 * shop's units, so that it never sends a state older than the one just stored.
 */
const runningUploads = new Map<number, Promise<unknown>>();

/**
 * Opens a shop's units screen (`open`) with the region's shops list, which the
 * screen reads the shop's units from, already on its way (see openList). Not
 * while an upload of that shop runs: the screen reads the units only once it
 * has ended, and an answer asked for before would not hold it.
 */
export function openUnits(regionId: number, shopId: number, open: () => void): void {
  if (runningUploads.has(shopId)) open();
  else openList(apiPath('installationShops', { regionId }), open);
}

function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}

/** The installation record of one shop, while the contractor fills it in. */
export class InstallationUnitsController implements Lifecycle {
  readonly apiService: ApiService;
  units: UnitRecord[] = [];
  isSubmitting = false;
  /** The shop's current units are being read from the backend; nothing can be edited or sent meanwhile. */
  isLoadingUnits = false;
  /** Share of the upload's bytes sent, 0..1; null when not known. */
  uploadProgress: number | null = null;
  /** Slots whose new photo is being compressed ("0:before"). */
  compressing: ReadonlySet<string> = new Set();

  /** Closes exactly this controller's screen with a result (its opener hears of it even once it is left). */
  closeScreen: (result: true) => boolean = () => false;
  /** How the screen asks for a photo's source; until it gives one, no photo is taken. */
  chooseSource: SourceChooser = async () => null;

  private readonly pendingPhotos = new Set<Promise<void>>();
  /** The records as built from the backend's units, before any change. */
  private builtUnits: readonly UnitRecord[] = [];

  /**
   * `regionId`, when given, is the region whose shops list holds this shop: the
   * shop's units are then read from it afresh when the screen opens, since the
   * copy the list opened the screen with may be older than the backend's. (The
   * screen asks rather than the list reloading before it opens the screen: the
   * screen opens at once, and the list keeps its place.)
   */
  constructor(
    readonly shop: Received<InstallationShop>,
    readonly shopId: number,
    public existingUnits: readonly unknown[],
    readonly quantity: number,
    readonly regionId: number | null = null,
  ) {
    this.apiService = registry.find(ApiService);
    makeObservable(this, {
      units: observableRef,
      isSubmitting: observable,
      isLoadingUnits: observable,
      uploadProgress: observable,
      compressing: observableRef,
    });
  }

  onInit(): void {
    this._initUnits();
    if (this.regionId !== null) void this.loadCurrentUnits(this.regionId);
  }

  /**
   * Rebuilds the records from the shop's units as the backend holds them now,
   * once any upload of this shop still running has ended. Should they not be
   * read, the records stay as the list gave them (the API client has said why).
   */
  private async loadCurrentUnits(regionId: number): Promise<void> {
    runInAction(() => {
      this.isLoadingUnits = true;
    });
    try {
      await runningUploads.get(this.shopId);
      const shops = await fetchRecordList(this.apiService, apiPath('installationShops', { regionId }));
      const current = shops.find((shop) => numericValue(shop.id) === this.shopId);
      if (current) {
        this.existingUnits = Array.isArray(current.units) ? current.units : [];
        this._initUnits();
      }
    } catch (error) {
      debugLog(`❌ Current units of shop ${this.shopId} not read: ${String(error)}`);
    } finally {
      runInAction(() => {
        this.isLoadingUnits = false;
      });
    }
  }

  _initUnits(): void {
    const units: UnitRecord[] = [];
    for (let i = 0; i < this.quantity; i++) {
      const server = serverUnitFor(this.existingUnits, i + 1);
      const status = server?.status;
      const reason = server?.failure_reason;
      units.push({
        unit_index: i + 1,
        // A status that is not text is not one the screen can show.
        status: typeof status === 'string' ? status : 'pending',
        failure_reason: reason === null || reason === undefined ? '' : textOf(reason),
        before_image: server?.before_image ?? null,
        after_image: server?.after_image ?? null,
      });
    }
    runInAction(() => {
      this.units = units;
      this.builtUnits = units;
    });
  }

  /** Whether the record holds changes not yet sent: a photo taken or removed, a status or a reason changed. */
  get hasUnsentWork(): boolean {
    return this.units.some((unit, i) => EDITABLE.some((key) => unit[key] !== this.builtUnits[i]?.[key]));
  }

  updateUnitStatus(index: number, status: string): void {
    this.changeUnit(index, { status });
  }

  updateFailureReason(index: number, text: string): void {
    this.changeUnit(index, { failure_reason: text });
  }

  removeImage(index: number, slot: ImageSlot): void {
    this.changeUnit(index, { [slotKey(slot)]: null });
  }

  isCompressing(index: number, slot: ImageSlot): boolean {
    return this.compressing.has(`${index}:${slot}`);
  }

  async pickImage(index: number, slot: ImageSlot, chooseSource: SourceChooser = this.chooseSource): Promise<void> {
    try {
      const source = await chooseSource();
      if (!source) return;
      const outcome = await imagePicker().pickImage(source, PICK_OPTIONS);
      if (outcome.kind === 'cancelled') return;
      if (outcome.kind === 'denied') {
        showSnackbar(tr('error'), tr(outcome.source === 'camera' ? 'camera_refused' : 'gallery_refused'), {
          durationMs: 6000,
          action: { label: tr('open_settings'), onPress: () => void Linking.openSettings().catch(() => undefined) },
        });
        return;
      }
      const work = this.compressInto(index, slot, outcome.file);
      this.pendingPhotos.add(work);
      try {
        await work;
      } catch (error) {
        // A file the compressor cannot read is no photo to upload: the slot keeps what it held, and the
        // contractor hears why nothing changed.
        debugLog(`📷 Photo not read: ${String(error)}`);
        showSnackbar(tr('error'), tr('photo_unreadable'));
      } finally {
        this.pendingPhotos.delete(work);
      }
    } catch (error) {
      // The pick is abandoned; the slot keeps what it held.
      debugLog(`📷 Photo not taken: ${String(error)}`);
    }
  }

  private async compressInto(index: number, slot: ImageSlot, picked: LocalImageFile): Promise<void> {
    const key = `${index}:${slot}`;
    this.setCompressing(key, true);
    try {
      const file = await compressImage(picked);
      this.changeUnit(index, { [slotKey(slot)]: file });
    } finally {
      this.setCompressing(key, false);
    }
  }

  async submit(): Promise<void> {
    if (this.isSubmitting || this.isLoadingUnits) return;
    runInAction(() => {
      this.isSubmitting = true;
      this.uploadProgress = null;
    });
    try {
      // A photo already taken but still being compressed belongs to this
      // record: wait for it rather than leave its slot out.
      if (this.pendingPhotos.size > 0) await Promise.allSettled([...this.pendingPhotos]);
      const body = this.buildBody();
      if (!body) return;
      const upload = this.apiService.post(apiPath('installationUnits', { shopId: this.shopId }), body, {
        onUploadProgress: ({ sent, total }) =>
          runInAction(() => {
            this.uploadProgress = total ? Math.min(1, sent / total) : null;
          }),
      });
      const settled = upload.catch(() => undefined);
      runningUploads.set(this.shopId, settled);
      void settled.then(() => {
        if (runningUploads.get(this.shopId) === settled) runningUploads.delete(this.shopId);
      });
      await upload;
      // Only this screen closes; when the user has already left it, the shops list that
      // opened it still hears of the success and reloads.
      this.closeScreen(true);
      showSnackbar(tr('success'), tr('installation_saved'));
    } catch (error) {
      debugLog(`❌ Installation upload failed: ${String(error)}`);
      showSnackbar(tr('error'), tr('installation_failed'));
    } finally {
      runInAction(() => {
        this.isSubmitting = false;
        this.uploadProgress = null;
      });
    }
  }

  /** The multipart body of the record, or null after telling the user what is missing. */
  private buildBody(): MultipartBody | null {
    const body = new MultipartBody();
    for (let i = 0; i < this.units.length; i++) {
      const unit = this.units[i];
      const status = unit.status;
      const before = unit.before_image ?? null;
      const after = unit.after_image ?? null;
      const reason = textOf(unit.failure_reason);
      if ((status === 'installed' || status === 'rejected') && (before === null || after === null)) {
        showSnackbar(tr('error'), `Unit ${i + 1}: Please upload before & after images`);
        return null;
      }
      if (status === 'rejected' && reason === '') {
        showSnackbar(tr('error'), `Unit ${i + 1}: Please enter failure reason`);
        return null;
      }
      body.addField(`units[${i}][unit_index]`, String(unit.unit_index));
      body.addField(`units[${i}][status]`, status);
      if (reason !== '') body.addField(`units[${i}][failure_reason]`, reason);
      // Sent from their files: the body holds addresses, never the bytes.
      if (before instanceof LocalImageFile)
        body.addFile(`before_image_${i}`, before.path, `before_${Date.now()}_${i}.jpg`);
      if (after instanceof LocalImageFile) body.addFile(`after_image_${i}`, after.path, `after_${Date.now()}_${i}.jpg`);
    }
    return body;
  }

  private changeUnit(index: number, change: Partial<UnitRecord>): void {
    const current = this.units[index];
    if (!current) return;
    const next = this.units.slice();
    next[index] = { ...current, ...change };
    runInAction(() => {
      this.units = next;
    });
  }

  private setCompressing(key: string, on: boolean): void {
    const next = new Set(this.compressing);
    if (on) next.add(key);
    else next.delete(key);
    runInAction(() => {
      this.compressing = next;
    });
  }
}
