import type { FastifyInstance } from 'fastify';
import {
  contactsPerDay,
  countPendingShops,
  countSince,
  orderCountsByStage,
} from '../dashboard-queries.js';
import { contactsSince } from '../../shops/shops.js';
import { field } from '../../console/fields.js';
import { ContactsPage, DashboardPage } from './dashboard-page.js';
import type { ConsoleOptions } from '../../console/route-options.js';
import { pageContext, sendPage } from '../../console/route-options.js';

const dayMs = 24 * 60 * 60 * 1000;
// The contacts command's period: 30 days unless asked, at most ten years.
const defaultDays = 30;
const maxDays = 3650;

/** The last `count` UTC dates, oldest first, each with its figure (0 when there is none). */
function lastDays(count: number, figures: Map<string, number>, now: Date) {
  return Array.from({ length: count }, (_, index) => {
    const label = new Date(now.getTime() - (count - 1 - index) * dayMs).toISOString().slice(0, 10);
    return { label, value: figures.get(label) ?? 0 };
  });
}

export async function dashboardRoutes(
  app: FastifyInstance,
  { db, cookies }: ConsoleOptions,
): Promise<void> {
  app.get('/', async (request, reply) => {
    const now = new Date();
    const weekAgo = new Date(now.getTime() - 7 * dayMs);
    // From the start of the oldest day the chart shows.
    const chartStart = new Date(
      `${new Date(now.getTime() - 29 * dayMs).toISOString().slice(0, 10)}T00:00:00.000Z`,
    );
    const [pendingShops, ordersByStage, weekMessages, weekContacts, perDay] = await Promise.all([
      countPendingShops(db),
      orderCountsByStage(db),
      countSince(db, 'messages', weekAgo),
      countSince(db, 'shop_contacts', weekAgo),
      contactsPerDay(db, chartStart),
    ]);
    const figures = {
      pendingShops,
      ordersByStage,
      weekMessages,
      weekContacts,
      contactsPerDay: lastDays(30, perDay, now),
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
    return sendPage(
      reply,
      <ContactsPage context={pageContext(request, reply, cookies)} days={days} counts={counts} />,
    );
  });
}
