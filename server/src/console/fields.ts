import { couldBeRowId } from '../db/schema.js';
import { AppError } from '../http/errors.js';
import { hasControlCharacter } from '../common/text-rules.js';
import { consolePrefix } from './cookies.js';

function ownValue(source: unknown, name: string): unknown {
  if (typeof source !== 'object' || source === null || Array.isArray(source)) return undefined;
  return Object.getOwnPropertyDescriptor(source, name)?.value;
}

/** One text field of a form or query; anything else (absent, repeated, a file) reads as ''. */
export function field(source: unknown, name: string): string {
  const value = ownValue(source, name);
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * The bytes of the file a multipart form sent as `name`, or undefined when none was chosen (an
 * empty file input still sends a part, with no bytes).
 */
export function uploadedFile(source: unknown, name: string): Buffer | undefined {
  const value = ownValue(source, name);
  return Buffer.isBuffer(value) && value.length > 0 ? value : undefined;
}

export function oneOf<T extends string>(value: string, choices: readonly T[]): T | undefined {
  return choices.find((choice) => choice === value);
}

export const noSuchRecord = 'There is no such record.';

/** The id in a console path; one that cannot name a row is a 404 before any query. */
export function pathId(params: unknown): number {
  const text = field(params, 'id');
  const id = /^\d{1,10}$/.test(text) ? Number(text) : NaN;
  if (!couldBeRowId(id)) throw new AppError(404, noSuchRecord);
  return id;
}

const maxBackLength = 2000;
const anyOrigin = 'http://console.invalid';

/**
 * The page a "back" link returns to, from the `back` query parameter: a path of the console with
 * its query, or `fallback` for anything else (another site, a path outside the console, one that
 * climbs out of it with "..", a backslash or control character a browser might read otherwise).
 * So the parameter can never send anyone away from the console.
 */
export function backPath(query: unknown, fallback: string): string {
  const text = field(query, 'back');
  const consoleRoot = `${consolePrefix}/`;
  if (
    !text.startsWith(consoleRoot) ||
    text.length > maxBackLength ||
    text.includes('\\') ||
    hasControlCharacter(text)
  ) {
    return fallback;
  }
  const url = new URL(text, anyOrigin);
  if (url.origin !== anyOrigin || !url.pathname.startsWith(consoleRoot)) return fallback;
  return `${url.pathname}${url.search}`;
}

/** What a day field says of a value that is no day (see ZoneTimeField). */
export function dayProblemText(label: string): string {
  return `${label} must be a date written year-month-day (YYYY-MM-DD), such as 2027-01-31.`;
}
