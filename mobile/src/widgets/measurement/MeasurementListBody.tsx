import { useCallback, useEffect, useRef, useState } from 'react';

import { isJsonInt, memberText, type JsonObject } from '../../core/json';
import { registry } from '../../core/registry';
import { ApiService } from '../../services/ApiService';
import { loadRecordList } from '../../services/recordList';
import { GradientListBody, type GradientListBodyProps } from '../GradientListBody';

/** A count member: a JSON integer, anything else (null, missing) taken as 0. */
export function countOf(record: JsonObject, key: string): number {
  return isJsonInt(record, key) ? (record[key] as number) : 0;
}

/** A text member shown as a title; anything but text shows as nothing. */
export function nameOf(record: JsonObject, key: string): string {
  const value = record[key];
  return typeof value === 'string' ? value : '';
}

/** The record's "id" as a path segment, or null when it is no whole number (the card then cannot be opened). */
export function idSegment(record: JsonObject): string | null {
  const text = memberText(record, 'id');
  return /^\d+$/.test(text) ? text : null;
}

/**
 * The list state of a measurement browser screen: its records, the loading
 * flag and the load, which fetches `path` and shows "Error" / `failureMessage`
 * when the answer fails or is not a list of objects.
 */
export function useMeasurementList(path: string, failureMessage: string) {
  const [api] = useState(() => registry.find(ApiService));
  const [items, setItems] = useState<JsonObject[]>([]);
  const [isLoading, setIsLoading] = useState(true);
  // What the list shows, for putting it back when a load fails after a head.
  const itemsNow = useRef(items);
  useEffect(() => {
    itemsNow.current = items;
  }, [items]);
  const load = useCallback(
    () =>
      loadRecordList(
        {
          get records() {
            return itemsNow.current;
          },
          show: setItems,
          setLoading: setIsLoading,
        },
        api,
        path,
        failureMessage,
      ),
    [api, path, failureMessage],
  );
  return { items, isLoading, load };
}

/** The body of a measurement list (see GradientListBody). */
export function MeasurementListBody<T>(props: Omit<GradientListBodyProps<T>, 'initialNumToRender'>) {
  return <GradientListBody {...props} initialNumToRender={12} />;
}
