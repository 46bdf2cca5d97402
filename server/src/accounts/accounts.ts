import { hashPassword } from './auth.js';
import type { PasswordHashParams } from '../config.js';
import { isUniqueViolation } from '../db/connect.js';
import type { VelmoraDb } from '../db/connect.js';
import { recordAudit } from '../db/audit.js';
import type { AuditActor } from '../db/audit.js';
import type { ProfileColumn, Shop, ShopStatus } from '../db/schema.js';
import { inTransaction } from '../db/transactions.js';
import { usernameProblem } from '../common/text-rules.js';
import { registrationValueProblem, storedRegistrationValue } from './registration.js';
import {
  approvePendingShop,
  findShopByUsername,
  insertShop,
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

/** Lets a shop that awaits approval log in; false when it was not awaiting approval. */
export function approveShop(db: VelmoraDb, shop: ChangedShop, by: AuditActor): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    if (!(await approvePendingShop(trx, shop.id))) return false;
    const line = { ...by, action: 'approve', detail: `${named(shop)} approved` };
    await recordAudit(trx, line, new Date());
    return true;
  });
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
