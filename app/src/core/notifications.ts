import { errorText } from './answer';
import type { Api, ApiAnswer } from './api';
import { asRecord, decimalIntOf, JsonShapeError, parseJson, requiredString } from './json';

/** One announcement of the association. */
export class NotificationItem {
  private constructor(
    readonly id: number,
    readonly title: string,
    readonly message: string,
  ) {}

  /** Builds an item from one element of the notifications answer; a broken element throws. */
  static fromJson(json: unknown): NotificationItem {
    const record = asRecord(json, 'notification');
    const id = decimalIntOf(record.id);
    if (id === undefined) throw new JsonShapeError('id is not a decimal integer');
    return new NotificationItem(
      id,
      requiredString(record, 'title'),
      requiredString(record, 'message'),
    );
  }
}

/** The answer had a status other than 200, or no body at all. */
export class NotificationsUnavailableError extends Error {
  override name = 'NotificationsUnavailableError';
  constructor() {
    super('Server error or empty response.');
  }
}

/**
 * The association's notifications in the server's order, newest first. The answer is judged by
 * its status and its emptiness before its JSON, so it is read here rather than by readAnswer.
 * One element that breaks the rules fails the whole list.
 */
export async function fetchNotificationItems(api: Api): Promise<NotificationItem[]> {
  let answer: ApiAnswer;
  try {
    answer = await api.get('get_notifications.php');
  } catch (error) {
    throw new Error(`no answer: ${errorText(error)}`, { cause: error });
  }
  if (answer.status !== 200 || answer.body === '') throw new NotificationsUnavailableError();
  const list = parseJson(answer.body);
  if (!Array.isArray(list)) throw new JsonShapeError('notifications are not a JSON array');
  return list.map((element) => NotificationItem.fromJson(element));
}

/** What the screen shows after "Error: " for a failed load. */
export function notificationErrorText(error: unknown): string {
  return error instanceof NotificationsUnavailableError
    ? `Exception: ${error.message}`
    : errorText(error);
}
