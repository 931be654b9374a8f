/**
 * The head of a long list answer: its first records decoded before the rest,
 * so that a screen can paint them while the whole list is still being decoded.
 */
import { parseJson, stringEnd, type JsonValue } from './json';

// Answers this long take a frame or more to decode on a phone; a list head
// of three screens of cards is decoded and shown first.
const LIST_HEAD_MIN_CHARS = 100_000;
const LIST_HEAD_RECORDS = 30;
// How far into a list that comes as bytes its head is looked for: first a
// little (a head of small records), then more.
const LIST_HEAD_BYTES = [64 * 1024, 512 * 1024];

/**
 * The first `count` elements of the JSON array in `text`, decoded as
 * parseJson would decode them; null when the text is not an array with more
 * than `count` elements, or its start does not decode (the whole text then
 * says why). Only the head of the text is read, so a long list can show its
 * first records before the rest has been decoded.
 */
export function parseJsonArrayHead(text: string, count: number): JsonValue[] | null {
  let at = 0;
  while (at < text.length && /\s/.test(text[at])) at++;
  if (text.charCodeAt(at) !== 0x5b || count < 1) return null;
  let depth = 0;
  let elements = 0;
  for (let k = at; k < text.length; k++) {
    const c = text.charCodeAt(k);
    if (c === 0x22) {
      const end = stringEnd(text, k);
      if (end === -1) return null;
      k = end - 1;
    } else if (c === 0x5b || c === 0x7b) {
      depth++;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
      if (depth === 0) return null;
    } else if (c === 0x2c && depth === 1 && ++elements === count) {
      try {
        const head = parseJson(`${text.slice(0, k)}]`);
        return Array.isArray(head) ? head : null;
      } catch {
        return null;
      }
    }
  }
  return null;
}

/** The head of a long JSON list answer (its text, or its bytes), or null when the answer is no such list. */
export function listHead(body: string | Uint8Array): JsonValue[] | null {
  if (typeof body === 'string') {
    return body.length >= LIST_HEAD_MIN_CHARS ? parseJsonArrayHead(body, LIST_HEAD_RECORDS) : null;
  }
  if (body.length < LIST_HEAD_MIN_CHARS) return null;
  for (const size of LIST_HEAD_BYTES) {
    // A character cut at the end of the slice is held back by the streaming decoder.
    const start = new TextDecoder().decode(body.subarray(0, size), { stream: true });
    const head = parseJsonArrayHead(start, LIST_HEAD_RECORDS);
    if (head || size >= body.length) return head;
  }
  return null;
}

/**
 * Resolves once the screen has painted what the head's listener rendered: the
 * render lands in the frame after the head was handed over at the latest, so
 * the second frame from now has painted it. Where frames are held back (a
 * hidden browser tab) a timer resolves it instead.
 */
export function afterHeadPainted(): Promise<void> {
  return new Promise((resolve) => {
    const fallback = setTimeout(resolve, 200);
    if (typeof requestAnimationFrame !== 'function') return;
    requestAnimationFrame(() =>
      requestAnimationFrame(() =>
        setTimeout(() => {
          clearTimeout(fallback);
          resolve();
        }, 0),
      ),
    );
  });
}

// About a tenth of a 2,000-shop answer: one stretch decodes well inside a frame on a phone.
const LIST_SLICE_CHARS = 128 * 1024;
const JSON_SPACE = /^[ \t\n\r]*$/;

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The JSON value of `text`, as parseJson decodes it; a JSON array is decoded a
 * stretch of about sliceChars of its elements at a time, and pause() gives
 * the main thread back between stretches (a 2,000-shop list took one task of
 * about 100 ms on a phone). Text that is no well-formed array is decoded whole,
 * so that parseJson reports what is wrong with it.
 */
export async function parseJsonInSlices(
  text: string,
  pause: () => Promise<void> = nextTask,
  sliceChars = LIST_SLICE_CHARS,
): Promise<JsonValue> {
  let at = 0;
  while (at < text.length && JSON_SPACE.test(text[at])) at++;
  if (text.charCodeAt(at) !== 0x5b) return parseJson(text);
  const records: JsonValue[] = [];
  /** The elements between `from` and `to`, or null when they do not decode as the list's own. */
  const stretch = (from: number, to: number): JsonValue[] | null => {
    try {
      const part = parseJson(`[${text.slice(from, to)}]`);
      return Array.isArray(part) ? part : null;
    } catch {
      return null;
    }
  };
  let depth = 0;
  let from = at + 1;
  for (let k = at; k < text.length; k++) {
    const c = text.charCodeAt(k);
    if (c === 0x22) {
      const end = stringEnd(text, k);
      if (end === -1) break;
      k = end - 1;
    } else if (c === 0x5b || c === 0x7b) {
      depth++;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
      if (depth > 0) continue;
      const last = depth === 0 && JSON_SPACE.test(text.slice(k + 1)) ? stretch(from, k) : null;
      if (!last) break;
      for (const record of last) records.push(record);
      return records;
    } else if (c === 0x2c && depth === 1 && k - from >= sliceChars) {
      const part = stretch(from, k);
      if (!part) break;
      for (const record of part) records.push(record);
      from = k + 1;
      await pause();
    }
  }
  return parseJson(text);
}
