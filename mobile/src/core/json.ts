/**
 * JSON decoding that keeps what JSON.parse forgets: whether a number was
 * written with a decimal point or exponent. The backend contract tells
 * integers (7) from other numbers (7.0), so decoded containers remember
 * which of their members held a non-integer literal.
 */

const doubleMembers = new WeakMap<object, Set<string | number>>();

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

export class JsonSyntaxError extends Error {
  constructor(
    message: string,
    readonly position: number,
  ) {
    super(message);
    this.name = 'JsonSyntaxError';
  }
}

function markDouble(container: object, key: string | number): void {
  let set = doubleMembers.get(container);
  if (!set) {
    set = new Set();
    doubleMembers.set(container, set);
  }
  set.add(key);
}

/** True when `container[key]` was decoded from a literal with "." or an exponent. */
export function isDoubleMember(container: object, key: string | number): boolean {
  const value = (container as Record<string | number, unknown>)[key];
  // Only a literal with "." or an exponent decodes to a number with a fraction.
  if (typeof value === 'number' && !Number.isInteger(value)) return true;
  return doubleMembers.get(container)?.has(key) ?? false;
}

// Number literals written as doubles are carried through JSON.parse as
// strings that start with a NUL, then turned back into numbers and marked.
// Text that holds a NUL escape of its own goes to the strict parser, so no
// other decoded string can start with one. (JSON text: a raw NUL is not
// allowed inside a JSON string.)
const DOUBLE_PREFIX_JSON = '\\u0000';
const NUMBERS = /-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?/g;
const DOUBLE_LITERAL = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;

/**
 * True when the text between two strings may hold a whole number written as
 * a double ("7.0", "1e3"), or a malformed one. A fraction with a digit other
 * than 0 is told apart from an integer by its value and needs no marking.
 */
function mayNeedMarking(text: string, from: number, to: number): boolean {
  for (let k = from; k < to; k++) {
    const c = text.charCodeAt(k);
    if (c === 0x2e) {
      let next = k + 1;
      while (next < to && text.charCodeAt(next) === 0x30) next++;
      const d = next < to ? text.charCodeAt(next) : -1;
      if (d < 0x31 || d > 0x39) return true;
      k = next;
    } else if ((c === 0x65 || c === 0x45) && k > from) {
      // "e" also ends true and false: only after a digit does it start an exponent.
      const before = text.charCodeAt(k - 1);
      if (before >= 0x30 && before <= 0x39) return true;
    }
  }
  return false;
}

/** The index just past the string whose opening quote is at `quote`, or -1 when it is not closed. */
function stringEnd(text: string, quote: number): number {
  let from = quote + 1;
  for (;;) {
    const close = text.indexOf('"', from);
    if (close === -1) return -1;
    let slashes = 0;
    while (text.charCodeAt(close - 1 - slashes) === 0x5c) slashes++;
    if (slashes % 2 === 0) return close + 1;
    from = close + 1;
  }
}

/**
 * Decodes JSON text with the platform's native parser, keeping which numbers
 * were written as doubles. Falls back to the hand-written parser for text it
 * cannot rewrite safely (a string holding the escape \u0000, or a malformed
 * double that only the strict parser reports properly).
 */
export function parseJson(text: string): JsonValue {
  if (text.includes('\\u0000')) return parseJsonStrict(text);
  // Only the text between strings is looked at, a stretch at a time; strings
  // are skipped whole, so a 2 MB answer costs little more than JSON.parse.
  const pieces: string[] = [];
  let copied = 0;
  let marked = 0;
  let safe = true;
  // A double with a fraction is told apart by its value; only whole ones
  // ("7.0", "1e3") need carrying through as marked strings.
  const rewrite = (token: string) => {
    if (!/[.eE]/.test(token)) return token;
    if (!DOUBLE_LITERAL.test(token)) safe = false;
    if (!Number.isInteger(Number(token))) return token;
    marked++;
    return `"${DOUBLE_PREFIX_JSON}${token}"`;
  };
  for (let at = 0; at < text.length;) {
    const quote = text.indexOf('"', at);
    const stretchEnd = quote === -1 ? text.length : quote;
    if (mayNeedMarking(text, at, stretchEnd)) {
      const stretch = text.slice(at, stretchEnd);
      const rewritten = stretch.replace(NUMBERS, rewrite);
      if (rewritten !== stretch) {
        pieces.push(text.slice(copied, at), rewritten);
        copied = stretchEnd;
      }
    }
    if (quote === -1) break;
    at = stringEnd(text, quote);
    // An unclosed string: the strict parser says where.
    if (at === -1) return parseJsonStrict(text);
  }
  if (!safe) return parseJsonStrict(text);
  let value: JsonValue;
  try {
    value = JSON.parse(marked === 0 ? text : pieces.join('') + text.slice(copied)) as JsonValue;
  } catch {
    // The strict parser says where and why.
    return parseJsonStrict(text);
  }
  if (marked === 0) return value;
  if (typeof value === 'string') return Number(value.slice(1));
  restoreDoubles(value);
  return value;
}

/** Turns carried doubles back into numbers and marks them, however deep (no recursion). */
function restoreDoubles(value: JsonValue): void {
  const pending: (JsonValue[] | JsonObject)[] = [];
  if (value !== null && typeof value === 'object') pending.push(value);
  for (let container = pending.pop(); container; container = pending.pop()) {
    const members = container as Record<string | number, JsonValue>;
    const keys: (string | number)[] | null = Array.isArray(container) ? null : Object.keys(container);
    const size = keys ? keys.length : (container as JsonValue[]).length;
    for (let k = 0; k < size; k++) {
      const key = keys ? keys[k] : k;
      const item = members[key];
      if (typeof item === 'string') {
        if (item.charCodeAt(0) === 0) {
          // An own data property, even one named "__proto__", takes a plain assignment.
          members[key] = Number(item.slice(1));
          markDouble(container, key);
        }
      } else if (item !== null && typeof item === 'object') pending.push(item);
    }
  }
}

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

/** The hand-written parser: exact positions in its errors. */
export function parseJsonStrict(text: string): JsonValue {
  let i = 0;
  const n = text.length;

  const fail = (what: string): never => {
    throw new JsonSyntaxError(`${what} at position ${i}`, i);
  };
  const skipWs = () => {
    while (i < n) {
      const c = text.charCodeAt(i);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) i++;
      else break;
    }
  };

  const parseString = (): string => {
    // text[i] is the opening quote
    i++;
    let out = '';
    let start = i;
    while (i < n) {
      const c = text.charCodeAt(i);
      if (c === 0x22) {
        out += text.slice(start, i);
        i++;
        return out;
      }
      if (c === 0x5c) {
        out += text.slice(start, i);
        const e = text[i + 1];
        i += 2;
        switch (e) {
          case '"':
          case '\\':
          case '/':
            out += e;
            break;
          case 'b':
            out += '\b';
            break;
          case 'f':
            out += '\f';
            break;
          case 'n':
            out += '\n';
            break;
          case 'r':
            out += '\r';
            break;
          case 't':
            out += '\t';
            break;
          case 'u': {
            const hex = text.slice(i, i + 4);
            if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail('Bad unicode escape');
            out += String.fromCharCode(parseInt(hex, 16));
            i += 4;
            break;
          }
          default:
            fail('Bad escape');
        }
        start = i;
        continue;
      }
      if (c < 0x20) fail('Control character in string');
      i++;
    }
    return fail('Unterminated string');
  };

  // Whether the number parseNumber read last was written as a double (no
  // tuple per number: decoding a long list allocates one less array per number).
  let lastWasDouble = false;
  const parseNumber = (): number => {
    const start = i;
    if (text[i] === '-') i++;
    if (text[i] === '0') i++;
    else if (text[i] >= '1' && text[i] <= '9') while (text[i] >= '0' && text[i] <= '9') i++;
    else fail('Bad number');
    let isDouble = false;
    if (text[i] === '.') {
      isDouble = true;
      i++;
      if (!(text[i] >= '0' && text[i] <= '9')) fail('Bad fraction');
      while (text[i] >= '0' && text[i] <= '9') i++;
    }
    if (text[i] === 'e' || text[i] === 'E') {
      isDouble = true;
      i++;
      if (text[i] === '+' || text[i] === '-') i++;
      if (!(text[i] >= '0' && text[i] <= '9')) fail('Bad exponent');
      while (text[i] >= '0' && text[i] <= '9') i++;
    }
    lastWasDouble = isDouble;
    return Number(text.slice(start, i));
  };

  const memberName = (): string => {
    skipWs();
    if (text[i] !== '"') fail('Expected member name');
    const name = parseString();
    skipWs();
    if (text[i] !== ':') fail('Expected ":"');
    i++;
    return name;
  };

  // The containers being filled, innermost last, each with the name of the member being read
  // (objects): a loop instead of recursion, so that no nesting depth overflows the stack.
  const open: { container: JsonObject | JsonValue[]; name: string }[] = [];
  for (;;) {
    skipWs();
    const c = text[i];
    let value: JsonValue;
    let isDouble = false;
    if (c === '{' || c === '[') {
      i++;
      const container: JsonObject | JsonValue[] = c === '{' ? {} : [];
      skipWs();
      if (text[i] !== (c === '{' ? '}' : ']')) {
        open.push({ container, name: c === '{' ? memberName() : '' });
        continue;
      }
      i++;
      value = container;
    } else if (c === '"') {
      value = parseString();
    } else if (c === '-' || (c >= '0' && c <= '9')) {
      value = parseNumber();
      isDouble = lastWasDouble;
    } else if (text.startsWith('true', i)) {
      i += 4;
      value = true;
    } else if (text.startsWith('false', i)) {
      i += 5;
      value = false;
    } else if (text.startsWith('null', i)) {
      i += 4;
      value = null;
    } else {
      return fail('Unexpected character');
    }
    // A whole value: into its container, closing every container that ends after it.
    for (;;) {
      const top = open[open.length - 1];
      if (!top) {
        skipWs();
        if (i < n) fail('Unexpected trailing text');
        return value;
      }
      const { container } = top;
      const key = Array.isArray(container) ? container.length : top.name;
      if (isDouble) markDouble(container, key);
      if (Array.isArray(container)) {
        container.push(value);
      } else if (key === '__proto__') {
        // Defining every member turns the object into a slow dictionary; only
        // "__proto__" must be defined to stay a plain member.
        Object.defineProperty(container, key, { value, enumerable: true, writable: true, configurable: true });
      } else {
        container[key] = value;
      }
      skipWs();
      const close = Array.isArray(container) ? ']' : '}';
      if (text[i] === ',') {
        i++;
        if (!Array.isArray(container)) top.name = memberName();
        break;
      }
      if (text[i] !== close) fail(Array.isArray(container) ? 'Expected "," or "]"' : 'Expected "," or "}"');
      i++;
      open.pop();
      value = container;
      isDouble = false;
    }
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A JSON integer: a number written without "." or exponent. */
export function isJsonInt(container: object, key: string | number): boolean {
  const value = (container as Record<string | number, unknown>)[key];
  return typeof value === 'number' && Number.isInteger(value) && !isDoubleMember(container, key);
}

function numberText(value: number, isDouble: boolean): string {
  if (!Number.isFinite(value)) return String(value);
  if (isDouble && Number.isInteger(value) && Math.abs(value) < 1e21) return `${value}.0`;
  return String(value);
}

/**
 * The text form of a member value: text unquoted, integers without a
 * decimal point, other numbers with one, containers in brace/bracket form.
 */
export function memberText(container: object, key: string | number): string {
  const value = (container as Record<string | number, unknown>)[key];
  if (typeof value === 'number') return numberText(value, isDoubleMember(container, key));
  return textForm(value);
}

export type Redactor = (key: string) => boolean;

/**
 * Text form of any decoded value; members whose name `redact` accepts print as
 * "***". With `maxLength`, a longer text form is cut there and ends in "…"
 * (only that much is built). No nesting depth overflows the stack.
 */
export function textForm(value: unknown, redact?: Redactor, maxLength = Infinity): string {
  const out: string[] = [];
  let length = 0;
  const write = (piece: string) => {
    out.push(piece);
    length += piece.length;
  };
  // The containers being written, innermost last, with their member names (objects) and the next position.
  const open: { container: Record<string | number, unknown>; names: string[] | null; next: number }[] = [];
  const enter = (item: unknown, isDouble: boolean) => {
    if (item === null || item === undefined) write('null');
    else if (typeof item === 'string') write(item);
    else if (typeof item === 'number') write(numberText(item, isDouble));
    else if (typeof item === 'boolean') write(item ? 'true' : 'false');
    else if (Array.isArray(item)) {
      write('[');
      open.push({ container: item as unknown as Record<number, unknown>, names: null, next: 0 });
    } else if (typeof item === 'object') {
      write('{');
      open.push({ container: item as Record<string, unknown>, names: Object.keys(item), next: 0 });
    } else write(String(item));
  };
  enter(value, false);
  while (open.length > 0 && length <= maxLength) {
    const top = open[open.length - 1];
    const size = top.names ? top.names.length : (top.container as unknown as unknown[]).length;
    if (top.next >= size) {
      write(top.names ? '}' : ']');
      open.pop();
      continue;
    }
    const at = top.next++;
    if (at > 0) write(', ');
    const key = top.names ? top.names[at] : at;
    if (top.names) {
      if (redact?.(key as string)) {
        write(`${key}: ${LOG_MASK}`);
        continue;
      }
      write(`${key}: `);
    }
    const item = top.container[key];
    enter(item, typeof item === 'number' && isDoubleMember(top.container, key));
  }
  const text = out.join('');
  return text.length > maxLength ? `${text.slice(0, maxLength)}…` : text;
}

export const LOG_MASK = '***';
