import type { StaffOrderRow } from '../order-queries.js';
import type { OrderStatus } from '../../db/schema.js';
import { orderStatuses } from '../../db/schema.js';
import { rupeesText } from '../../common/money.js';
import { maxDispatchText } from '../merchandise.js';
import type { PageContext } from '../../console/components.js';
import type { Column } from '../../console/components.js';
import {
  ActionButton,
  CsrfField,
  DataTable,
  Layout,
  consolePath,
  itemsText,
  shown,
} from '../../console/components.js';
import { localMinuteText } from '../../common/time-text.js';

/** The board's filters as the form and the export link carry them. */
export interface BoardQuery {
  stage: OrderStatus | '';
  shop: string;
  from: string;
  to: string;
}

function OrderMoves({ order, csrf }: { order: StaffOrderRow; csrf: string }) {
  const path = (move: string) => consolePath(`orders/${order.id}/${move}`);
  const reject = (
    <ActionButton
      action={path('reject')}
      csrf={csrf}
      label={`Reject ${order.id}`}
      secondary
      confirm={`Reject order ${order.id}? Its units go back in stock.`}
    />
  );
  switch (order.order_status) {
    case 'Ordered':
      return (
        <>
          <ActionButton action={path('accept')} csrf={csrf} label={`Accept ${order.id}`} />
          {reject}
        </>
      );
    case 'Accepted':
      return (
        <>
          <form method="post" action={path('dispatch')} className="dispatch">
            <CsrfField token={csrf} />
            <input
              name="method"
              required
              maxLength={maxDispatchText}
              aria-label={`Dispatch method of order ${order.id}`}
              placeholder="Method"
            />
            <input
              name="tracking"
              required
              maxLength={maxDispatchText}
              aria-label={`Tracking id of order ${order.id}`}
              placeholder="Tracking id"
            />
            <button type="submit">{`Dispatch ${order.id}`}</button>
          </form>
          {reject}
        </>
      );
    case 'Dispatched':
      return <ActionButton action={path('deliver')} csrf={csrf} label={`Deliver ${order.id}`} />;
    case 'Delivered':
    case 'Rejected':
      return null;
  }
}

const orderColumns = (csrf: string): readonly Column<StaffOrderRow>[] => [
  { label: 'Order', cell: (order) => order.id },
  {
    label: 'Shop',
    cell: (order) => (
      <a href={consolePath(`shops/${order.shop_id}`)}>{shown(order.shop_username)}</a>
    ),
  },
  { label: 'Placed', cell: (order) => localMinuteText(order.created_at) },
  { label: 'Total', cell: (order) => rupeesText(order.total_paise) },
  { label: 'Items', cell: (order) => itemsText(order.lines) },
  {
    label: 'Delivery',
    cell: (order) =>
      order.dispatched_method === ''
        ? order.delivery_status
        : `${order.delivery_status}: ${shown(order.dispatched_method)} ${shown(order.tracking_id)}`,
  },
  {
    label: 'Move',
    className: 'actions',
    cell: (order) => <OrderMoves order={order} csrf={csrf} />,
  },
];

function StageTable({
  stage,
  orders,
  csrf,
}: {
  stage: OrderStatus;
  orders: StaffOrderRow[];
  csrf: string;
}) {
  return (
    <section aria-labelledby={`stage-${stage}`}>
      <h2 id={`stage-${stage}`}>{`${stage} (${orders.length})`}</h2>
      {orders.length === 0 ? (
        <p>None.</p>
      ) : (
        <DataTable rows={orders} columns={orderColumns(csrf)} rowKey={(order) => order.id} />
      )}
    </section>
  );
}

export function OrdersPage({
  context,
  query,
  orders,
}: {
  context: PageContext;
  query: BoardQuery;
  orders: StaffOrderRow[];
}) {
  const stages = query.stage === '' ? orderStatuses : [query.stage];
  const search = new URLSearchParams(Object.entries(query).filter(([, value]) => value !== ''));
  return (
    <Layout title="Orders" context={context} current="orders">
      <form method="get" action={consolePath('orders')} className="filters">
        <label>
          Stage
          <select name="stage" defaultValue={query.stage}>
            <option value="">Every stage</option>
            {orderStatuses.map((stage) => (
              <option key={stage} value={stage}>
                {stage}
              </option>
            ))}
          </select>
        </label>
        <label>
          Shop username
          <input name="shop" defaultValue={query.shop} />
        </label>
        <label>
          Placed from
          <input type="date" name="from" defaultValue={query.from} />
        </label>
        <label>
          Placed to
          <input type="date" name="to" defaultValue={query.to} />
        </label>
        <button type="submit">Filter</button>
        <a href={`${consolePath('orders.csv')}?${search.toString()}`}>Export CSV</a>
      </form>
      {stages.map((stage) => (
        <StageTable
          key={stage}
          stage={stage}
          orders={orders.filter((order) => order.order_status === stage)}
          csrf={context.csrf}
        />
      ))}
    </Layout>
  );
}
