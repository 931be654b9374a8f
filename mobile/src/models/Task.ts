import { isJsonInt, isJsonObject, textForm, type JsonObject } from '../core/json/json';

/** A task object that does not have the shape a task must have. */
export class TaskParseError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TaskParseError';
  }
}

function fail(member: string, expected: string): never {
  throw new TaskParseError(`Task member "${member}" must be ${expected}`);
}

function isAbsent(obj: JsonObject, key: string): boolean {
  return obj[key] === undefined || obj[key] === null;
}

// Ids beyond 2^53 cannot be held exactly, and a rounded id would address
// another record, so they fail like any other non-integer.
function intOrNull(obj: JsonObject, key: string, where: string): number | null {
  if (isAbsent(obj, key)) return null;
  if (!isJsonInt(obj[key]) || !Number.isSafeInteger(obj[key])) fail(where, 'an integer');
  return obj[key] as number;
}

function stringOrNull(obj: JsonObject, key: string, where: string): string | null {
  if (isAbsent(obj, key)) return null;
  const value = obj[key];
  if (typeof value !== 'string') fail(where, 'a string');
  return value;
}

function objectOrNull(obj: JsonObject, key: string): JsonObject | null {
  if (isAbsent(obj, key)) return null;
  const value = obj[key];
  if (!isJsonObject(value)) fail(key, 'an object');
  return value;
}

/** Text that a size reads as a number from (after trimming). */
export const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

// Any JSON value, through its text form; what does not read as a finite
// decimal number (a word, true, an object, null) counts as 0.
function sizeFrom(obj: JsonObject, key: string): number {
  const text = textForm(obj[key]).trim();
  if (!DECIMAL.test(text)) return 0;
  const value = Number(text);
  return Number.isFinite(value) ? value : 0;
}

/** One measurement task as the backend sends it. */
export class Task {
  private constructor(
    readonly id: number,
    readonly campaignId: number,
    readonly shopId: number | null,
    readonly campaignTitle: string,
    readonly shopName: string,
    readonly text: string,
    readonly material: string,
    readonly shopAddress: string | null,
    readonly status: string | null,
    readonly width: number,
    readonly height: number,
    readonly unit: string | null,
    readonly quantity: number | null,
  ) {}

  /** Builds a task from one decoded task object; throws `TaskParseError` when a member has the wrong type. */
  static fromJson(json: unknown): Task {
    if (!isJsonObject(json)) throw new TaskParseError('A task must be a JSON object');
    const campaign = objectOrNull(json, 'campaign');
    const shop = objectOrNull(json, 'shop');
    return new Task(
      intOrNull(json, 'id', 'id') ?? 0,
      (campaign && intOrNull(campaign, 'id', 'campaign.id')) ?? 0,
      shop && intOrNull(shop, 'id', 'shop.id'),
      (campaign && stringOrNull(campaign, 'title', 'campaign.title')) ?? '',
      (shop && stringOrNull(shop, 'name', 'shop.name')) ?? '',
      stringOrNull(json, 'text', 'text') ?? '',
      stringOrNull(json, 'material', 'material') ?? '',
      shop && stringOrNull(shop, 'address', 'shop.address'),
      stringOrNull(json, 'status', 'status'),
      sizeFrom(json, 'width'),
      sizeFrom(json, 'height'),
      stringOrNull(json, 'unit', 'unit'),
      intOrNull(json, 'quantity', 'quantity'),
    );
  }
}

/** A size in its shortest exact decimal form, always with a fractional part: 120 gives "120.0", 12.5 "12.5". */
export function decimalText(value: number): string {
  const text = String(value);
  return Number.isInteger(value) && !/e/i.test(text) ? `${text}.0` : text;
}
