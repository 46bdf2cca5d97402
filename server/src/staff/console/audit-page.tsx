import type { AuditFilter } from '../../db/audit.js';
import type { AuditEntry } from '../../db/schema.js';
import type { PageContext } from '../../console/components.js';
import type { Column } from '../../console/components.js';
import {
  DataTable,
  Layout,
  Pager,
  ZoneNote,
  consolePath,
  shown,
} from '../../console/components.js';
import type { ZoneClock } from '../../common/time-text.js';

export function auditQueryOf(filter: AuditFilter): Record<string, string> {
  const query: Record<string, string> = {};
  if (filter.source !== undefined) query.source = filter.source;
  if (filter.actor !== undefined) query.actor = filter.actor;
  if (filter.action !== undefined) query.action = filter.action;
  if (filter.kind !== 'changes') query.kind = filter.kind ?? 'all';
  return query;
}

const auditColumns = (clock: ZoneClock): readonly Column<AuditEntry>[] => [
  { label: 'When', cell: (entry) => clock.readableText(entry.at), className: 'nowrap' },
  { label: 'Who', cell: (entry) => shown(entry.actor) },
  { label: 'From', cell: (entry) => entry.source },
  { label: 'What', cell: (entry) => shown(entry.action) },
  { label: 'Detail', cell: (entry) => shown(entry.detail) },
  { label: 'Address', cell: (entry) => entry.address },
];

export function AuditPage({
  context,
  filter,
  actions,
  entries,
  page,
  pages,
}: {
  context: PageContext;
  filter: AuditFilter;
  actions: string[];
  entries: AuditEntry[];
  page: number;
  pages: number;
}) {
  return (
    <Layout title="Audit log" context={context} current="audit">
      <form method="get" action={consolePath('audit')} className="filters">
        <label>
          Kind
          <select name="kind" defaultValue={auditQueryOf(filter).kind ?? 'changes'}>
            <option value="changes">Changes</option>
            <option value="sign-ins">Logins and logouts</option>
            <option value="all">All</option>
          </select>
        </label>
        <label>
          Who
          <input name="actor" defaultValue={filter.actor ?? ''} />
        </label>
        <label>
          What
          <select name="action" defaultValue={filter.action ?? ''}>
            <option value="">Any</option>
            {actions.map((action) => (
              <option key={action} value={action}>
                {shown(action)}
              </option>
            ))}
          </select>
        </label>
        <label>
          From
          <select name="source" defaultValue={filter.source ?? ''}>
            <option value="">Console or command</option>
            <option value="console">Console</option>
            <option value="command">Staff command</option>
          </select>
        </label>
        <button type="submit">Filter</button>
      </form>
      {entries.length === 0 ? (
        <p>{filter.kind === 'changes' ? 'No changes recorded.' : 'Nothing recorded.'}</p>
      ) : (
        <ZoneNote clock={context.clock} />
      )}
      <DataTable
        rows={entries}
        columns={auditColumns(context.clock)}
        rowKey={(entry) => entry.id}
      />
      <Pager path="audit" query={auditQueryOf(filter)} page={page} pages={pages} />
    </Layout>
  );
}
