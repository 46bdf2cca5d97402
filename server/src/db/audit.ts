import type { VelmoraDb } from './connect.js';
import type { AuditEntry, AuditSource } from './schema.js';

export interface AuditRecord {
  source: AuditSource;
  actor: string;
  action: string;
  detail: string;
}

export async function recordAudit(db: VelmoraDb, record: AuditRecord, at: Date): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({ ...record, at: at.toISOString() })
    .execute();
}

export interface AuditFilter {
  source?: AuditSource;
  /** Matched exactly. */
  actor?: string;
  action?: string;
}

export interface AuditPage {
  entries: AuditEntry[];
  total: number;
}

export async function listAudit(
  db: VelmoraDb,
  filter: AuditFilter,
  page: { offset: number; limit: number },
): Promise<AuditPage> {
  let query = db.selectFrom('audit_log');
  if (filter.source !== undefined) query = query.where('source', '=', filter.source);
  if (filter.actor !== undefined) query = query.where('actor', '=', filter.actor);
  if (filter.action !== undefined) query = query.where('action', '=', filter.action);
  const [entries, counted] = await Promise.all([
    query
      .selectAll()
      .orderBy('at', 'desc')
      .orderBy('id', 'desc')
      .offset(page.offset)
      .limit(page.limit)
      .execute(),
    query.select((eb) => eb.fn.countAll<number | string>().as('count')).executeTakeFirstOrThrow(),
  ]);
  return { entries, total: Number(counted.count) };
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
