// Typed readers for decoded JSON: every answer is `unknown` until one of these has checked it.

export type JsonRecord = { readonly [key: string]: unknown };

/** Thrown when a JSON value has the wrong shape for what reads it. */
export class JsonShapeError extends Error {
  override name = 'JsonShapeError';
}

export function parseJson(text: string): unknown {
  return JSON.parse(text);
}

export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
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
