/**
 * JSON decoding that keeps what JSON.parse forgets: whether a number was
 * written with a decimal point or exponent. The backend contract tells
 * integers (7) from other numbers (7.0), so a whole number written as a double
 * decodes to a `WholeDouble`, and the value itself says its kind wherever it
 * goes (copies, observable stores) — a number with a fraction says it by its
 * value. Decoded values are read through these predicates and `textForm`.
 */

/**
 * A whole number written as a double ("7.0", "1e3"). It acts as its number in
 * arithmetic, text and JSON.stringify; only the JSON text form writes it "7.0".
 */
export class WholeDouble {
  constructor(readonly value: number) {
    Object.freeze(this);
  }

  valueOf(): number {
    return this.value;
  }

  toString(): string {
    return String(this.value);
  }

  toJSON(): number {
    return this.value;
  }
}

export type JsonValue = null | boolean | number | WholeDouble | string | JsonValue[] | { [key: string]: JsonValue };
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

/** A number as JSON writes it: with a fraction, or whole (`isDouble`: written as a double). */
const jsonNumber = (value: number, isDouble: boolean): number | WholeDouble =>
  isDouble && Number.isInteger(value) ? new WholeDouble(value) : value;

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
export function stringEnd(text: string, quote: number): number {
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
  if (typeof value === 'string') return new WholeDouble(Number(value.slice(1)));
  restoreDoubles(value);
  return value;
}

/**
 * Turns carried doubles back into whole doubles, however deep (no recursion).
 * `value` comes from JSON.parse: its objects are all plain containers.
 */
function restoreDoubles(value: JsonValue): void {
  const pending: (JsonValue[] | JsonObject)[] = [];
  if (value !== null && typeof value === 'object') pending.push(value as JsonObject);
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
          members[key] = new WholeDouble(Number(item.slice(1)));
        }
      } else if (item !== null && typeof item === 'object') pending.push(item as JsonObject);
    }
  }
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

  const parseNumber = (): number | WholeDouble => {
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
    return jsonNumber(Number(text.slice(start, i)), isDouble);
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
      if (Array.isArray(container)) {
        container.push(value);
      } else if (top.name === '__proto__') {
        // Defining every member turns the object into a slow dictionary; only
        // "__proto__" must be defined to stay a plain member.
        Object.defineProperty(container, top.name, { value, enumerable: true, writable: true, configurable: true });
      } else {
        container[top.name] = value;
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
    }
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof WholeDouble);
}

/** A JSON integer: a number written without "." or exponent. */
export function isJsonInt(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/** The value of a JSON number of either kind, or null for anything else. */
export function numericValue(value: unknown): number | null {
  if (typeof value === 'number') return value;
  return value instanceof WholeDouble ? value.value : null;
}

function numberText(value: number, isDouble: boolean): string {
  if (!Number.isFinite(value)) return String(value);
  if (isDouble && Number.isInteger(value) && Math.abs(value) < 1e21) return `${value}.0`;
  return String(value);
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
  const enter = (item: unknown) => {
    if (item === null || item === undefined) write('null');
    else if (typeof item === 'string') write(item);
    else if (typeof item === 'number') write(numberText(item, false));
    else if (item instanceof WholeDouble) write(numberText(item.value, true));
    else if (typeof item === 'boolean') write(item ? 'true' : 'false');
    else if (Array.isArray(item)) {
      write('[');
      open.push({ container: item as unknown as Record<number, unknown>, names: null, next: 0 });
    } else if (typeof item === 'object') {
      write('{');
      open.push({ container: item as Record<string, unknown>, names: Object.keys(item), next: 0 });
    } else write(String(item));
  };
  enter(value);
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
    enter(top.container[key]);
  }
  const text = out.join('');
  return text.length > maxLength ? `${text.slice(0, maxLength)}…` : text;
}

export const LOG_MASK = '***';
