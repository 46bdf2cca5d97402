/*
 * Serves the dashboard and the contacts page. Each handler settles its period from the current
 * time, runs its queries and hands finished figures to the page. Only the contacts page takes
 * input, and a period it cannot use falls back to the default.
 */
import type { FastifyInstance } from 'fastify';
import {
  contactsPerDay,
  countPendingShops,
  countSince,
  orderCountsByStage,
} from '../dashboard-queries.js';
import { pageContactsSince } from '../../shops/shops.js';
import type { ContactTotals } from '../../shops/shops.js';
import { field } from '../../console/fields.js';
import { ContactsPage, DashboardPage } from './dashboard-page.js';
import type { ConsoleOptions } from '../../console/route-options.js';
import { pageContext, sendPage } from '../../console/route-options.js';
import { fetchPage, pageStateOf } from '../../console/listing.js';

const dayMs = 24 * 60 * 60 * 1000;
// The contacts command's period: 30 days unless asked, at most ten years.
const defaultDays = 30;
/**
 * The contacts form has the same upper limit written in its days field; change both together.
 */
const maxDays = 3650;
const chartDays = 30;

export async function dashboardRoutes(
  app: FastifyInstance,
  { db, cookies, clock }: ConsoleOptions,
): Promise<void> {
  app.get('/', async (request, reply) => {
    // One instant for the whole handler, so that the week's counts and the chart end at the same
    // moment.
    const now = new Date();
    const weekAgo = new Date(now.getTime() - 7 * dayMs);
    const days = clock.lastDays(chartDays, now);
    const [pendingShops, ordersByStage, weekMessages, weekContacts, perDay] = await Promise.all([
      countPendingShops(db),
      orderCountsByStage(db),
      countSince(db, 'messages', weekAgo),
      countSince(db, 'shop_contacts', weekAgo),
      contactsPerDay(db, days, now),
    ]);
    // The bars follow the list of days, not the query's result, so a day missing from perDay still
    // has its place with the value 0.
    const figures = {
      pendingShops,
      ordersByStage,
      weekMessages,
      weekContacts,
      contactsPerDay: days.map(({ day }) => ({ label: day, value: perDay.get(day) ?? 0 })),
    };
    return sendPage(
      reply,
      <DashboardPage context={pageContext(request, reply, cookies)} figures={figures} />,
    );
  });

  app.get('/contacts', async (request, reply) => {
    const text = field(request.query, 'days');
    // An empty text, "-5" and "1.5" fail the pattern and give 30. "0" and "9999" pass it and are
    // turned back by the range check on the next line.
    const asked = /^\d{1,4}$/.test(text) ? Number(text) : defaultDays;
    const days = asked >= 1 && asked <= maxDays ? asked : defaultDays;
    const since = new Date(Date.now() - days * dayMs);
    const paging = pageStateOf(request.query);
    // Filled from inside the callback below, because the page needs the totals per type and
    // fetchPage is given only rows and a total.
    let totals: ContactTotals = { shops: 0, email: 0, whatsapp: 0, call: 0 };
    const found = await fetchPage(paging.page, paging.size, async (range) => {
      const counted = await pageContactsSince(db, since, range);
      totals = counted.totals;
      // The table has one row per shop, so the pager counts shops and not contacts.
      return { rows: counted.rows, total: counted.totals.shops };
    });
    return sendPage(
      reply,
      <ContactsPage
        context={pageContext(request, reply, cookies)}
        days={days}
        totals={totals}
        paging={paging}
        found={found}
        defaultDays={defaultDays}
      />,
    );
  });
}
