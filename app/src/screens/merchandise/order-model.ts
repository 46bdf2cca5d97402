import { errorText, readAnswer } from '../../core/answer';
import {
  asRecord,
  decimalNumberOf,
  JsonShapeError,
  optionalInt,
  optionalString,
  parseJsonKeepingDoubles,
  textOr,
} from '../../core/json';
import { ScreenModel } from '../../core/screen-model';
import {
  pictureAddresses,
  readCopyPaths,
  type PictureAddresses,
  type PictureCopyPaths,
} from './merchandise';
import type { Services } from '../../core/services';
import type { OrderPageProps } from '../../routes';

/** One line of an order, as the server kept it when the order was placed. */
export class OrderItem {
  private constructor(
    readonly name: string,
    readonly imageUrl: string,
    readonly price: number,
    readonly quantity: number,
    readonly copies: PictureCopyPaths,
  ) {}

  /** Missing or null values take their defaults; a value of a wrong type throws. */
  static fromJson(json: unknown): OrderItem {
    const record = asRecord(json, 'order item');
    // Checked, though the screen has no use for it.
    optionalInt(record, 'id');
    return new OrderItem(
      optionalString(record, 'name') ?? 'Unknown',
      optionalString(record, 'image_url') ?? '',
      decimalNumberOf(record.price) ?? 0,
      optionalInt(record, 'quantity') ?? 0,
      readCopyPaths(record),
    );
  }
}

export class Order {
  private constructor(
    readonly orderId: number,
    readonly totalPrice: number,
    /** Shown as received, never read as a date. */
    readonly createdAt: string,
    readonly orderStatus: string,
    readonly deliveryStatus: string,
    readonly dispatchedMethod: string,
    readonly trackingId: string,
    readonly products: readonly OrderItem[],
  ) {}

  static fromJson(json: unknown): Order {
    const record = asRecord(json, 'order');
    const { products } = record;
    if (products !== undefined && products !== null && !Array.isArray(products)) {
      throw new JsonShapeError('products is not a JSON array');
    }
    return new Order(
      optionalInt(record, 'order_id') ?? 0,
      decimalNumberOf(record.total_price) ?? 0,
      optionalString(record, 'created_at') ?? '',
      optionalString(record, 'order_status') ?? 'Pending',
      optionalString(record, 'delivery_status') ?? 'Pending',
      optionalString(record, 'dispatched_method') ?? '',
      optionalString(record, 'tracking_id') ?? '',
      (products ?? []).map((item: unknown) => OrderItem.fromJson(item)),
    );
  }
}

/** The request itself failed; the screen shows "Exception: " before its message. */
export class OrdersRequestError extends Error {
  override name = 'OrdersRequestError';
}

/** What the failed body shows after "Error: ". */
export function ordersFailureText(error: unknown): string {
  return error instanceof OrdersRequestError ? `Exception: ${error.message}` : errorText(error);
}

export const orderStages = ['ordered', 'accepted', 'dispatched', 'delivered'] as const;

/** The tracker's stage for a status; one that is not a stage (pending, rejected…) is stage 0. */
export function currentStage(status: string): number {
  const stage = orderStages.findIndex((name) => name === status.toLowerCase());
  return stage < 0 ? 0 : stage;
}

/**
 * Where an item's picture loads from: each path after the base URL with one "/" between them;
 * no address for an item without a picture.
 */
export function orderItemPicture(baseUrl: string, item: OrderItem): PictureAddresses | undefined {
  if (item.imageUrl === '') return undefined;
  return pictureAddresses(item.imageUrl, item.copies, (path) =>
    path.startsWith('/') ? `${baseUrl}${path}` : `${baseUrl}/${path}`,
  );
}

export type OrdersResult =
  | { readonly state: 'loading' }
  | { readonly state: 'failed'; readonly text: string }
  | { readonly state: 'done'; readonly orders: readonly Order[] };

export interface OrderPageState {
  orders: OrdersResult;
  dark: boolean;
  /** Positions of the expanded cards. */
  expanded: ReadonlySet<number>;
}

export class OrderPageModel extends ScreenModel<OrderPageState> {
  private requested = false;

  constructor(
    private readonly services: Pick<Services, 'api'>,
    private readonly props: OrderPageProps,
  ) {
    super({ orders: { state: 'loading' }, dark: true, expanded: new Set() });
  }

  protected override onStart(): void {
    // One request for the screen's life, even when strict mode starts the model twice.
    if (this.requested) return;
    this.requested = true;
    this.fetchOrders().then(
      (orders) => this.setState({ orders: { state: 'done', orders } }),
      (error: unknown) =>
        this.setState({ orders: { state: 'failed', text: ordersFailureText(error) } }),
    );
  }

  async fetchOrders(): Promise<Order[]> {
    const { api } = this.services;
    const answer = await readAnswer(
      api.get('get_orders.php', { user_id: this.props.userId }),
      parseJsonKeepingDoubles,
    );
    const unavailable = new OrdersRequestError('Failed to load orders from server');
    if (answer.kind === 'fault') {
      if (answer.status !== undefined && answer.status !== 200) throw unavailable;
      throw new Error(answer.description);
    }
    if (answer.kind === 'refused' && answer.status !== 200) throw unavailable;
    const record = asRecord(answer.json, 'orders answer');
    if (record.success !== true) {
      const { message } = record;
      const reason = textOr(message, 'the server gave no reason');
      throw new OrdersRequestError(`Failed to load orders: ${reason}`);
    }
    const { orders } = record;
    if (orders === undefined || orders === null) return [];
    if (!Array.isArray(orders)) throw new JsonShapeError('orders is not a JSON array');
    return orders.map((order: unknown) => Order.fromJson(order));
  }

  pictureOf(item: OrderItem): PictureAddresses | undefined {
    return orderItemPicture(this.services.api.baseUrl, item);
  }

  _toggleTheme(): void {
    this.setState({ dark: !this.state.dark });
  }

  toggleExpanded(position: number): void {
    const expanded = new Set(this.state.expanded);
    if (!expanded.delete(position)) expanded.add(position);
    this.setState({ expanded });
  }
}
