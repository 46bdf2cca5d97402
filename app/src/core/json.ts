// Typed readers for decoded JSON: every answer is `unknown` until one of these has checked it.

export type JsonRecord = { readonly [key: string]: unknown };

/** Thrown when a JSON value has the wrong shape for what reads it. */
export class JsonShapeError extends Error {
  override name = 'JsonShapeError';
}

export function parseJson(text: string): unknown {
  return JSON.parse(text);
}

/**
 * A number the answer wrote with a fraction or an exponent (2.0, 1e3). JSON.parse makes 2.0 and 2
 * the same value, yet a rule that wants a JSON integer must refuse the first, so a reader that
 * keeps the difference hands such numbers over in this box.
 */
export class JsonDouble {
  constructor(readonly value: number) {}
}

// No answer's object has this key: it carries a boxed number through JSON.parse.
const doubleKey = '\u0000velmora:double\u0000';
// A whole text (kept as it is, so digits inside it are left alone) or a number.
const textOrNumber = /"(?:[^"\\]|\\.)*"|-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/g;

/** Parses like `parseJson`, except that a number written with a fraction or exponent is a JsonDouble. */
export function parseJsonKeepingDoubles(text: string): unknown {
  const marked = text.replace(textOrNumber, (token) =>
    token.startsWith('"') || !/[.eE]/.test(token)
      ? token
      : `{${JSON.stringify(doubleKey)}:${token}}`,
  );
  return JSON.parse(marked, (_key, value: unknown) => {
    if (typeof value !== 'object' || value === null || !(doubleKey in value)) return value;
    const boxed: unknown = Object.getOwnPropertyDescriptor(value, doubleKey)?.value;
    return typeof boxed === 'number' ? new JsonDouble(boxed) : value;
  });
}

export function isRecord(value: unknown): value is JsonRecord {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof JsonDouble)
  );
}

export function asRecord(value: unknown, what: string): JsonRecord {
  if (!isRecord(value)) throw new JsonShapeError(`${what} is not a JSON object`);
  return value;
}

/** A text under `key`, or undefined when the key is missing or null. */
export function optionalString(record: JsonRecord, key: string): string | undefined {
  const value = record[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new JsonShapeError(`${key} is not a string`);
  return value;
}

/** A JSON integer under `key` (a digit string does not count), or undefined when missing or null. */
export function optionalInt(record: JsonRecord, key: string): number | undefined {
  const value = record[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new JsonShapeError(`${key} is not an integer`);
  }
  return value;
}

/** A JSON integer under `key`; anything else (2.0 read by `parseJsonKeepingDoubles`, a missing key) throws. */
export function requiredInt(record: JsonRecord, key: string): number {
  const value = optionalInt(record, key);
  if (value === undefined) throw new JsonShapeError(`${key} is not an integer`);
  return value;
}

/** Any JSON number under `key`, integer or fraction; anything else throws. */
export function requiredNumber(record: JsonRecord, key: string): number {
  const value = record[key];
  if (typeof value === 'number') return value;
  if (value instanceof JsonDouble) return value.value;
  throw new JsonShapeError(`${key} is not a number`);
}

/**
 * A value's text form read as a decimal number: 12.5, "12.5" and "1250" read as numbers; text
 * that is not one ("1,250.00", "", "twelve"), null and every other value give undefined.
 */
export function decimalNumberOf(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (value instanceof JsonDouble) return value.value;
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  return /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/.test(text) ? Number(text) : undefined;
}

/** True only for the JSON value true under `key`. */
export function isTrue(record: JsonRecord, key: string): boolean {
  return record[key] === true;
}

/** A JSON string under `key`; anything else, a missing key included, throws. */
export function requiredString(record: JsonRecord, key: string): string {
  const value = record[key];
  if (typeof value !== 'string') throw new JsonShapeError(`${key} is not a string`);
  return value;
}

/**
 * A value's text form read as a decimal integer: 7 and "7" give 7; 2.5, "many", "", null and
 * every other value give undefined.
 */
export function decimalIntOf(value: unknown): number | undefined {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value : '';
  if (!/^[+-]?\d+$/.test(text)) return undefined;
  const parsed = Number(text);
  return Number.isSafeInteger(parsed) ? parsed : undefined;
}

/** A JSON value as text: a text as it is, a number or boolean as written, anything else as JSON. */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** A JSON value's text form, or `fallback` when it is missing or null. */
export function textOr(value: unknown, fallback: string): string {
  return value === undefined || value === null ? fallback : textForm(value);
}
