import { errorText, readAnswer, type AnswerOutcome } from '../../core/answer';
import { asRecord, isRecord, requiredInt, requiredNumber, textOr } from '../../core/json';
import {
  catalogueImageAddress,
  pictureAddresses,
  type CartLine,
  type PictureAddresses,
  type Product,
} from './merchandise';
import { ScreenModel } from '../../core/screen-model';
import type { Services } from '../../core/services';
import type { CartPageProps } from '../../routes';

export const snackbarMs = 4000;
const noReason = 'the server gave no reason';

/** A double as JSON always writes it: with a fraction or an exponent (1250.0, never 1250). */
export function doubleJsonText(value: number): string {
  if (!Number.isFinite(value)) throw new Error(`the total ${value} cannot be sent as JSON`);
  const text = JSON.stringify(value);
  return /[.eE]/.test(text) ? text : `${text}.0`;
}

/**
 * The body of save_order.php, keys in this order: user_id, username, items (product_id and
 * quantity, in the cart's order), total_amount (unrounded, as a double).
 */
export function orderBodyText(
  userId: number,
  userName: string,
  lines: readonly CartLine[],
  total: number,
): string {
  const items = lines.map((line) => ({ product_id: line.product.id, quantity: line.count }));
  return (
    `{"user_id":${JSON.stringify(userId)},"username":${JSON.stringify(userName)},` +
    `"items":${JSON.stringify(items)},"total_amount":${doubleJsonText(total)}}`
  );
}

type OrderOutcome =
  | { kind: 'placed' }
  | { kind: 'refused'; message: string }
  /** Refused over changed prices: today's price of each product, by id. */
  | { kind: 'repriced'; prices: ReadonlyMap<number, number> }
  | { kind: 'failed'; description: string };

export const repricedText =
  "Prices have changed. The cart now shows today's prices; place the order again.";

/**
 * The refusal's "prices" (product_id and price per line), or undefined when it has none or one
 * element breaks the shape: such a refusal is told by its message alone.
 */
function pricesOf(value: unknown): Map<number, number> | undefined {
  if (!Array.isArray(value) || value.length === 0) return undefined;
  try {
    const prices = new Map<number, number>();
    for (const element of value) {
      const record = asRecord(element, 'price');
      const price = requiredNumber(record, 'price');
      if (!Number.isFinite(price) || price < 0) return undefined;
      prices.set(requiredInt(record, 'product_id'), price);
    }
    return prices;
  } catch {
    return undefined;
  }
}

/**
 * What an answer to save_order.php says, whatever its status: only a JSON object whose
 * "success" is a boolean says anything; true is a placed order.
 */
export function readOrderOutcome(answer: AnswerOutcome): OrderOutcome {
  if (answer.kind === 'fault') return { kind: 'failed', description: answer.description };
  const { json } = answer;
  if (!isRecord(json)) return { kind: 'failed', description: 'the answer is not a JSON object' };
  if (typeof json.success !== 'boolean') {
    return { kind: 'failed', description: 'the answer has no true or false "success"' };
  }
  if (json.success) return { kind: 'placed' };
  const prices = pricesOf(json.prices);
  if (prices !== undefined) return { kind: 'repriced', prices };
  return { kind: 'refused', message: textOr(json.message, noReason) };
}

function refusalText(outcome: Exclude<OrderOutcome, { kind: 'placed' }>): string {
  switch (outcome.kind) {
    case 'refused':
      return `Failed: ${outcome.message}`;
    case 'repriced':
      return repricedText;
    case 'failed':
      return `Error: ${outcome.description}`;
  }
}

export interface CartPageState {
  lines: readonly CartLine[];
  total: number;
  placing: boolean;
  dark: boolean;
  successShown: boolean;
}

type CartServices = Pick<Services, 'api' | 'navigation' | 'snackbar'>;

export class CartPageModel extends ScreenModel<CartPageState> {
  private stopWatchingCart: (() => void) | undefined;

  constructor(
    private readonly services: CartServices,
    private readonly props: CartPageProps,
  ) {
    super({
      lines: props.cart.lines,
      total: props.cart.total,
      placing: false,
      dark: true,
      successShown: false,
    });
  }

  protected override onStart(): void {
    const { cart } = this.props;
    this.stopWatchingCart?.();
    this.stopWatchingCart = cart.subscribe(() =>
      this.setState({ lines: cart.lines, total: cart.total }),
    );
    this.setState({ lines: cart.lines, total: cart.total });
  }

  override dispose(): void {
    this.stopWatchingCart?.();
    this.stopWatchingCart = undefined;
    super.dispose();
  }

  /** Where a line's picture loads from, as in the catalogue; none without a path. */
  pictureOf(product: Product): PictureAddresses | undefined {
    if (product.imageUrl === '') return undefined;
    const { baseUrl } = this.services.api;
    return pictureAddresses(product.imageUrl, product.copies, (path) =>
      catalogueImageAddress(baseUrl, path),
    );
  }

  get totalPrice(): number {
    return this.props.cart.total;
  }

  /** +1 or -1 on the product's line; at 0 the line goes. No limit: the stock is the server's. */
  _updateQuantity(product: Product, change: number): void {
    this.props.cart.change(product, change);
  }

  _toggleTheme(): void {
    this.setState({ dark: !this.state.dark });
  }

  /**
   * Sends the cart as it is now; the answer decides the cart even when the screen has closed
   * meanwhile (a placed order empties it), but only an open screen shows what happened.
   */
  async _placeOrder(): Promise<void> {
    const { cart, userId, userName } = this.props;
    this.setState({ placing: true });
    let outcome: OrderOutcome;
    try {
      const body = orderBodyText(userId, userName, cart.lines, cart.total);
      outcome = readOrderOutcome(
        await readAnswer(this.services.api.postJsonText('save_order.php', body)),
      );
    } catch (error) {
      outcome = { kind: 'failed', description: errorText(error) };
    }
    if (outcome.kind === 'placed') {
      cart.clear();
      this._showSuccessDialog();
    } else {
      // The cart is the catalogue's, so it takes today's prices also when this screen has closed.
      if (outcome.kind === 'repriced') cart.reprice(outcome.prices);
      if (!this.disposed) this.services.snackbar.show(refusalText(outcome), snackbarMs);
    }
    this.setState({ placing: false });
  }

  _showSuccessDialog(): void {
    this.setState({ successShown: true });
  }

  /** A tap outside the dialog: the user stays on the (now empty) cart. */
  dismissSuccessDialog(): void {
    this.setState({ successShown: false });
  }

  /** "OK": back to the catalogue. */
  confirmSuccess(): void {
    this.setState({ successShown: false });
    this.services.navigation.close();
  }
}
