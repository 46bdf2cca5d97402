import type { OrderSortKey, StaffOrderRow } from '../order-queries.js';
import { finishedStages } from '../order-queries.js';
import type { OrderStageChange, OrderStatus } from '../../db/schema.js';
import { orderStatuses } from '../../db/schema.js';
import { groupedNumber, groupedRupeesText } from '../../common/money.js';
import { maxDispatchText, maxRejectReason } from '../merchandise.js';
import type { Column, FieldProblem, PageContext } from '../../console/components.js';
import {
  ActionButton,
  BackLink,
  CsrfField,
  DataTable,
  FormField,
  KeptOrder,
  Layout,
  OrderStageBadge,
  PagedTable,
  consoleLink,
  pagedLink,
  consolePath,
  itemsText,
  listLinks,
  shown,
  withBack,
  withRefusal,
  ZoneNote,
  ZoneTimeField,
  SelectField,
} from '../../console/components.js';
import type { FoundPage, ListState, SortOrder } from '../../console/listing.js';
import { listQuery } from '../../console/listing.js';
import type { ZoneClock } from '../../common/time-text.js';
import type { ReactNode } from 'react';
import { PickBox, SelectionForm } from '../../console/selection.js';

/** The orders' filters as the form and the export link carry them. */
export interface BoardQuery {
  stage: OrderStatus | '';
  shop: string;
  from: string;
  to: string;
  /** Every stage as one paged table rather than the board; a stage chosen is always one. */
  view: 'board' | 'list';
}

/** Newest first, so the latest order is at the top. */
export const defaultOrderOrder: SortOrder<OrderSortKey> = { key: 'placed', dir: 'desc' };

/** How many days of delivered and rejected orders the board shows. */
export const finishedDays = 30;
/** At most this many orders, the newest, at each stage of the board; the rest are a link away. */
export const boardRows = 100;

/** Which orders a page shows: its filters, and for the paged table its page, size and order. */
export interface OrdersView {
  query: BoardQuery;
  list: ListState<OrderSortKey>;
}

const isPaged = (query: BoardQuery) => query.stage !== '' || query.view === 'list';

function filtersOf(query: BoardQuery): Record<string, string> {
  const { view, ...filters } = query;
  const kept = Object.entries(filters).filter(([, value]) => value !== '');
  return Object.fromEntries(
    query.stage === '' && view === 'list' ? [...kept, ['view', view]] : kept,
  );
}

/**
 * The address of the orders as shown, with filters and, for the paged table, page, size and
 * order: where a move returns to, and the way back from a shop's or an order's page.
 */
export function ordersPath({ query, list }: OrdersView): string {
  const filters = filtersOf(query);
  if (!isPaged(query)) return consoleLink('orders', filters);
  return pagedLink('orders', listQuery(filters, list, defaultOrderOrder), list.page);
}

/** A refused move: the order, what was typed, and why, drawn again where it was typed. */
export interface RefusedMove {
  orderId: number;
  method: string;
  tracking: string;
  reason: string;
  problem: FieldProblem;
}

interface MoveContext {
  csrf: string;
  /** Where each move posts to, so that it comes back to the page it was made on. */
  path: (order: StaffOrderRow, move: string) => string;
  refused: RefusedMove | undefined;
  /** The order's own page asks why it is rejected; the board's one button does not. */
  askReason: boolean;
  clock: ZoneClock;
}

function RejectMove({ order, moves }: { order: StaffOrderRow; moves: MoveContext }) {
  const { csrf, path } = moves;
  const confirm = `Reject order ${order.id} of ${shown(order.shop_username)} (${itemsText(order.lines)})? Its units go back in stock.`;
  if (!moves.askReason) {
    return (
      <ActionButton
        action={path(order, 'reject')}
        csrf={csrf}
        label={`Reject ${order.id}`}
        look="danger"
        confirm={confirm}
      />
    );
  }
  const refused = moves.refused?.orderId === order.id ? moves.refused : undefined;
  return (
    <form method="post" action={path(order, 'reject')} data-confirm={confirm}>
      <CsrfField token={csrf} />
      <FormField
        label="Reason for rejecting (optional; the audit log keeps it)"
        name="reason"
        problem={refused?.problem}
        maxLength={maxRejectReason}
        size={40}
        defaultValue={refused?.reason}
      />
      <button type="submit" className="danger">{`Reject ${order.id}`}</button>
    </form>
  );
}

function OrderMoves({ order, moves }: { order: StaffOrderRow; moves: MoveContext }) {
  const { csrf, path } = moves;
  const refused = moves.refused?.orderId === order.id ? moves.refused : undefined;
  const reject = <RejectMove order={order} moves={moves} />;
  switch (order.order_status) {
    case 'Ordered':
      return (
        <>
          <ActionButton action={path(order, 'accept')} csrf={csrf} label={`Accept ${order.id}`} />
          {reject}
        </>
      );
    case 'Accepted':
      return (
        <>
          <form method="post" action={path(order, 'dispatch')} className="dispatch">
            <CsrfField token={csrf} />
            <FormField
              label={`Dispatch method of order ${order.id}`}
              labelHidden
              name="method"
              id={`order-${order.id}-method`}
              problem={refused?.problem}
              required
              maxLength={maxDispatchText}
              placeholder="Method"
              defaultValue={refused?.method}
            />
            <FormField
              label={`Tracking id of order ${order.id}`}
              labelHidden
              name="tracking"
              id={`order-${order.id}-tracking`}
              problem={refused?.problem}
              required
              maxLength={maxDispatchText}
              placeholder="Tracking id"
              defaultValue={refused?.tracking}
            />
            <button type="submit">{`Dispatch ${order.id}`}</button>
          </form>
          {reject}
        </>
      );
    case 'Dispatched':
      return (
        <ActionButton action={path(order, 'deliver')} csrf={csrf} label={`Deliver ${order.id}`} />
      );
    case 'Delivered':
    case 'Rejected':
      return null;
  }
}

function deliveryText(order: StaffOrderRow): string {
  return order.dispatched_method === ''
    ? order.delivery_status
    : `${order.delivery_status}: ${shown(order.dispatched_method)} ${shown(order.tracking_id)}`;
}

/** The form the boxes of orders at Ordered belong to, for an action on several. */
const orderSelectionForm = 'order-selection';
export const orderNoun = { one: 'order', many: 'orders' } as const;
/** Only an order at Ordered can be chosen: accepting is what is done to several at once. */
const choosable = (order: StaffOrderRow) => order.order_status === 'Ordered';

/**
 * `here`: the page as shown, which an order's or a shop's page links back to. Each order that
 * can be chosen gets a box beside its number.
 */
const orderColumns = (
  moves: MoveContext,
  here: string,
  withStage: boolean,
): readonly Column<StaffOrderRow>[] => [
  {
    label: 'Order',
    // An order's box sits with its number, in no column of its own: the table keeps its width.
    cell: (order) => (
      <>
        <a href={withBack(consolePath(`orders/${order.id}`), here)}>
          <span className="visually-hidden">Order </span>
          {order.id}
        </a>
        {choosable(order) ? (
          <PickBox form={orderSelectionForm} id={order.id} label={`Select order ${order.id}`} />
        ) : null}
      </>
    ),
    className: 'num',
    sort: 'order',
  },
  {
    label: 'Shop',
    cell: (order) => (
      <a href={withBack(consolePath(`shops/${order.shop_id}`), here)}>
        {shown(order.shop_username)}
      </a>
    ),
    sort: 'shop',
  },
  {
    label: 'Placed',
    cell: (order) => moves.clock.readableText(order.created_at),
    className: 'nowrap',
    sort: 'placed',
  },
  {
    label: 'Total',
    cell: (order) => groupedRupeesText(order.total_paise),
    className: 'num',
    sort: 'total',
  },
  ...(withStage
    ? [
        {
          label: 'Stage',
          cell: (order: StaffOrderRow) => <OrderStageBadge stage={order.order_status} />,
          sort: 'stage',
        },
      ]
    : []),
  { label: 'Items', cell: (order) => itemsText(order.lines) },
  { label: 'Delivery', cell: deliveryText },
  {
    label: 'Move',
    className: 'actions',
    cell: (order) => <OrderMoves order={order} moves={moves} />,
  },
];

/** What the orders page shows: the board by stage, or one page of the paged table. */
export type OrdersShown =
  | {
      kind: 'board';
      orders: StaffOrderRow[];
      /** Every order the filters find at each stage, and those placed in the board's days. */
      counts: Map<OrderStatus, number>;
      recent: Map<OrderStatus, number>;
    }
  | { kind: 'list'; found: FoundPage<StaffOrderRow> }
  /** What is wrong with the filters that were asked for. */
  | { kind: 'refused'; problem: FieldProblem };

/** The actions on the chosen orders, when some of `orders` are at Ordered, posting to `action`. */
function OrderSelection({
  orders,
  csrf,
  action,
}: {
  orders: readonly StaffOrderRow[];
  csrf: string;
  action: string;
}) {
  const chosen = orders.filter(choosable);
  if (chosen.length === 0) return null;
  return (
    <SelectionForm
      id={orderSelectionForm}
      action={action}
      csrf={csrf}
      shown={chosen.map((order) => order.id)}
      noun={orderNoun}
      actions={[
        { value: 'accept', label: 'Accept the chosen orders' },
        { value: 'export', label: 'Export the chosen orders as CSV', look: 'secondary' },
      ]}
    />
  );
}

function StageTable({
  stage,
  orders,
  total,
  recent,
  columns,
  selection,
  allLink,
}: {
  stage: OrderStatus;
  orders: StaffOrderRow[];
  /** Every order the filters find at this stage, shown or not. */
  total: number;
  /** Those of them placed in the board's days. */
  recent: number;
  columns: readonly Column<StaffOrderRow>[];
  /** The actions on the stage's chosen orders, where it has any that can be chosen. */
  selection: ReactNode;
  allLink: string;
}) {
  const finished = finishedStages.includes(stage);
  // A stage with more than the board holds says so, and links to all of them.
  const capped = orders.length < (finished ? recent : total);
  const shownCount = capped
    ? `newest ${groupedNumber(orders.length)} of ${groupedNumber(finished ? recent : total)}`
    : groupedNumber(orders.length);
  return (
    <section aria-labelledby={`stage-${stage}`}>
      <h2 id={`stage-${stage}`}>
        <OrderStageBadge stage={stage} />
        {finished ? ` (${shownCount} placed in the last ${finishedDays} days)` : ` (${shownCount})`}
      </h2>
      {finished || capped ? (
        <p>
          <a href={allLink}>
            {`All ${groupedNumber(total)} ${stage.toLowerCase()} order${total === 1 ? '' : 's'}, page by page`}
          </a>
        </p>
      ) : null}
      {orders.length === 0 ? (
        <p>None.</p>
      ) : (
        <>
          <DataTable rows={orders} columns={columns} rowKey={(order) => order.id} />
          {selection}
        </>
      )}
    </section>
  );
}

function OrderFilters({ view, problem }: { view: OrdersView; problem: FieldProblem | undefined }) {
  const { query, list } = view;
  const filters = filtersOf(query);
  return (
    <form method="get" action={consolePath('orders')} className="filters">
      <SelectField
        label="Stage"
        name="stage"
        options={orderStatuses}
        defaultValue={query.stage}
        any="Every stage"
      />
      <label>
        Shop username
        <input name="shop" defaultValue={query.shop} />
      </label>
      <ZoneTimeField
        kind="day"
        label="Placed from"
        name="from"
        problem={problem}
        defaultValue={query.from}
      />
      <ZoneTimeField
        kind="day"
        label="Placed to"
        name="to"
        problem={problem}
        defaultValue={query.to}
      />
      {query.view === 'list' ? <input type="hidden" name="view" value="list" /> : null}
      {isPaged(query) ? <KeptOrder list={list} defaultSort={defaultOrderOrder} /> : null}
      <button type="submit">Filter</button>
      {problem === undefined ? <a href={consoleLink('orders.csv', filters)}>Export CSV</a> : null}
    </form>
  );
}

export function OrdersPage({
  context,
  view,
  shown: orders,
  refused,
}: {
  context: PageContext;
  view: OrdersView;
  shown: OrdersShown;
  refused?: RefusedMove | undefined;
}) {
  const { query, list } = view;
  const here = ordersPath(view);
  const search = here.slice(consolePath('orders').length);
  const moves: MoveContext = {
    csrf: context.csrf,
    path: (order, move) => `${consolePath(`orders/${order.id}/${move}`)}${search}`,
    refused,
    askReason: false,
    clock: context.clock,
  };
  // The actions on chosen orders come back to the page as shown.
  const selectionPath = `${consolePath('orders/selection')}${search}`;
  const filters = filtersOf(query);
  const problem = orders.kind === 'refused' ? orders.problem : undefined;
  const shownContext = withRefusal(context, problem?.message);
  return (
    <Layout title="Orders" context={shownContext} current="orders">
      <OrderFilters view={view} problem={problem} />
      <ZoneNote clock={context.clock} />
      {orders.kind === 'refused' ? null : orders.kind === 'board' ? (
        <>
          <p>
            <a href={consoleLink('orders', { ...filters, view: 'list' })}>
              Every order in one table, page by page
            </a>
          </p>
          {orderStatuses.map((stage) => {
            const atStage = orders.orders.filter((order) => order.order_status === stage);
            return (
              <StageTable
                key={stage}
                stage={stage}
                orders={atStage}
                total={orders.counts.get(stage) ?? 0}
                recent={orders.recent.get(stage) ?? 0}
                columns={orderColumns(moves, here, false)}
                selection={
                  <OrderSelection orders={atStage} csrf={moves.csrf} action={selectionPath} />
                }
                allLink={consoleLink('orders', { ...filters, stage })}
              />
            );
          })}
        </>
      ) : (
        <PagedOrders
          view={view}
          found={orders.found}
          moves={moves}
          here={here}
          selectionPath={selectionPath}
          list={list}
        />
      )}
    </Layout>
  );
}

function PagedOrders({
  view,
  found,
  moves,
  here,
  selectionPath,
  list,
}: {
  view: OrdersView;
  found: FoundPage<StaffOrderRow>;
  moves: MoveContext;
  here: string;
  selectionPath: string;
  list: ListState<OrderSortKey>;
}) {
  const { stage } = view.query;
  const filters = filtersOf(view.query);
  const { query, sorting } = listLinks('orders', filters, list, defaultOrderOrder);
  const board = filtersOf({ ...view.query, stage: '', view: 'board' });
  return (
    <section aria-labelledby="paged-orders">
      <h2 id="paged-orders">{stage === '' ? 'Every order' : `${stage} orders`}</h2>
      <p>
        {`${groupedNumber(found.total)} order${found.total === 1 ? '' : 's'} found. `}
        <a href={consoleLink('orders', board)}>Back to the board</a>
      </p>
      {found.rows.length === 0 ? null : (
        <PagedTable
          found={found}
          columns={orderColumns(moves, here, stage === '')}
          rowKey={(order) => order.id}
          sorting={sorting}
          pager={{ path: 'orders', query: query, size: list.size, label: 'orders' }}
          after={<OrderSelection orders={found.rows} csrf={moves.csrf} action={selectionPath} />}
        />
      )}
    </section>
  );
}

const lineColumns: readonly Column<StaffOrderRow['lines'][number]>[] = [
  { label: 'Product', cell: (line) => shown(line.name) },
  {
    label: 'Unit price',
    cell: (line) => groupedRupeesText(line.unit_price_paise),
    className: 'num',
  },
  { label: 'Quantity', cell: (line) => line.quantity, className: 'num' },
  {
    label: 'Line total',
    cell: (line) => groupedRupeesText(line.unit_price_paise * line.quantity),
    className: 'num',
  },
];

/** One step of an order's history: the member's order, then each move staff made. */
interface HistoryStep {
  key: string;
  stage: OrderStatus;
  at: string;
  who: string;
  from: string;
  details: string;
}

function historyOf(order: StaffOrderRow, changes: OrderStageChange[]): HistoryStep[] {
  const placed: HistoryStep = {
    key: 'placed',
    stage: 'Ordered',
    at: order.created_at,
    who: `${shown(order.username)} (member)`,
    from: 'the app',
    details: '',
  };
  return [
    placed,
    ...changes.map((change) => ({
      key: String(change.id),
      stage: change.stage,
      at: change.at,
      who: `${shown(change.actor)} (staff)`,
      from:
        change.source === 'console'
          ? `the console${change.address === '' ? '' : `, ${change.address}`}`
          : 'a staff command',
      details:
        change.dispatched_method !== ''
          ? `${shown(change.dispatched_method)}, tracking id ${shown(change.tracking_id)}`
          : shown(change.reason),
    })),
  ];
}

const historyColumns = (clock: ZoneClock): readonly Column<HistoryStep>[] => [
  { label: 'Stage', cell: (step) => <OrderStageBadge stage={step.stage} /> },
  { label: 'When', cell: (step) => clock.readableText(step.at), className: 'nowrap' },
  { label: 'Who', cell: (step) => step.who },
  { label: 'From', cell: (step) => step.from },
  { label: 'Details', cell: (step) => step.details },
];

/** The address of an order's page, keeping the way back to the orders it was opened from. */
export const orderPagePath = (orderId: number, back: string) =>
  withBack(consolePath(`orders/${orderId}`), back);

export function OrderPage({
  context,
  order,
  changes,
  back,
  refused,
}: {
  context: PageContext;
  order: StaffOrderRow;
  changes: OrderStageChange[];
  /** The orders this page was opened from, with their filters and page. */
  back: string;
  refused?: RefusedMove | undefined;
}) {
  const here = orderPagePath(order.id, back);
  const moves: MoveContext = {
    csrf: context.csrf,
    // Each move carries the way back and comes back here.
    path: (row, move) => `${withBack(consolePath(`orders/${row.id}/${move}`), back)}&at=order`,
    refused,
    askReason: true,
    clock: context.clock,
  };
  return (
    <Layout title={`Order ${order.id}`} context={context} current="orders">
      <BackLink to={back} />
      <p>
        <OrderStageBadge stage={order.order_status} />
        {` Placed ${context.clock.readableText(order.created_at)} by `}
        <a href={withBack(consolePath(`shops/${order.shop_id}`), here)}>
          {shown(order.shop_username)}
        </a>
        {`; total ${groupedRupeesText(order.total_paise)}; delivery ${deliveryText(order)}.`}
      </p>
      <ZoneNote clock={context.clock} />
      <OrderMoves order={order} moves={moves} />
      <h2>Lines</h2>
      <DataTable rows={order.lines} columns={lineColumns} rowKey={(line) => line.id} />
      <h2>History</h2>
      <DataTable
        rows={historyOf(order, changes)}
        columns={historyColumns(context.clock)}
        rowKey={(step) => step.key}
      />
    </Layout>
  );
}
