import type { AuditFilter } from '../../db/audit.js';
import type { AuditEntry } from '../../db/schema.js';
import { localMinuteText } from '../../routes/merchandise.js';
import type { PageContext } from '../components.js';
import { Layout, Pager, consolePath, shown } from '../components.js';

export function auditQueryOf(filter: AuditFilter): Record<string, string> {
  const query: Record<string, string> = {};
  if (filter.source !== undefined) query.source = filter.source;
  if (filter.actor !== undefined) query.actor = filter.actor;
  if (filter.action !== undefined) query.action = filter.action;
  return query;
}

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
          Who
          <input name="actor" defaultValue={filter.actor ?? ''} />
        </label>
        <label>
          What
          <select name="action" defaultValue={filter.action ?? ''}>
            <option value="">Any change</option>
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
      {entries.length === 0 ? <p>No changes recorded.</p> : null}
      <table className="reflow">
        <thead>
          <tr>
            <th scope="col">When</th>
            <th scope="col">Who</th>
            <th scope="col">From</th>
            <th scope="col">What</th>
            <th scope="col">Detail</th>
          </tr>
        </thead>
        <tbody>
          {entries.map((entry) => (
            <tr key={entry.id}>
              <td data-label="When">{localMinuteText(entry.at)}</td>
              <td data-label="Who">{shown(entry.actor)}</td>
              <td data-label="From">{entry.source}</td>
              <td data-label="What">{shown(entry.action)}</td>
              <td data-label="Detail">{shown(entry.detail)}</td>
            </tr>
          ))}
        </tbody>
      </table>
      <Pager path="audit" query={auditQueryOf(filter)} page={page} pages={pages} />
    </Layout>
  );
}
