/*
 * Draws the audit log page: a filter form, the table of entries and its pager. Its state lives in
 * the query string: the form is sent with GET, and auditQueryOf turns the filter in force back
 * into parameters for the links. Entries, action names and list state arrive as props, already
 * fetched by the route.
 */
import type { AuditFilter, AuditSortKey } from '../../db/audit.js';
import type { AuditEntry } from '../../db/schema.js';
import type { PageContext } from '../../console/components.js';
import type { Column } from '../../console/components.js';
import {
  KeptOrder,
  Layout,
  PagedTable,
  ZoneNote,
  consolePath,
  listLinks,
  shown,
  SelectField,
} from '../../console/components.js';
import type { ZoneClock } from '../../common/time-text.js';
import type { FoundPage, ListState, SortOrder } from '../../console/listing.js';

/**
 * Newest entries first. The route reads the query with this same default, so the order fetched and
 * the order drawn agree when the query names none.
 */
export const defaultAuditOrder: SortOrder<AuditSortKey> = { key: 'when', dir: 'desc' };

/**
 * The way back from the route's filterOf: reading the result as a query must give the same filter
 * again, or paging and sorting would change what is listed.
 */
export function auditQueryOf(filter: AuditFilter): Record<string, string> {
  const query: Record<string, string> = {};
  if (filter.source !== undefined) query.source = filter.source;
  if (filter.actor !== undefined) query.actor = filter.actor;
  if (filter.action !== undefined) query.action = filter.action;
  // An absent kind in the filter means all, but an absent kind in the query means changes. So
  // "changes" writes nothing, "sign-ins" writes kind=sign-ins, and a filter without a kind has to
  // write kind=all.
  if (filter.kind !== 'changes') query.kind = filter.kind ?? 'all';
  return query;
}

/**
 * Built per request because the times are written by the viewer's page clock. Detail and Address
 * have no sort key and so offer no sorting.
 */
const auditColumns = (clock: ZoneClock): readonly Column<AuditEntry>[] => [
  {
    label: 'When',
    cell: (entry) => clock.readableText(entry.at),
    className: 'nowrap',
    sort: 'when',
  },
  { label: 'Who', cell: (entry) => shown(entry.actor), sort: 'who' },
  { label: 'From', cell: (entry) => entry.source, sort: 'from' },
  { label: 'What', cell: (entry) => shown(entry.action), sort: 'what' },
  { label: 'Detail', cell: (entry) => shown(entry.detail) },
  { label: 'Address', cell: (entry) => entry.address },
];

export function AuditPage({
  context,
  filter,
  actions,
  list,
  found,
}: {
  context: PageContext;
  filter: AuditFilter;
  actions: string[];
  list: ListState<AuditSortKey>;
  found: FoundPage<AuditEntry>;
}) {
  // The query goes to the pager and sorting to the column heads, so both keep the filter in force.
  const { query, sorting } = listLinks('audit', auditQueryOf(filter), list, defaultAuditOrder);
  // The Kind choice takes its default from auditQueryOf and not from filter.kind, whose undefined
  // stands for all and would otherwise be shown as Changes.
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
        <SelectField
          label="What"
          name="action"
          options={actions}
          defaultValue={filter.action ?? ''}
          any="Any"
        />
        <label>
          From
          <select name="source" defaultValue={filter.source ?? ''}>
            <option value="">Console or command</option>
            <option value="console">Console</option>
            <option value="command">Staff command</option>
          </select>
        </label>
        <KeptOrder list={list} defaultSort={defaultAuditOrder} />
        <button type="submit">Filter</button>
      </form>
      {found.rows.length === 0 ? (
        <p>{filter.kind === 'changes' ? 'No changes recorded.' : 'Nothing recorded.'}</p>
      ) : (
        <ZoneNote clock={context.clock} />
      )}
      <PagedTable
        found={found}
        columns={auditColumns(context.clock)}
        rowKey={(entry) => entry.id}
        sorting={sorting}
        pager={{ path: 'audit', query: query, size: list.size, label: 'the audit log' }}
      />
    </Layout>
  );
}
