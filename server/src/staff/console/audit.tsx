import type { FastifyInstance } from 'fastify';
import type { AuditFilter } from '../../db/audit.js';
import { auditActions, listAudit } from '../../db/audit.js';
import { field, oneOf, pageNumber, rowsPerPage } from '../../console/fields.js';
import { AuditPage } from './audit-page.js';
import type { ConsoleOptions } from '../../console/route-options.js';
import { pageContext, sendPage } from '../../console/route-options.js';

const maxFilterLength = 100;

function filterOf(query: unknown): AuditFilter {
  const text = (name: string) => {
    const value = field(query, name).slice(0, maxFilterLength);
    // A NUL byte is refused by PostgreSQL outright and can be in no stored value.
    return value === '' || value.includes('\u0000') ? undefined : value;
  };
  const source = oneOf(field(query, 'source'), ['console', 'command'] as const);
  const actor = text('actor');
  const action = text('action');
  // Changes unless asked otherwise: sign-ins, failed ones above all, would crowd them out.
  const kind = oneOf(field(query, 'kind'), ['all', 'sign-ins'] as const) ?? 'changes';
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
    const page = pageNumber(request.query);
    const [found, actions] = await Promise.all([
      listAudit(db, filter, { offset: (page - 1) * rowsPerPage, limit: rowsPerPage }),
      auditActions(db),
    ]);
    return sendPage(
      reply,
      <AuditPage
        context={pageContext(request, reply, cookies)}
        filter={filter}
        actions={actions}
        entries={found.entries}
        page={page}
        pages={Math.max(1, Math.ceil(found.total / rowsPerPage))}
      />,
    );
  });
}
