/*
 * Draws the dashboard and the contacts page from figures the routes have already gathered; nothing
 * is fetched here. The dashboard's counts mostly link to the lists they sum up. The contacts page
 * shows the same period three ways: totals per type, a chart per shop and a table, the last two
 * following the pager.
 */
import type { ContactTotals, ShopContactCounts } from '../../shops/shops.js';
import type { OrderStatus } from '../../db/schema.js';
import { contactTypes, orderStatuses } from '../../db/schema.js';
import type { Bar } from '../../console/charts.js';
import { DailyColumnChart, HorizontalBarChart } from '../../console/charts.js';
import type { PageContext } from '../../console/components.js';
import type { Column } from '../../console/components.js';
import { Layout, PagedTable, consoleLink, consolePath, shown } from '../../console/components.js';
import { groupedNumber } from '../../common/money.js';
import type { FoundPage, PageState } from '../../console/listing.js';
import { sizeQuery } from '../../console/listing.js';

export interface DashboardFigures {
  pendingShops: number;
  /**
   * A stage without orders may be missing. The page walks orderStatuses, not this map, so such a
   * stage still gets its row, with 0.
   */
  ordersByStage: Map<OrderStatus, number>;
  /**
   * Like weekContacts, this covers the seven times 24 hours before the request, not a calendar
   * week.
   */
  weekMessages: number;
  weekContacts: number;
  /**
   * One bar for each day of the chart, days without contacts included as 0.
   */
  contactsPerDay: Bar[];
}

/** A count that leads to the list it counts; its hidden words say what a screen reader hears. */
function CountLink({ to, count, hidden }: { to: string; count: number; hidden: string }) {
  // The hidden words start with a space, so that a screen reader gets "12 awaiting approval" and
  // not one run-together word.
  return (
    <a href={to}>
      {groupedNumber(count)}
      <span className="visually-hidden">{` ${hidden}`}</span>
    </a>
  );
}

export function DashboardPage({
  context,
  figures,
}: {
  context: PageContext;
  figures: DashboardFigures;
}) {
  // The plural is dropped at exactly 1, so 0 reads "0 new messages". The contacts link asks for
  // days=7, the same span its count was taken over.
  return (
    <Layout title="Dashboard" context={context} current="">
      <div className="grid">
        <article>
          <header>Shops awaiting approval</header>
          <p className="figure">
            <CountLink
              to={consoleLink('shops', { state: 'pending' })}
              count={figures.pendingShops}
              hidden="awaiting approval: review them"
            />
          </p>
        </article>
        <article>
          <header>This week</header>
          <p>{`${groupedNumber(figures.weekMessages)} new message${figures.weekMessages === 1 ? '' : 's'} between members`}</p>
          <p>
            <a href={consoleLink('contacts', { days: '7' })}>
              {`${groupedNumber(figures.weekContacts)} contact${figures.weekContacts === 1 ? '' : 's'} from the directory`}
            </a>
          </p>
        </article>
      </div>
      <h2>Orders at each stage</h2>
      <table>
        <tbody>
          {orderStatuses.map((stage) => (
            <tr key={stage}>
              <th scope="row">{stage}</th>
              <td className="num">
                <CountLink
                  to={consoleLink('orders', { stage })}
                  count={figures.ordersByStage.get(stage) ?? 0}
                  hidden={`${stage}: show them`}
                />
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      <h2>{`Contacts from the directory per day, last 30 days (${context.clock.shortZoneName})`}</h2>
      <DailyColumnChart
        title="Contacts per day over the last 30 days"
        days={figures.contactsPerDay}
        measure="Contacts"
        zone={context.clock.shortZoneName}
      />
    </Layout>
  );
}

/**
 * Looked up by each of contactTypes for the chart per type, so a new contact type needs its label
 * here.
 */
const typeLabels = { email: 'E-mail', whatsapp: 'WhatsApp', call: 'Call' } as const;

/**
 * The types are written out one by one, unlike in the chart, which walks contactTypes; a new type
 * needs its own column as well.
 */
const contactColumns: readonly Column<ShopContactCounts>[] = [
  {
    label: 'Shop',
    // Linked by id, as the name is only the text shown and need not tell two shops apart.
    cell: (shop) => <a href={consolePath(`shops/${shop.shopId}`)}>{shown(shop.name)}</a>,
  },
  { label: 'Username', cell: (shop) => shown(shop.username) },
  { label: 'E-mail', cell: (shop) => groupedNumber(shop.email), className: 'num' },
  { label: 'WhatsApp', cell: (shop) => groupedNumber(shop.whatsapp), className: 'num' },
  { label: 'Call', cell: (shop) => groupedNumber(shop.call), className: 'num' },
  { label: 'Total', cell: (shop) => groupedNumber(shop.total), className: 'num' },
];

export function ContactsPage({
  context,
  days,
  totals,
  paging,
  found,
  defaultDays,
}: {
  context: PageContext;
  /**
   * The period in force after the route's checks, which can differ from what was typed: 0 comes
   * back as the default.
   */
  days: number;
  /** The period's contacts of each type, and how many shops they reached. */
  totals: ContactTotals;
  paging: PageState;
  /** The page of them the table and the chart per shop show. */
  found: FoundPage<ShopContactCounts>;
  /**
   * Keeps the pager's links short: at the default period they carry no days, while a period of 7
   * adds days=7. It must be the default the route falls back to, or the next page would cover
   * another period.
   */
  defaultDays: number;
}) {
  // Sums over the whole period in the order of contactTypes. This chart stays the same from page
  // to page, while the one per shop is drawn from the current page's rows.
  const perType = contactTypes.map((type) => ({
    label: typeLabels[type],
    value: totals[type],
  }));
  // The period counts as empty by totals.shops, not by the rows of the page. The field's limits of
  // 1 and 3650 are the ones the route applies again, since a typed address passes by the form.
  return (
    <Layout title="Contacts" context={context} current="contacts">
      <form method="get" action={consolePath('contacts')} className="filters">
        <label>
          Days back
          <input type="number" name="days" min={1} max={3650} defaultValue={days} />
        </label>
        <button type="submit">Show</button>
      </form>
      <p>{`Contacts members started from the directory in the last ${days} day${days === 1 ? '' : 's'}, busiest shop first.`}</p>
      {totals.shops === 0 ? (
        <p>No shop was contacted in this period.</p>
      ) : (
        <>
          <HorizontalBarChart
            title="Contacts per type"
            bars={perType}
            category="Type"
            measure="Contacts"
          />
          <HorizontalBarChart
            title={
              found.pages > 1
                ? `Contacts per shop, page ${found.page} of ${found.pages}`
                : 'Contacts per shop'
            }
            bars={found.rows.map((shop) => ({ label: shown(shop.name), value: shop.total }))}
            category="Shop"
            measure="Contacts"
          />
          <PagedTable
            found={found}
            columns={contactColumns}
            rowKey={(shop) => shop.shopId}
            pager={{
              path: 'contacts',
              query: sizeQuery(days === defaultDays ? {} : { days: String(days) }, paging.size),
              size: paging.size,
              label: 'contacted shops',
            }}
          />
        </>
      )}
    </Layout>
  );
}
