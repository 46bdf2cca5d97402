import { sql } from 'kysely';
import type { VelmoraDb } from './connect.js';
import { asciiLowerSql } from './members.js';
import { pageWithTotal } from './paging.js';
import type { AuditEntry, AuditSource } from './schema.js';

export interface AuditRecord {
  source: AuditSource;
  actor: string;
  action: string;
  detail: string;
  /** The client address of a console line; a command has none. */
  address?: string;
}

/** Who makes a change: a console account from its address, or a staff command's user. */
export type AuditActor = Omit<AuditRecord, 'action' | 'detail'>;

export async function recordAudit(db: VelmoraDb, record: AuditRecord, at: Date): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({ ...record, at: at.toISOString() })
    .execute();
}

/** The actions of the console's logins, failed logins and logouts: the log's sign-ins. */
export const signInActions = ['login', 'login-failed', 'logout'] as const;
export const failedLoginAction = 'login-failed';

/**
 * The most failed-login lines the log keeps. The throttle lets each client (an IPv4 address or an
 * IPv6 /64) fail at most 30 times in 15 minutes, but many clients over months could still add
 * lines without end, so the oldest failed-login lines go beyond this many; no other line ever
 * goes. Each is small (the typed username is cut to 64 characters), so they stay within a few MB.
 */
export const keptFailedLogins = 10_000;

/** A failed console login, as typed; the oldest failed-login lines beyond `keep` go. */
export async function recordFailedLogin(
  db: VelmoraDb,
  record: { actor: string; detail: string; address: string },
  at: Date,
  keep = keptFailedLogins,
): Promise<void> {
  await recordAudit(db, { source: 'console', action: failedLoginAction, ...record }, at);
  // Walks the (action, id) index only: at most `keep` steps.
  const oldestKept = await db
    .selectFrom('audit_log')
    .select('id')
    .where('action', '=', failedLoginAction)
    .orderBy('id', 'desc')
    .offset(keep - 1)
    .limit(1)
    .executeTakeFirst();
  if (oldestKept === undefined) return;
  await db
    .deleteFrom('audit_log')
    .where('action', '=', failedLoginAction)
    .where('id', '<', oldestKept.id)
    .execute();
}

/** Changes only, sign-ins only; absent: both. */
export type AuditKind = 'changes' | 'sign-ins';

export interface AuditFilter {
  source?: AuditSource;
  /** Matched exactly. */
  actor?: string;
  action?: string;
  kind?: AuditKind;
}

export interface AuditPage {
  entries: AuditEntry[];
  total: number;
}

/** The columns the log's table sorts by, and the column each one is. */
const auditSortColumns = { when: 'at', who: 'actor', what: 'action', from: 'source' } as const;
export type AuditSortKey = keyof typeof auditSortColumns;
export const auditSortKeys = Object.keys(auditSortColumns) as AuditSortKey[];

export async function listAudit(
  db: VelmoraDb,
  filter: AuditFilter,
  page: { offset: number; limit: number },
  order: { key: AuditSortKey; dir: 'asc' | 'desc' } = { key: 'when', dir: 'desc' },
): Promise<AuditPage> {
  let query = db.selectFrom('audit_log');
  if (filter.source !== undefined) query = query.where('source', '=', filter.source);
  if (filter.actor !== undefined) query = query.where('actor', '=', filter.actor);
  if (filter.action !== undefined) query = query.where('action', '=', filter.action);
  if (filter.kind === 'sign-ins') query = query.where('action', 'in', signInActions);
  if (filter.kind === 'changes') query = query.where('action', 'not in', signInActions);
  const { rows, total } = await pageWithTotal(
    query
      .selectAll()
      // Names read alike whatever the case of A–Z, on either engine; the time keeps its index.
      .orderBy(
        order.key === 'who'
          ? asciiLowerSql(db, sql.ref('actor'))
          : sql.ref(auditSortColumns[order.key]),
        order.dir,
      )
      // Lines of one second, or one actor, keep the order they were written in.
      .orderBy('id', order.key === 'when' ? order.dir : 'desc'),
    page,
  );
  return { entries: rows, total };
}

/** The actions the log holds, for the filter's choices. */
export async function auditActions(db: VelmoraDb): Promise<string[]> {
  const rows = await db
    .selectFrom('audit_log')
    .select('action')
    .distinct()
    .orderBy('action')
    .execute();
  return rows.map((row) => row.action);
}
