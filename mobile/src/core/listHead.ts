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
