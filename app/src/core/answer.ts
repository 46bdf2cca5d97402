// The one reading of a server answer. Screens turn its outcome into their own words, and check an
// answer's JSON further with the typed readers of json.ts.
import type { ApiAnswer } from './api';
import { isRecord, parseJson } from './json';

export type AnswerOutcome =
  /** A 200 answer whose JSON does not refuse: the decoded value, still unchecked. */
  | { readonly kind: 'ok'; readonly json: unknown }
  /**
   * The server said no: a status other than 200, or an object whose `success` is not the JSON
   * value true. `message` is the answer's text for the user, when it has one; `json` is the whole
   * answer, for a screen whose rules read further.
   */
  | {
      readonly kind: 'refused';
      readonly status: number;
      readonly message: string | undefined;
      readonly json: unknown;
    }
  /**
   * No answer to read: no connection, or a body that is not JSON. `status` is the answer's when one
   * arrived, for the screens that judge an answer by its status before its body.
   */
  | { readonly kind: 'fault'; readonly description: string; readonly status: number | undefined };

/** The text of a thrown value, for a fault's description or a log line. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Waits for `request` and reads its answer; it never throws. `parse` decodes the body, for a
 * screen whose rules tell 2.0 from 2 (`parseJsonKeepingDoubles`).
 */
export async function readAnswer(
  request: Promise<ApiAnswer>,
  parse: (text: string) => unknown = parseJson,
): Promise<AnswerOutcome> {
  let answer: ApiAnswer;
  try {
    answer = await request;
  } catch (error) {
    return { kind: 'fault', description: `no answer: ${errorText(error)}`, status: undefined };
  }
  const { status, body } = answer;
  let json: unknown;
  try {
    // The body is decoded whatever the status: an error page is a fault, not a refusal.
    json = parse(body);
  } catch {
    const what = body === '' ? 'an empty answer' : 'an answer that is not JSON';
    return { kind: 'fault', description: `${what} (status ${status})`, status };
  }
  // Where an answer carries `success`, only the JSON value true means success.
  const refuses = isRecord(json) && 'success' in json && json.success !== true;
  if (status === 200 && !refuses) return { kind: 'ok', json };
  const message = isRecord(json) && typeof json.message === 'string' ? json.message : undefined;
  return { kind: 'refused', status, message, json };
}
