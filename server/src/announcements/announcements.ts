import { districts as listedDistricts } from '../common/districts.js';
import { queueAnnouncementPush } from '../push/push.js';
import type { VelmoraDb } from '../db/connect.js';
import { recordAudit } from '../db/audit.js';
import type { AuditActor } from '../db/audit.js';
import { inTransaction } from '../db/transactions.js';
import { textProblem } from '../common/text-rules.js';
import {
  deleteNotification,
  findAnnouncement,
  insertNotification,
  setDistricts,
  setPublishAt,
  setText,
} from './queries.js';
import type { ZoneClock } from '../common/time-text.js';

// Announcements as staff write, schedule, publish, edit and delete them, from the console or a
// command alike: each change and its audit line commit together or not at all.

/** What a phone screen can show. */
export const maxTitle = 200;
export const maxMessage = 4000;

export interface Draft {
  title: string;
  message: string;
}

/** What a door calls the fields in its refusals: the console's labels, the command's options. */
export interface DraftNames {
  title: string;
  message: string;
  date: string;
  time: string;
}

export type DraftField = keyof Draft | 'audience' | 'date' | 'time';

/** Why a draft is refused, without a closing full stop, and the field it is about. */
export interface DraftProblem {
  field: DraftField;
  message: string;
}

/** Who an announcement goes to: every member, or the shops of the districts chosen. */
export interface Audience {
  everyMember: boolean;
  districts: readonly string[];
}

/** Kept unpublished, or published at the time given (both empty: at once). */
export type Timing = { kind: 'draft' } | { kind: 'publish'; date: string; time: string };

export interface AnnouncementRequest {
  draft: Draft;
  audience: Audience;
  timing: Timing;
}

/** How the rules word and time a change: the door's names, the clock, who makes it and when. */
export interface ChangeContext {
  names: DraftNames;
  clock: ZoneClock;
  by: AuditActor;
  now?: Date;
}

export type AnnouncementStatus = 'draft' | 'scheduled' | 'published';

export function statusOf(publishAt: string | null, now: Date): AnnouncementStatus {
  if (publishAt === null) return 'draft';
  return Date.parse(publishAt) > now.getTime() ? 'scheduled' : 'published';
}

export type SaveOutcome =
  | { kind: 'saved'; id: number; status: AnnouncementStatus }
  | { kind: 'refused'; problem: DraftProblem }
  | { kind: 'missing' }
  /** Its time came while it was being revised: only its text may change now. */
  | { kind: 'published already'; id: number };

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

function audienceProblem({ everyMember, districts }: Audience): DraftProblem | null {
  const unknown = districts.find(
    (district) => !listedDistricts.some((known) => known === district),
  );
  if (unknown !== undefined) {
    return { field: 'audience', message: `There is no district called ${unknown}` };
  }
  if (everyMember && districts.length > 0) {
    return { field: 'audience', message: 'Choose every member or some districts, not both' };
  }
  if (!everyMember && districts.length === 0) {
    return { field: 'audience', message: 'Choose at least one district' };
  }
  return null;
}

/** When a publication goes out, or why the time given will not do. */
function publishTime(
  date: string,
  time: string,
  { names, clock }: ChangeContext,
  now: Date,
): Date | DraftProblem {
  if (date === '' && time === '') return now;
  if (date === '' || time === '') {
    return {
      field: date === '' ? 'date' : 'time',
      message: `Give both ${names.date.toLowerCase()} and ${names.time.toLowerCase()}, or neither to publish at once`,
    };
  }
  const at = clock.momentOf({ date, time });
  if (at === 'bad date') {
    return { field: 'date', message: `${names.date} must be a day written as YYYY-MM-DD` };
  }
  if (at === 'bad time') {
    return {
      field: 'time',
      message: `${names.time} must be a time written as HH:MM, 00:00 to 23:59`,
    };
  }
  if (at === 'skipped') {
    return {
      field: 'time',
      message: `${date} ${time} does not happen in ${clock.zone}: the clocks skip it`,
    };
  }
  if (at.getTime() <= now.getTime()) {
    return {
      field: 'time',
      message: `${date} ${time} in ${clock.zone} has passed; choose a later time or neither to publish at once`,
    };
  }
  return at;
}

interface Checked {
  draft: Draft;
  districts: readonly string[];
  /** Null: a draft. */
  publishAt: Date | null;
}

function checkRequest(
  { draft, audience, timing }: AnnouncementRequest,
  context: ChangeContext,
  now: Date,
): Checked | DraftProblem {
  const problem = draftProblem(draft, context.names) ?? audienceProblem(audience);
  if (problem !== null) return problem;
  if (timing.kind === 'draft') return { draft, districts: audience.districts, publishAt: null };
  const at = publishTime(timing.date, timing.time, context, now);
  return at instanceof Date ? { draft, districts: audience.districts, publishAt: at } : at;
}

/** When a request would go out (null: kept unpublished), with nothing saved, as a preview needs; or why it would be refused. */
export function checkedTime(
  request: AnnouncementRequest,
  context: ChangeContext,
): { publishAt: Date | null } | DraftProblem {
  const checked = checkRequest(request, context, context.now ?? new Date());
  return 'draft' in checked ? { publishAt: checked.publishAt } : checked;
}

const actions: Record<AnnouncementStatus, string> = {
  draft: 'draft-announcement',
  scheduled: 'schedule-announcement',
  published: 'notify',
};

/** The audit line's account of an announcement: its id, who gets it, when, and its title. */
function auditDetail(id: number, checked: Checked, clock: ZoneClock, status: AnnouncementStatus) {
  const to = checked.districts.length === 0 ? '' : ` to ${checked.districts.join(', ')}`;
  const at =
    status === 'scheduled' && checked.publishAt !== null
      ? ` at ${clock.minuteText(checked.publishAt.toISOString())} ${clock.zone}`
      : '';
  return `announcement ${id}${to}${at}: ${checked.draft.title}`;
}

/** In the write's transaction: whom it goes to, its notices, and its audit line. */
async function aimAndAudit(
  trx: VelmoraDb,
  id: number,
  checked: Checked,
  status: AnnouncementStatus,
  context: ChangeContext,
  now: Date,
): Promise<void> {
  await setDistricts(trx, id, checked.districts);
  await queueAnnouncementPush(trx, id, checked, now);
  const detail = auditDetail(id, checked, context.clock, status);
  await recordAudit(trx, { ...context.by, action: actions[status], detail }, now);
}

/** Writes an announcement: kept as a draft, published at once or scheduled. */
export async function createAnnouncement(
  db: VelmoraDb,
  request: AnnouncementRequest,
  context: ChangeContext,
): Promise<SaveOutcome> {
  const now = context.now ?? new Date();
  const checked = checkRequest(request, context, now);
  if (!('draft' in checked)) return { kind: 'refused', problem: checked };
  const status = statusOf(checked.publishAt?.toISOString() ?? null, now);
  const id = await inTransaction(db, async (trx) => {
    const made = await insertNotification(trx, {
      ...checked.draft,
      created_at: now.toISOString(),
      publish_at: checked.publishAt?.toISOString() ?? null,
      districts: checked.districts,
    });
    await aimAndAudit(trx, made, checked, status, context, now);
    return made;
  });
  return { kind: 'saved', id, status };
}

/**
 * Changes a draft or a scheduled announcement: its text, who gets it and when, or publishes it.
 * One whose time has come keeps who got it and when; only its text may change.
 */
export function reviseAnnouncement(
  db: VelmoraDb,
  id: number,
  request: AnnouncementRequest,
  context: ChangeContext,
): Promise<SaveOutcome> {
  const now = context.now ?? new Date();
  const checked = checkRequest(request, context, now);
  if (!('draft' in checked)) return Promise.resolve({ kind: 'refused', problem: checked });
  const status = statusOf(checked.publishAt?.toISOString() ?? null, now);
  return inTransaction(db, async (trx): Promise<SaveOutcome> => {
    const stored = await findAnnouncement(trx, id);
    if (stored === undefined) return { kind: 'missing' };
    if (statusOf(stored.publish_at, now) === 'published') return { kind: 'published already', id };
    await setText(trx, id, checked.draft);
    await setPublishAt(trx, id, checked.publishAt?.toISOString() ?? null);
    await aimAndAudit(trx, id, checked, status, context, now);
    return { kind: 'saved', id, status };
  });
}

/** Changes an announcement's title and message only; a published one keeps its place and id. */
export function editAnnouncementText(
  db: VelmoraDb,
  id: number,
  draft: Draft,
  context: ChangeContext,
): Promise<SaveOutcome> {
  const now = context.now ?? new Date();
  const problem = draftProblem(draft, context.names);
  if (problem !== null) return Promise.resolve({ kind: 'refused', problem });
  return inTransaction(db, async (trx): Promise<SaveOutcome> => {
    const stored = await findAnnouncement(trx, id);
    if (stored === undefined) return { kind: 'missing' };
    await setText(trx, id, draft);
    const detail = `announcement ${id}: ${draft.title}`;
    await recordAudit(trx, { ...context.by, action: 'edit-announcement', detail }, now);
    return { kind: 'saved', id, status: statusOf(stored.publish_at, now) };
  });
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
