import { isJsonObject, type JsonObject } from '../core/json';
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
