import type { AnswerOutcome } from '../../core/answer';
import { decimalIntOf, isRecord, type JsonRecord } from '../../core/json';
import type { Services } from '../../core/services';

// What the conversations list and the chat share: the records as the server sends them, read.

/** A member's id: its `id` read as a decimal integer, 0 when it does not read as one. */
export function memberIdOf(record: JsonRecord): number {
  return decimalIntOf(record.id) ?? 0;
}

/** A text field of a record; absent or null reads as "". */
export function textOf(record: JsonRecord, key: string): string {
  const value = record[key];
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** A member as the list, the dialog and the chat draw it. */
export interface Member {
  readonly id: number;
  /** "" without a name. */
  readonly fullname: string;
  readonly phone: string;
}

export function readMember(record: JsonRecord): Member {
  return {
    id: memberIdOf(record),
    fullname: textOf(record, 'fullname'),
    phone: textOf(record, 'phone'),
  };
}

/** The avatar's letter: the name's first character in capitals, or "?" without a name. */
export function avatarLetter(name: string): string {
  const [first] = Array.from(name);
  return first === undefined ? '?' : first.toUpperCase();
}

export function badgeText(count: number): string {
  return count <= 99 ? String(count) : '99+';
}

/**
 * What a screen reader calls a member's row: the name and phone it shows, in that order, so that
 * a spoken "Tap" with them finds it, and the badge's count.
 */
export function memberLabel({ fullname, phone }: Member, unread = 0): string {
  const badge = unread > 0 ? `${badgeText(unread)} unread` : '';
  return [fullname || '?', phone, badge].filter((part) => part !== '').join(', ');
}

/** The answer's elements when it is an array of JSON objects, else undefined. */
export function recordsOf(json: unknown): JsonRecord[] | undefined {
  if (!Array.isArray(json)) return undefined;
  const records: JsonRecord[] = [];
  for (const element of json) {
    if (!isRecord(element)) return undefined;
    records.push(element);
  }
  return records;
}

/** The status an answer came with, when one came. */
export function statusOf(answer: AnswerOutcome): number | undefined {
  return answer.kind === 'ok' ? 200 : answer.status;
}

/** A failed load's text: the status when the server answered with another than 200. */
export function loadFailureText(answer: AnswerOutcome, noUsableAnswer: string): string {
  const status = statusOf(answer);
  return status !== undefined && status !== 200 ? `Server error: ${status}` : noUsableAnswer;
}

/**
 * Unread counts by sender, from the JSON object of `get_unread_counts.php`. A pair stays only
 * when both the key and the value read as decimal integers above 0.
 */
export function readUnreadCounts(json: JsonRecord): Map<number, number> {
  const counts = new Map<number, number>();
  for (const [key, value] of Object.entries(json)) {
    const sender = decimalIntOf(key) ?? 0;
    const count = decimalIntOf(value) ?? 0;
    if (sender > 0 && count > 0) counts.set(sender, count);
  }
  return counts;
}

export function sameCounts(a: ReadonlyMap<number, number>, b: ReadonlyMap<number, number>) {
  if (a.size !== b.size) return false;
  for (const [sender, count] of a) if (b.get(sender) !== count) return false;
  return true;
}

/** Whether the member's name or phone contains `query` (already trimmed and lower-cased). */
export function matchesSearch(record: JsonRecord, query: string): boolean {
  return (
    textOf(record, 'fullname').toLowerCase().includes(query) ||
    textOf(record, 'phone').toLowerCase().includes(query)
  );
}

/** The list's order: pinned first, then more unread messages first, then by name. */
export function compareMembers(
  a: JsonRecord,
  b: JsonRecord,
  pinned: ReadonlySet<number>,
  unread: ReadonlyMap<number, number>,
): number {
  const aId = memberIdOf(a);
  const bId = memberIdOf(b);
  const aPinned = pinned.has(aId);
  if (aPinned !== pinned.has(bId)) return aPinned ? -1 : 1;
  const byUnread = (unread.get(bId) ?? 0) - (unread.get(aId) ?? 0);
  if (byUnread !== 0) return byUnread;
  // By UTF-16 code unit, as the comparison operators of strings do: no locale rules.
  const aName = textOf(a, 'fullname').toLowerCase();
  const bName = textOf(b, 'fullname').toLowerCase();
  return aName < bName ? -1 : aName > bName ? 1 : 0;
}

export type MessagingServices = Pick<Services, 'api' | 'session' | 'navigation' | 'push'>;

/** The logged-in member's id, read afresh from the preference store; undefined without one. */
export async function storedUserId(session: Services['session']): Promise<number | undefined> {
  try {
    await session.loadFromPrefs();
  } catch {
    return undefined;
  }
  return session.userId;
}
