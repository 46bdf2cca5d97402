/*
 * Serves the audit log: reads the filter, the order and the page from the query string, fetches
 * the entries and the action names, and draws the page. A filter value that filterOf does not
 * accept is dropped and not refused, so a mistyped address still shows a log.
 */
import type { FastifyInstance } from 'fastify';
import type { AuditFilter } from '../../db/audit.js';
import { auditActions, auditSortKeys, listAudit } from '../../db/audit.js';
import { field, oneOf } from '../../console/fields.js';
import { fetchPage, listStateOf } from '../../console/listing.js';
import { AuditPage, defaultAuditOrder } from './audit-page.js';
import type { ConsoleOptions } from '../../console/route-options.js';
import { pageContext, sendPage } from '../../console/route-options.js';

/**
 * Longer text is cut, not refused: 150 characters filter by their first 100.
 */
const maxFilterLength = 100;

function filterOf(query: unknown): AuditFilter {
  const text = (name: string) => {
    const value = field(query, name).slice(0, maxFilterLength);
    // A NUL byte is refused by PostgreSQL outright and can be in no stored value.
    return value === '' || value.includes('\u0000') ? undefined : value;
  };
  // The form sends an empty source for "Console or command"; it matches neither word, so no source
  // filter is set.
  const source = oneOf(field(query, 'source'), ['console', 'command'] as const);
  const actor = text('actor');
  const action = text('action');
  // Changes unless asked otherwise: sign-ins, failed ones above all, would crowd them out.
  const kind = oneOf(field(query, 'kind'), ['all', 'sign-ins'] as const) ?? 'changes';
  // Unset filters are left out as keys. Kind "all" is left out too, and auditQueryOf relies on
  // that to write kind=all into the links.
  return {
    ...(source === undefined ? {} : { source }),
    ...(actor === undefined ? {} : { actor }),
    ...(action === undefined ? {} : { action }),
    ...(kind === 'all' ? {} : { kind }),
  };
}

export async function auditRoutes(
  app: FastifyInstance,
  { db, cookies }: ConsoleOptions,
): Promise<void> {
  app.get('/audit', async (request, reply) => {
    const filter = filterOf(request.query);
    const list = listStateOf(request.query, auditSortKeys, defaultAuditOrder);
    // Neither query needs the other's result, so they run side by side.
    const [found, actions] = await Promise.all([
      fetchPage(list.page, list.size, async (range) => {
        const { entries, total } = await listAudit(db, filter, range, list.sort);
        return { rows: entries, total };
      }),
      auditActions(db),
    ]);
    return sendPage(
      reply,
      <AuditPage
        context={pageContext(request, reply, cookies)}
        filter={filter}
        actions={actions}
        list={list}
        found={found}
      />,
    );
  });
}
