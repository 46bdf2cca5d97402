import { queueAnnouncementPush } from '../push/push.js';
import type { VelmoraDb } from '../db/connect.js';
import { recordAudit } from '../db/audit.js';
import type { AuditActor } from '../db/audit.js';
import { inTransaction } from '../db/transactions.js';
import { textProblem } from '../common/text-rules.js';
import { deleteNotification, insertNotification } from './queries.js';

// Announcements as staff publish and delete them, from the console or a command alike: each
// change and its audit line commit together or not at all.

/** What a phone screen can show. */
export const maxTitle = 200;
export const maxMessage = 4000;

export interface Draft {
  title: string;
  message: string;
}

/** What a door calls the two fields in its refusals: the console's labels, the command's options. */
export interface DraftNames {
  title: string;
  message: string;
}

/** Why a draft is refused, without a closing full stop, and the field it is about. */
export interface DraftProblem {
  field: keyof Draft;
  message: string;
}

/** The refusal of a trimmed draft, or null. */
export function draftProblem({ title, message }: Draft, names: DraftNames): DraftProblem | null {
  if (title === '' || message === '') {
    return { field: title === '' ? 'title' : 'message', message: 'Write a title and a message' };
  }
  if (title.length > maxTitle) {
    return { field: 'title', message: `${names.title} must be at most ${maxTitle} characters` };
  }
  if (message.length > maxMessage) {
    return {
      field: 'message',
      message: `${names.message} must be at most ${maxMessage} characters`,
    };
  }
  const titleProblem = textProblem(names.title, title);
  if (titleProblem !== null) return { field: 'title', message: titleProblem };
  // A message may run over several lines.
  const messageProblem = textProblem(names.message, message, { allowLineBreaks: true });
  return messageProblem === null ? null : { field: 'message', message: messageProblem };
}

export type PublishOutcome =
  { published: true; id: number } | { published: false; problem: DraftProblem };

/** Publishes an announcement to every member. */
export async function publishAnnouncement(
  db: VelmoraDb,
  draft: Draft,
  names: DraftNames,
  by: AuditActor,
): Promise<PublishOutcome> {
  const problem = draftProblem(draft, names);
  if (problem !== null) return { published: false, problem };
  const id = await inTransaction(db, async (trx) => {
    const at = new Date();
    const made = await insertNotification(trx, { ...draft, created_at: at.toISOString() });
    await queueAnnouncementPush(trx, made, at, at);
    const detail = `announcement ${made}: ${draft.title}`;
    await recordAudit(trx, { ...by, action: 'notify', detail }, at);
    return made;
  });
  return { published: true, id };
}

/** Deletes an announcement; false when there was none. Members' apps drop it at their next load. */
export function deleteAnnouncement(db: VelmoraDb, id: number, by: AuditActor): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    if (!(await deleteNotification(trx, id))) return false;
    const line = { ...by, action: 'delete-announcement', detail: `announcement ${id}` };
    await recordAudit(trx, line, new Date());
    return true;
  });
}
