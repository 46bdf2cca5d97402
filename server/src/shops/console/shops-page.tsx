/*
 * Renders the console's pages for shops: the searchable list, one shop's record with its actions,
 * and the page that shows a new password. The components query nothing themselves; the shops,
 * counts and orders they draw come in as props. A shop's state, worked out by stateOf, decides its
 * badge and which actions its page offers, and a search for pending shops swaps the table for the
 * approval queue. The address of the list as shown is carried along in links and form actions as
 * the way back, so filters and page survive a visit to a shop or a change made there.
 */
import type { OrderWithLines } from '../../merchandise/merchandise.js';
import type { ShopContactCounts } from '../shops.js';
import type { Shop } from '../../db/schema.js';
import type { ShopSearch, ShopSortKey, ShopState } from '../search.js';
import { shopStates, stateOf } from '../search.js';
import { groupedNumber, groupedRupeesText } from '../../common/money.js';
import type { PageContext } from '../../console/components.js';
import type { BadgeTone, Column } from '../../console/components.js';
import {
  ActionButton,
  OrderStageBadge,
  StatusBadge,
  BackLink,
  Layout,
  DataTable,
  KeptOrder,
  PagedTable,
  Pager,
  consoleLink,
  pagedLink,
  consolePath,
  listLinks,
  itemsText,
  shown,
  withBack,
  ZoneNote,
  SelectField,
} from '../../console/components.js';
import { PendingQueue, VerdictActions, shopNoun, shopSelectionForm } from './pending-queue.js';
import { PickBox, SelectionForm } from '../../console/selection.js';
import type { SelectionAction } from '../../console/selection.js';
import { shopActionProblem } from '../../accounts/accounts.js';
import type { ShopAction } from '../../accounts/accounts.js';
import type { RefusedDecline } from './pending-queue.js';
import type { ZoneClock } from '../../common/time-text.js';
import type { FoundPage, ListState, SortOrder } from '../../console/listing.js';

/** Newest first, so a shop that has just registered is at the top. */
export const defaultShopOrder: SortOrder<ShopSortKey> = { key: 'registered', dir: 'desc' };

/**
 * Turns a search back into query parameters under the names the list's form uses, so links repeat
 * the same filters. Unset and empty filters are left out: a search with text '', district 'North'
 * and state 'pending' gives only district and state.
 */
export function searchQueryOf(search: ShopSearch): Record<string, string> {
  const query: Record<string, string> = {};
  if (search.text !== undefined && search.text !== '') query.q = search.text;
  if (search.district !== undefined && search.district !== '') query.district = search.district;
  if (search.state !== undefined) query.state = search.state;
  return query;
}

/**
 * Being a Record over ShopState, this map stops compiling when a state is added without a tone.
 */
const stateTones: Record<ShopState, BadgeTone> = {
  active: 'good',
  pending: 'waiting',
  disabled: 'stopped',
  deleted: 'gone',
};

/**
 * The badge goes by stateOf rather than the stored status, as the choice of actions in ShopActions
 * does, so the two agree on one page.
 */
function ShopStateBadge({ shop }: { shop: Shop }) {
  const state = stateOf(shop);
  return <StatusBadge text={state} tone={stateTones[state]} />;
}

/** `here`: the list as it is shown (filters and page), which a shop's page links back to. */
const shopColumns = (here: string, clock: ZoneClock): readonly Column<Shop>[] => [
  { label: 'ID', cell: (shop) => shop.id, className: 'num', sort: 'id' },
  {
    label: 'Name',
    // Each row's box sits with its name, in no column of its own: the table keeps its width.
    cell: (shop) => (
      <>
        <PickBox form={shopSelectionForm} id={shop.id} label={`Select ${shown(shop.name)}`} />
        <a href={withBack(consolePath(`shops/${shop.id}`), here)}>{shown(shop.name)}</a>
      </>
    ),
    sort: 'name',
  },
  { label: 'Username', cell: (shop) => shown(shop.username), sort: 'username' },
  { label: 'City', cell: (shop) => shown(shop.city), sort: 'city' },
  { label: 'District', cell: (shop) => shown(shop.district), sort: 'district' },
  { label: 'Status', cell: (shop) => <ShopStateBadge shop={shop} />, sort: 'status' },
  {
    label: 'Registered',
    cell: (shop) => clock.readableText(shop.created_at),
    className: 'nowrap',
    sort: 'registered',
  },
];

/**
 * These columns carry no sort key, unlike the list's, since a shop's orders are drawn in a plain
 * DataTable without sorting links. The total goes to groupedRupeesText in paise.
 */
const shopOrderColumns = (clock: ZoneClock): readonly Column<OrderWithLines>[] => [
  { label: 'Order', cell: (order) => order.id, className: 'num' },
  { label: 'Placed', cell: (order) => clock.readableText(order.created_at), className: 'nowrap' },
  { label: 'Total', cell: (order) => groupedRupeesText(order.total_paise), className: 'num' },
  { label: 'Stage', cell: (order) => <OrderStageBadge stage={order.order_status} /> },
  { label: 'Items', cell: (order) => itemsText(order.lines) },
];

/** The actions that apply to some shop of the page, and the export, which fits any. */
function selectionActions(shops: readonly Shop[]): SelectionAction[] {
  // One fitting shop is enough for an action to be offered. On a page with one pending and nine
  // active shops, approval appears although nine rows could not take it; those are for the
  // selection's own check of each shop to sort out.
  const offered = (action: ShopAction) =>
    shops.some((shop) => shopActionProblem(shop, action) === null);
  return [
    ...(offered('approve') ? [{ value: 'approve', label: 'Approve the chosen shops' }] : []),
    ...(offered('disable')
      ? [{ value: 'disable', label: 'Disable the chosen shops', look: 'danger' as const }]
      : []),
    ...(offered('enable') ? [{ value: 'enable', label: 'Re-enable the chosen shops' }] : []),
    { value: 'export', label: 'Export the chosen shops as CSV', look: 'secondary' },
  ];
}

/**
 * Draws the filter form, the number found, and then either the queue or the table. The selection
 * form and the rows' tick boxes are separate elements joined by the shared form id, so both views
 * can place the form after the rows.
 */
export function ShopsPage({
  context,
  search,
  districts,
  list,
  found,
}: {
  /**
   * Supplies the CSRF token for the forms as well as the clock that writes the times.
   */
  context: PageContext;
  /**
   * The filters in force, used both to fill in the form again and to build the links.
   */
  search: ShopSearch;
  districts: string[];
  list: ListState<ShopSortKey>;
  /**
   * One page of matches: rows holds only that page, while total counts the whole result.
   */
  found: FoundPage<Shop>;
}) {
  const { page, total } = found;
  const filters = searchQueryOf(search);
  // The query covers the filters and the state of the list, for links that stay within this list.
  const { query, sorting } = listLinks('shops', filters, list, defaultShopOrder);
  // The page number is part of this address, so coming back from a shop on page 3 lands on page 3
  // again.
  const here = pagedLink('shops', query, page);
  // Built from the filters alone: the export covers the whole result, so page and sort order have
  // no part in it.
  const exportLink = consoleLink('shops.csv', filters);
  // With no rows there is nothing to tick, so no selection form is drawn. Otherwise it lists the
  // ids on this page, and its action carries the way back, from which a refused empty selection
  // rebuilds the same list.
  const selection =
    found.rows.length === 0 ? null : (
      <SelectionForm
        id={shopSelectionForm}
        action={withBack(consolePath('shops/selection'), here)}
        csrf={context.csrf}
        shown={found.rows.map((shop) => shop.id)}
        noun={shopNoun}
        actions={selectionActions(found.rows)}
      />
    );
  // The form uses GET, so a search lives in the address and can be reloaded or linked. A browser
  // drops the old query when it submits such a form, which is why KeptOrder has to put the sort
  // order in again; the page number is not kept, and a new search starts afresh.
  return (
    <Layout title="Shops" context={context} current="shops">
      <form method="get" action={consolePath('shops')} className="filters" role="search">
        <label>
          Name, city or username
          <input type="search" name="q" defaultValue={search.text ?? ''} />
        </label>
        <SelectField
          label="District"
          name="district"
          options={districts}
          defaultValue={search.district ?? ''}
          any="Any district"
        />
        <SelectField
          label="Status"
          name="state"
          options={shopStates}
          defaultValue={search.state ?? ''}
          any="Any status"
        />
        <KeptOrder list={list} defaultSort={defaultShopOrder} />
        <button type="submit">Search</button>
        <a href={exportLink}>Export CSV</a>
      </form>
      {found.rows.length === 0 ? (
        <p>{`${groupedNumber(total)} shop${total === 1 ? '' : 's'} found.`}</p>
      ) : (
        <ZoneNote
          clock={context.clock}
          lead={`${groupedNumber(total)} shop${total === 1 ? '' : 's'} found.`}
        />
      )}
      {search.state === 'pending' ? (
        <>
          <PendingQueue shops={found.rows} csrf={context.csrf} here={here} clock={context.clock} />
          {selection}
          <Pager
            path="shops"
            query={query}
            size={list.size}
            label="shops"
            page={found.page}
            pages={found.pages}
            total={found.total}
          />
        </>
      ) : (
        <PagedTable
          found={found}
          columns={shopColumns(here, context.clock)}
          rowKey={(shop) => shop.id}
          sorting={sorting}
          pager={{ path: 'shops', query: query, size: list.size, label: 'shops' }}
          after={selection}
        />
      )}
    </Layout>
  );
}

/**
 * Each label is paired with a key of Shop, so a misspelt or removed column fails to compile. The
 * keys also serve as React keys, so a column may stand here only once.
 */
const recordRows: readonly [string, keyof Shop][] = [
  ['Username', 'username'],
  ['Member', 'member_name'],
  ['Member e-mail', 'member_email'],
  ['Shop e-mail', 'shop_email'],
  ['Phone', 'phone'],
  ['WhatsApp', 'whatsapp'],
  ['Address', 'address'],
  ['Location', 'location'],
  ['City', 'city'],
  ['District', 'district'],
  ['GST number', 'gst_number'],
];

/**
 * Offers the changes that suit the shop's present state. The buttons are only a convenience of the
 * page: the routes check the shop again when a form is posted, since its state may have changed
 * after the page was drawn.
 */
function ShopActions({
  shop,
  csrf,
  back,
  refusedDecline,
}: {
  shop: Shop;
  csrf: string;
  back: string;
  /**
   * Only the pending case uses this, because declining is possible only from there.
   */
  refusedDecline: RefusedDecline | undefined;
}) {
  // The last part of the path must match a route registered for shops, such as disable or
  // reset-mail. The way back travels in the query, so the handler can hand it on when it
  // redirects.
  const path = (action: string) => withBack(consolePath(`shops/${shop.id}/${action}`), back);
  // There is no default branch: the four cases are the four states that stateTones lists, and a
  // new state needs a case of its own here.
  switch (stateOf(shop)) {
    // With inQueue false the labels leave out the shop's name and no `then` is added, so the
    // verdict returns to this page rather than to the queue.
    case 'pending':
      return (
        <VerdictActions
          shop={shop}
          csrf={csrf}
          back={back}
          inQueue={false}
          refused={refusedDecline}
        />
      );
    // Disabling and setting a password ask for confirmation because both log the member out; a
    // reset mail leaves the sessions as they are and is sent without asking.
    case 'active':
      return (
        <>
          <ActionButton
            action={path('disable')}
            csrf={csrf}
            label="Disable"
            look="danger"
            confirm={`Disable ${shown(shop.name)}? Its member is logged out at once.`}
          />
          <ActionButton
            action={path('reset-mail')}
            csrf={csrf}
            label="Send a password-reset mail"
            look="secondary"
          />
          <ActionButton
            action={path('password')}
            csrf={csrf}
            label="Set a new password"
            look="secondary"
            confirm={`Give ${shown(shop.name)} a new password? Its member is logged out everywhere.`}
          />
        </>
      );
    case 'disabled':
      return <ActionButton action={path('enable')} csrf={csrf} label="Re-enable" />;
    // No form is drawn here, in step with the change routes, which answer 409 for a deleted shop.
    case 'deleted':
      return (
        <p>
          This account was deleted, by its member or as a declined registration; it cannot be
          changed.
        </p>
      );
  }
}

/**
 * Shows one shop from top to bottom: state, actions, record, contact counts and orders. It is also
 * the answer to a declined reason that was refused, in which case the typed text passes through
 * ShopActions into the form.
 */
export function ShopPage({
  context,
  shop,
  orders,
  contacts,
  contactDays,
  back,
  refusedDecline,
}: {
  context: PageContext;
  shop: Shop;
  orders: OrderWithLines[];
  /**
   * Undefined when there are no counts for the shop; the table then shows 0 in each column instead
   * of leaving the cells empty.
   */
  contacts: ShopContactCounts | undefined;
  /**
   * Used only in the heading, so it has to be the same number of days the counts were fetched
   * with.
   */
  contactDays: number;
  /** The list this page was opened from, with its filters and page. */
  back: string;
  /**
   * Present only when the page answers a decline whose reason was refused.
   */
  refusedDecline?: RefusedDecline | undefined;
}) {
  // In the record table a null column becomes an empty text before it reaches shown, as
  // String(null) would print the word null. String is needed at all because keyof Shop also admits
  // columns that are not text, such as the id.
  return (
    <Layout title={shown(shop.name)} context={context} current="shops">
      <BackLink to={back} />
      <p>
        {`Shop ${shop.id}, `}
        <ShopStateBadge shop={shop} />
        {`, registered ${context.clock.readableText(shop.created_at)}.`}
      </p>
      <ZoneNote clock={context.clock} />
      <ShopActions shop={shop} csrf={context.csrf} back={back} refusedDecline={refusedDecline} />
      <h2>Record</h2>
      <table>
        <tbody>
          {recordRows.map(([label, column]) => (
            <tr key={column}>
              <th scope="row">{label}</th>
              <td>{shown(String(shop[column] ?? ''))}</td>
            </tr>
          ))}
        </tbody>
      </table>
      <h2>{`Contacts from the directory, last ${contactDays} days`}</h2>
      <table>
        <thead>
          <tr>
            <th scope="col">E-mail</th>
            <th scope="col">WhatsApp</th>
            <th scope="col">Call</th>
            <th scope="col">Total</th>
          </tr>
        </thead>
        <tbody>
          <tr>
            <td>{groupedNumber(contacts?.email ?? 0)}</td>
            <td>{groupedNumber(contacts?.whatsapp ?? 0)}</td>
            <td>{groupedNumber(contacts?.call ?? 0)}</td>
            <td>{groupedNumber(contacts?.total ?? 0)}</td>
          </tr>
        </tbody>
      </table>
      <h2>Orders</h2>
      {orders.length === 0 ? (
        <p>No orders.</p>
      ) : (
        <DataTable
          rows={orders}
          columns={shopOrderColumns(context.clock)}
          rowKey={(order) => order.id}
        />
      )}
    </Layout>
  );
}

/**
 * The one time a password set by staff is shown; `password` is undefined on a reload, or when the
 * page is opened any other way, since it is kept nowhere the console can show again.
 */
export function NewPasswordPage({
  context,
  shop,
  password,
  back,
}: {
  /**
   * The password is drawn only from the prop handed in, so this page can be rendered any number of
   * times without setting or changing one.
   */
  context: PageContext;
  shop: Shop;
  password: string | undefined;
  /** The shop's page, with its own way back. */
  back: string;
}) {
  // An undefined password gets an explanation rather than an error, because reloading this page is
  // an ordinary thing to do.
  return (
    <Layout title="New password" context={context} current="shops">
      {password === undefined ? (
        <p>
          {`No new password to show for ${shown(shop.username)}: a new password is shown only once, right after it is set. Set another from the shop's page if it was not noted.`}
        </p>
      ) : (
        <>
          <p>{`The new password of ${shown(shop.username)} is`}</p>
          <p>
            <code className="figure">{password}</code>
          </p>
          <p>
            Tell it to the member now: it is shown only this once, and a reload shows it no more.
            Its earlier sessions and reset links are ended.
          </p>
        </>
      )}
      <p>
        <a href={back}>Back to the shop</a>
      </p>
    </Layout>
  );
}
