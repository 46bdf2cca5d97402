import { hashPassword } from './auth.js';
import type { PasswordHashParams } from '../config.js';
import { isUniqueViolation } from '../db/connect.js';
import type { VelmoraDb } from '../db/connect.js';
import { recordAudit } from '../db/audit.js';
import type { AuditActor } from '../db/audit.js';
import type { ProfileColumn, Shop, ShopStatus } from '../db/schema.js';
import { inTransaction } from '../db/transactions.js';
import { findShopsByIds } from '../db/members.js';
import { textProblem, usernameProblem } from '../common/text-rules.js';
import type { MailDelivery, OutgoingMail } from '../common/mail.js';
import { verdictMail } from './approval-mails.js';
import type { Verdict } from './approval-mails.js';
import { registrationValueProblem, storedRegistrationValue } from './registration.js';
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
      for (const [column, value] of draft.profile) {
        profile[column] = storedRegistrationValue(column, value);
      }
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
 * Writes a verdict on a pending shop and its audit line inside `trx`; answers whether the shop was
 * still pending, and the mail that tells it, to be sent only once the transaction has committed.
 */
async function writeVerdict(
  trx: VelmoraDb,
  shop: Shop,
  verdict: Verdict,
  change: (trx: VelmoraDb, at: Date) => Promise<boolean>,
  by: AuditActor,
  at: Date,
): Promise<{ decided: boolean; mail: OutgoingMail | undefined }> {
  const mail = verdictMail(shop, verdict);
  if (!(await change(trx, at))) return { decided: false, mail };
  const why = verdict.approved ? 'approved' : `declined: ${verdict.reason}`;
  const told = mail === undefined ? 'no e-mail address to tell it at' : `told at ${mail.to}`;
  const action = verdictAction(verdict);
  await recordAudit(trx, { ...by, action, detail: `${named(shop)} ${why}; ${told}` }, at);
  return { decided: true, mail };
}

const verdictAction = (verdict: Verdict) => (verdict.approved ? 'approve' : 'decline');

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
  const { decided, mail } = await inTransaction(db, (trx) =>
    writeVerdict(trx, shop, verdict, change, by, new Date()),
  );
  if (!decided) {
    const problem = `${shop.username} is not awaiting approval (status: ${shop.status})`;
    return { done: false, problem, aboutReason: false };
  }
  if (mail !== undefined) await deliver(`${verdictAction(verdict)} mail`, mail);
  const done = verdict.approved
    ? 'is approved and can log in'
    : 'is declined and its registration removed';
  const toldText =
    mail === undefined
      ? 'It has no e-mail address, so it was not told by mail.'
      : `A mail tells it at ${mail.to}.`;
  return { done: true, text: `${shop.username} ${done}. ${toldText}` };
}

const approveIn = (shop: Shop) => (trx: VelmoraDb) => approvePendingShop(trx, shop.id);

/** Lets a shop that awaits approval log in, and tells it so. */
export function approveShop(
  db: VelmoraDb,
  shop: Shop,
  by: AuditActor,
  deliver: MailDelivery,
): Promise<VerdictOutcome> {
  return decide(db, shop, { approved: true }, approveIn(shop), by, deliver);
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

/** Sets a shop's status and writes its audit line, inside `trx`. */
async function writeShopStatus(
  trx: VelmoraDb,
  shop: ChangedShop,
  status: ShopStatus,
  by: AuditActor,
  at: Date,
): Promise<void> {
  await setShopStatus(trx, shop.id, status, at);
  await recordAudit(trx, { ...by, action: 'set-status', detail: `${named(shop)} ${status}` }, at);
}

/** Sets a shop's status; any status but active ends its open sessions. */
export function changeShopStatus(
  db: VelmoraDb,
  shop: ChangedShop,
  status: ShopStatus,
  by: AuditActor,
): Promise<void> {
  return inTransaction(db, (trx) => writeShopStatus(trx, shop, status, by, new Date()));
}

/** What staff may do to several shops at once, each by the rule of its single-shop form. */
export type ShopAction = 'approve' | 'disable' | 'enable';

const shopActionRules: Record<ShopAction, { from: ShopStatus; to: ShopStatus; done: string }> = {
  approve: { from: 'pending', to: 'active', done: 'approved' },
  disable: { from: 'active', to: 'disabled', done: 'disabled' },
  enable: { from: 'disabled', to: 'active', done: 'enabled' },
};

/** Why `action` does not apply to `shop` as it stands, or null when it does. */
export function shopActionProblem(
  shop: Pick<Shop, 'id' | 'username' | 'status' | 'deleted_at'>,
  action: ShopAction,
): string | null {
  if (shop.deleted_at !== null) {
    return `Shop ${shop.id} was deleted by its member and cannot be changed`;
  }
  const rule = shopActionRules[action];
  return shop.status === rule.from
    ? null
    : `${shop.username} is ${shop.status}; only a shop that is ${rule.from} can be ${rule.done}`;
}

/** What one action on several shops did: the shops it changed, and each it left, with why. */
export interface ShopsChanged {
  changed: Shop[];
  skipped: { id: number; problem: string }[];
}

/**
 * Applies `action` to each of the shops `ids` names that it applies to, and leaves the others,
 * saying why. One transaction for the whole action: every change and its audit line (one per
 * shop, as the single action writes it) commit together or none does, so a failure halfway
 * leaves nothing half done. The rows are locked and read inside it, so a shop changed meanwhile
 * is judged as it now is. Approval mails go out once it has committed, one to each shop.
 */
export async function changeShops(
  db: VelmoraDb,
  ids: readonly number[],
  action: ShopAction,
  by: AuditActor,
  deliver: MailDelivery,
): Promise<ShopsChanged> {
  const { outcome, mails } = await inTransaction(db, async (trx) => {
    const at = new Date();
    const shops = new Map(
      (await findShopsByIds(trx, ids, { lock: true })).map((shop) => [shop.id, shop]),
    );
    const done: ShopsChanged = { changed: [], skipped: [] };
    const told: OutgoingMail[] = [];
    for (const id of ids) {
      const shop = shops.get(id);
      if (shop === undefined) {
        done.skipped.push({ id, problem: `No shop has the number ${id}` });
        continue;
      }
      const problem = shopActionProblem(shop, action);
      if (problem !== null) {
        done.skipped.push({ id, problem });
        continue;
      }
      if (action === 'approve') {
        const { mail } = await writeVerdict(trx, shop, { approved: true }, approveIn(shop), by, at);
        if (mail !== undefined) told.push(mail);
      } else {
        await writeShopStatus(trx, shop, shopActionRules[action].to, by, at);
      }
      done.changed.push(shop);
    }
    return { outcome: done, mails: told };
  });
  for (const mail of mails) await deliver('approve mail', mail);
  return outcome;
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
