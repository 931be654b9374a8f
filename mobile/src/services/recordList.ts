import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { useEffect, useState } from 'react';

import type { JsonObject, JsonValue } from '../core/json/json';
import { registry, type Lifecycle } from '../core/app/registry';
import { showSnackbar } from '../core/feedback/snackbar';
import { recordsOf, type Received } from '../models/records';
import { ApiService, requestsSent } from './ApiService';

/**
 * GETs `path` (or takes over its prefetch, see `openList`) and checks that the
 * answer is an array of JSON objects. A long list's first records go to
 * `onHead` first, once they check out too.
 */
export async function fetchRecordList(
  api: ApiService,
  path: string,
  onHead?: (head: JsonObject[]) => void,
): Promise<JsonObject[]> {
  const onListHead =
    onHead &&
    ((head: JsonValue[]) => {
      const records = recordsOf(head);
      if (records) onHead(records);
    });
  const body = await (api.takePrefetched(path, onListHead) ?? api.get(path, { onListHead }));
  const records = recordsOf(body);
  if (!records) throw new Error(`${path} did not answer with a list of records`);
  return records;
}

/**
 * A browsing list: the records of one GET, kept as received, and its loading
 * flag. Every list of the installation and measurement browsers is one.
 */
export class RecordList<T = JsonObject> implements Lifecycle {
  /** Replaced whole by each load (never changed in place), so held by reference. */
  items: Received<T>[] = [];
  isLoading = true;

  constructor(
    private readonly path: string,
    private readonly failureMessage: string,
    readonly apiService: ApiService = registry.find(ApiService),
  ) {
    makeObservable<RecordList<T>>(this, { items: observableRef, isLoading: observable });
  }

  /** Held as a screen's controller, a list loads as soon as it is registered. */
  onInit(): void {
    void this.load();
  }

  /**
   * The load: the whole list is replaced on success; on failure it keeps its
   * content and "Error" / the failure message is shown. A long list shows its
   * head first; should the rest then fail, the list goes back to what it held.
   */
  async load(): Promise<void> {
    this.setLoading(true);
    let before: Received<T>[] | null = null;
    try {
      const records = await fetchRecordList(this.apiService, this.path, (head) => {
        before ??= this.items;
        this.show(head);
        this.setLoading(false);
      });
      this.show(records);
    } catch {
      const kept = before;
      if (kept) this.show(kept);
      showSnackbar('Error', this.failureMessage);
    } finally {
      this.setLoading(false);
    }
  }

  /** Records as received: the contract names their members, their kinds are checked where they are read. */
  private show(records: (JsonObject | Received<T>)[]): void {
    runInAction(() => {
      this.items = records as Received<T>[];
    });
  }

  private setLoading(loading: boolean): void {
    runInAction(() => {
      this.isLoading = loading;
    });
  }
}

/**
 * The list of a measurement browser screen. These screens have no controller:
 * each keeps its list in its own state, made when the screen is and dropped
 * with it, and starts its loads itself.
 */
export function useMeasurementList<T = JsonObject>(path: string, failureMessage: string): RecordList<T> {
  const [list] = useState(() => new RecordList<T>(path, failureMessage));
  return list;
}

/** A measurement screen's list (`useMeasurementList`) whose first load starts once the screen is first shown. */
export function useLoadedMeasurementList<T = JsonObject>(path: string, failureMessage: string): RecordList<T> {
  const list = useMeasurementList<T>(path, failureMessage);
  useEffect(() => {
    void list.load();
  }, [list]);
  return list;
}

/**
 * Opens a list screen: its list's request (`listPath`) leaves first, then
 * `open` builds the screen, whose list takes the answer over. The answer is on
 * its way while the screen is built instead of after it. While one open is on
 * its way, another is dropped: its request is not sent and its `open` is never called.
 */
export function openList(listPath: string, open: () => void, api: ApiService = registry.find(ApiService)): void {
  // The screen opens a moment after the tap: another card tapped meanwhile (a second tap on the
  // list being left) would open a second screen on top of the first.
  if (opening) return;
  opening = true;
  api.prefetch(listPath, { listHead: true });
  void requestsSent().then(() => {
    opening = false;
    open();
  });
}

let opening = false;
