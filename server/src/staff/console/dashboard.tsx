import type { FastifyInstance } from 'fastify';
import {
  contactsPerDay,
  countMessagesSince,
  countPendingShops,
  orderCountsByStage,
} from '../dashboard-queries.js';
import { contactsSince } from '../../shops/shops.js';
import { field } from '../../console/fields.js';
import { ContactsPage, DashboardPage } from './dashboard-page.js';
import type { ConsoleOptions } from '../../console/route-options.js';
import { pageContext, sendPage } from '../../console/route-options.js';
import { fetchPage, pageStateOf } from '../../console/listing.js';

const dayMs = 24 * 60 * 60 * 1000;
// The contacts command's period: 30 days unless asked, at most ten years.
const defaultDays = 30;
const maxDays = 3650;
const chartDays = 30;

export async function dashboardRoutes(
  app: FastifyInstance,
  { db, cookies, clock }: ConsoleOptions,
): Promise<void> {
  app.get('/', async (request, reply) => {
    const now = new Date();
    const weekAgo = new Date(now.getTime() - 7 * dayMs);
    const days = clock.lastDays(chartDays, now);
    const [pendingShops, ordersByStage, weekMessages, weekCounts, perDay] = await Promise.all([
      countPendingShops(db),
      orderCountsByStage(db),
      countMessagesSince(db, weekAgo),
      contactsSince(db, weekAgo),
      contactsPerDay(db, days, now),
    ]);
    const figures = {
      pendingShops,
      ordersByStage,
      weekMessages,
      weekContacts: weekCounts.reduce((sum, shop) => sum + shop.total, 0),
      contactsPerDay: days.map(({ day }) => ({ label: day, value: perDay.get(day) ?? 0 })),
    };
    return sendPage(
      reply,
      <DashboardPage context={pageContext(request, reply, cookies)} figures={figures} />,
    );
  });

  app.get('/contacts', async (request, reply) => {
    const text = field(request.query, 'days');
    const asked = /^\d{1,4}$/.test(text) ? Number(text) : defaultDays;
    const days = asked >= 1 && asked <= maxDays ? asked : defaultDays;
    const counts = await contactsSince(db, new Date(Date.now() - days * dayMs));
    // One row a shop contacted in the period: the totals per type need them all anyway.
    const paging = pageStateOf(request.query);
    const found = await fetchPage(paging.page, paging.size, ({ offset, limit }) =>
      Promise.resolve({ rows: counts.slice(offset, offset + limit), total: counts.length }),
    );
    return sendPage(
      reply,
      <ContactsPage
        context={pageContext(request, reply, cookies)}
        days={days}
        counts={counts}
        paging={paging}
        found={found}
        defaultDays={defaultDays}
      />,
    );
  });
}
