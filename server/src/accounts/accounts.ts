import { hashPassword } from './auth.js';
import type { PasswordHashParams } from '../config.js';
import { isUniqueViolation } from '../db/connect.js';
import type { VelmoraDb } from '../db/connect.js';
import { recordAudit } from '../db/audit.js';
import type { AuditActor } from '../db/audit.js';
import type { ProfileColumn, Shop, ShopStatus } from '../db/schema.js';
import { inTransaction } from '../db/transactions.js';
import { textProblem, usernameProblem } from '../common/text-rules.js';
import type { MailDelivery } from '../common/mail.js';
import { verdictMail } from './approval-mails.js';
import type { Verdict } from './approval-mails.js';
import { registrationValueProblem } from './registration.js';
import {
  approvePendingShop,
  findShopByUsername,
  insertShop,
  removePendingShop,
  replaceShopPassword,
  setShopStatus,
} from './queries.js';

// What staff do to a member shop's account, from the console or a command alike: each change
// and its audit line commit together or not at all.

export const usernameTakenMessage = 'Username already taken';

/** Whether a shop other than `shopId` has `username`, in any case of A–Z. */
export async function usernameHeldByAnother(
  db: VelmoraDb,
  username: string,
  shopId: number,
): Promise<boolean> {
  const holder = await findShopByUsername(db, username);
  return holder !== undefined && holder.id !== shopId;
}

type ChangedShop = Pick<Shop, 'id' | 'username'>;

const named = (shop: ChangedShop) => `${shop.username} (shop ${shop.id})`;

export interface ShopDraft {
  username: string;
  name: string;
  status: ShopStatus;
  /** Only the columns given; the others keep their defaults, as a registration leaves them. */
  profile: ReadonlyArray<readonly [ProfileColumn, string]>;
}

/** The value a refusal is about, when it is about one. */
export type ShopDraftField = 'username' | 'name' | ProfileColumn;

export type NewShopOutcome =
  { made: true; id: number } | { made: false; problem: string; field?: ShopDraftField };

function shopDraftProblem(draft: ShopDraft): Extract<NewShopOutcome, { made: false }> | null {
  // No minimum length for the username: that is the form's rule, and staff may choose short names.
  const problems: ReadonlyArray<readonly [ShopDraftField, string | null]> = [
    ['username', usernameProblem(draft.username)],
    // The other columns by the form's rules, so staff cannot store what a registration refuses.
    ['name', registrationValueProblem('name', draft.name)],
    ...draft.profile.map(
      ([column, value]) => [column, registrationValueProblem(column, value)] as const,
    ),
  ];
  for (const [field, problem] of problems) {
    if (problem !== null) return { made: false, problem, field };
  }
  return null;
}

/**
 * Adds a member shop as staff make it. `password` is asked for only once the rest passed, so a
 * refused shop never prompts for one.
 */
export async function createShop(
  db: VelmoraDb,
  draft: ShopDraft,
  password: () => Promise<string>,
  hashing: PasswordHashParams,
  by: AuditActor,
): Promise<NewShopOutcome> {
  const refused = shopDraftProblem(draft);
  if (refused !== null) return refused;
  const taken = { made: false, problem: `The username "${draft.username}" is taken` } as const;
  // A quick answer for the common case; the unique index settles a race.
  if ((await findShopByUsername(db, draft.username)) !== undefined) return taken;
  const passwordHash = await hashPassword(await password(), hashing);
  try {
    const id = await inTransaction(db, async (trx) => {
      const at = new Date();
      const { username, name, status } = draft;
      const profile: Partial<Record<ProfileColumn, string>> = {};
      for (const [column, value] of draft.profile) profile[column] = value;
      const made = await insertShop(trx, {
        ...profile,
        username,
        name,
        status,
        password_hash: passwordHash,
        created_at: at.toISOString(),
      });
      const detail = `${named({ id: made, username })} created (${status})`;
      await recordAudit(trx, { ...by, action: 'create-shop', detail }, at);
      return made;
    });
    return { made: true, id };
  } catch (error) {
    if (isUniqueViolation(error)) return taken;
    throw error;
  }
}

/** A verdict on a registration: what was done and where the shop is told, in either door's words. */
export type VerdictOutcome =
  { done: true; text: string } | { done: false; problem: string; aboutReason: boolean };

/**
 * Writes a verdict on a pending shop and its audit line in one transaction, then hands on the
 * mail that tells the shop: only a committed verdict is told.
 */
async function decide(
  db: VelmoraDb,
  shop: Shop,
  verdict: Verdict,
  change: (trx: VelmoraDb, at: Date) => Promise<boolean>,
  by: AuditActor,
  deliver: MailDelivery,
): Promise<VerdictOutcome> {
  const mail = verdictMail(shop, verdict);
  const action = verdict.approved ? 'approve' : 'decline';
  const decided = await inTransaction(db, async (trx) => {
    const at = new Date();
    if (!(await change(trx, at))) return false;
    const why = verdict.approved ? 'approved' : `declined: ${verdict.reason}`;
    const told = mail === undefined ? 'no e-mail address to tell it at' : `told at ${mail.to}`;
    await recordAudit(trx, { ...by, action, detail: `${named(shop)} ${why}; ${told}` }, at);
    return true;
  });
  if (!decided) {
    const problem = `${shop.username} is not awaiting approval (status: ${shop.status})`;
    return { done: false, problem, aboutReason: false };
  }
  if (mail !== undefined) await deliver(`${action} mail`, mail);
  const done = verdict.approved
    ? 'is approved and can log in'
    : 'is declined and its registration removed';
  const toldText =
    mail === undefined
      ? 'It has no e-mail address, so it was not told by mail.'
      : `A mail tells it at ${mail.to}.`;
  return { done: true, text: `${shop.username} ${done}. ${toldText}` };
}

/** Lets a shop that awaits approval log in, and tells it so. */
export function approveShop(
  db: VelmoraDb,
  shop: Shop,
  by: AuditActor,
  deliver: MailDelivery,
): Promise<VerdictOutcome> {
  const approve = (trx: VelmoraDb) => approvePendingShop(trx, shop.id);
  return decide(db, shop, { approved: true }, approve, by, deliver);
}

export const maxDeclineReasonLength = 1000;

/**
 * Refuses a shop that awaits approval, telling it why: its registration is removed as a deleted
 * account is, so its username is free again and the row stays for the books.
 */
export function declineShop(
  db: VelmoraDb,
  shop: Shop,
  typedReason: string,
  by: AuditActor,
  deliver: MailDelivery,
): Promise<VerdictOutcome> {
  // A form sends its line breaks as CR LF; the mail writes its own.
  const reason = typedReason.replace(/\r\n?/g, '\n').trim();
  const problem =
    reason === ''
      ? 'A reason is required: the shop is told it'
      : reason.length > maxDeclineReasonLength
        ? `The reason must be at most ${maxDeclineReasonLength} characters`
        : textProblem('The reason', reason, { allowLineBreaks: true });
  if (problem !== null) return Promise.resolve({ done: false, problem, aboutReason: true });
  const remove = (trx: VelmoraDb, at: Date) => removePendingShop(trx, shop.id, at);
  return decide(db, shop, { approved: false, reason }, remove, by, deliver);
}

/** Sets a shop's status; any status but active ends its open sessions. */
export function changeShopStatus(
  db: VelmoraDb,
  shop: ChangedShop,
  status: ShopStatus,
  by: AuditActor,
): Promise<void> {
  return inTransaction(db, async (trx) => {
    const at = new Date();
    await setShopStatus(trx, shop.id, status, at);
    await recordAudit(trx, { ...by, action: 'set-status', detail: `${named(shop)} ${status}` }, at);
  });
}

/**
 * Gives a shop a new password and ends its open sessions and reset links. The audit line names
 * the shop only: a password is never written down.
 */
export async function giveShopPassword(
  db: VelmoraDb,
  shop: ChangedShop,
  password: string,
  hashing: PasswordHashParams,
  by: AuditActor,
): Promise<void> {
  const passwordHash = await hashPassword(password, hashing);
  await inTransaction(db, async (trx) => {
    const at = new Date();
    await replaceShopPassword(trx, shop.id, passwordHash, at);
    await recordAudit(trx, { ...by, action: 'set-password', detail: named(shop) }, at);
  });
}
