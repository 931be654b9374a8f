import { runInAction } from 'mobx';

import { isJsonObject, type JsonObject } from '../core/json';
import { showSnackbar } from '../core/snackbar';
import type { ApiService } from './ApiService';

const isRecordList = (body: unknown): body is JsonObject[] => Array.isArray(body) && body.every(isJsonObject);

/**
 * GETs `path` and checks that the answer is an array of JSON objects. A long
 * list's first records go to `onHead` first, once they check out too.
 */
export async function fetchRecordList(
  api: ApiService,
  path: string,
  onHead?: (head: JsonObject[]) => void,
): Promise<JsonObject[]> {
  const body = await api.get(path, {
    onListHead: onHead && ((head) => (isRecordList(head) ? onHead(head.slice()) : undefined)),
  });
  if (!isRecordList(body)) throw new Error(`${path} did not answer with a list of records`);
  return body.slice();
}

/** Where a browsing list keeps its records and its loading flag. */
export interface RecordListState {
  readonly records: JsonObject[];
  show(records: JsonObject[]): void;
  setLoading(loading: boolean): void;
}

/** The records and loading flag of a controller's observable fields. */
export function recordListOf<K extends string>(
  target: { isLoading: boolean } & Record<K, JsonObject[]>,
  field: K,
): RecordListState {
  return {
    get records() {
      return target[field];
    },
    show: (records) =>
      runInAction(() => {
        (target as Record<K, JsonObject[]>)[field] = records;
      }),
    setLoading: (loading) =>
      runInAction(() => {
        target.isLoading = loading;
      }),
  };
}

/**
 * The load procedure of the browsing lists: the whole list is replaced on
 * success; on failure it keeps its content and "Error" / `failureMessage` is
 * shown. A long list shows its head first; should the rest then fail, the
 * list goes back to what it held before.
 */
export async function loadRecordList(
  list: RecordListState,
  api: ApiService,
  path: string,
  failureMessage: string,
): Promise<void> {
  list.setLoading(true);
  let before: JsonObject[] | null = null;
  try {
    const records = await fetchRecordList(api, path, (head) => {
      before ??= list.records;
      list.show(head);
      list.setLoading(false);
    });
    list.show(records);
  } catch {
    const kept = before;
    if (kept) list.show(kept);
    showSnackbar('Error', failureMessage);
  } finally {
    list.setLoading(false);
  }
}
