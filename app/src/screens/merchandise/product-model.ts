import { errorText, readAnswer, type AnswerOutcome } from '../../core/answer';
import { asRecord, JsonShapeError, parseJsonKeepingDoubles } from '../../core/json';
import { logOut } from '../../core/logout';
import { ScreenModel, type NavItem } from '../../core/screen-model';
import type { Services } from '../../core/services';
import {
  Product,
  Cart,
  catalogueImageAddress,
  pictureAddresses,
  type PictureAddresses,
} from './merchandise';
import type { ProductPageProps } from '../../routes';

/** Columns of the grid for the width it has. */
export function gridColumns(width: number): number {
  if (width < 600) return 2;
  if (width < 900) return 3;
  return 4;
}

export const addedOverlayMs = 1500;

export interface ProductPageState {
  loading: boolean;
  /** The products in stock, in the server's order. */
  fullList: readonly Product[];
  /** Those of the full list whose name holds the search text. */
  shownList: readonly Product[];
  searchText: string;
  /** The added-to-cart overlay is up. */
  added: boolean;
  grid: boolean;
  dark: boolean;
  cartCount: number;
  /** The address the image viewer shows, while it is open. */
  viewerImage: string | undefined;
}

/**
 * The products of an answer to products.php: undefined for a status other than 200, which shows
 * nothing and logs nothing; a throw for any other failure.
 */
function productsOf(answer: AnswerOutcome): Product[] | undefined {
  if (answer.kind === 'fault') {
    if (answer.status !== undefined && answer.status !== 200) return undefined;
    throw new Error(answer.description);
  }
  if (answer.kind === 'refused' && answer.status !== 200) return undefined;
  const list = asRecord(answer.json, 'products answer').products;
  if (!Array.isArray(list)) throw new JsonShapeError('products is not a JSON array');
  return list.map((element) => Product.fromJson(element));
}

type ProductServices = Pick<Services, 'api' | 'navigation' | 'log' | 'push'>;

export class ProductPageModel extends ScreenModel<ProductPageState> {
  /** Empty when the screen opens; it lives and dies with the screen. */
  readonly cart = new Cart();
  private loadStarted = false;
  private stopWatchingCart: (() => void) | undefined;

  constructor(
    private readonly services: ProductServices,
    private readonly props: ProductPageProps,
  ) {
    super({
      loading: false,
      fullList: [],
      shownList: [],
      searchText: '',
      added: false,
      grid: true,
      dark: true,
      cartCount: 0,
      viewerImage: undefined,
    });
  }

  protected override onStart(): void {
    this.stopWatchingCart?.();
    this.stopWatchingCart = this.cart.subscribe(() =>
      this.setState({
        cartCount: this.cart.unitCount,
        fullList: this.atCartPrices(this.state.fullList),
        shownList: this.atCartPrices(this.state.shownList),
      }),
    );
    // Strict mode starts a model twice; the catalogue is still loaded once per opening.
    if (this.loadStarted) return;
    this.loadStarted = true;
    void this.fetchProducts();
  }

  override dispose(): void {
    this.stopWatchingCart?.();
    this.stopWatchingCart = undefined;
    super.dispose();
  }

  /** A refused order gives the cart today's prices; the catalogue then shows the same ones. */
  private atCartPrices(products: readonly Product[]): readonly Product[] {
    return products.map((product) => {
      const price = this.cart.priceOf(product);
      return price === undefined || price === product.price ? product : product.withPrice(price);
    });
  }

  async fetchProducts(): Promise<void> {
    this.setState({ loading: true });
    const answer = await readAnswer(this.services.api.get('products.php'), parseJsonKeepingDoubles);
    if (this.disposed) return;
    try {
      const products = productsOf(answer);
      if (products !== undefined) {
        const inStock = products.filter((product) => product.quantity > 0);
        this.setState({ fullList: inStock, shownList: inStock });
      }
    } catch (error) {
      // A failed load looks like an empty catalogue; this line is its only trace.
      this.services.log.debug(`Product fetch error: ${errorText(error)}`);
    }
    this.setState({ loading: false });
  }

  /** Every product whose name holds `text`, ignoring case; blanks count, the price does not. */
  _applySearch(text: string): void {
    const wanted = text.toLowerCase();
    this.setState({
      searchText: text,
      shownList: this.state.fullList.filter((product) =>
        product.name.toLowerCase().includes(wanted),
      ),
    });
  }

  /** One more unit in the cart, and the overlay for 1500 ms; each add keeps its own timer. */
  _addToCart(product: Product): void {
    this.cart.change(product, 1);
    this.setState({ added: true });
    this.schedule(addedOverlayMs, () => this.setState({ added: false }));
  }

  get _cartCount(): number {
    return this.cart.unitCount;
  }

  /**
   * Where the product's picture loads from: its card, and the viewer once opened. A product
   * without a picture still gets an address, which fails: its card shows the broken-picture glyph.
   */
  pictureOf(product: Product): PictureAddresses {
    const { baseUrl } = this.services.api;
    return pictureAddresses(product.imageUrl, product.copies, (path) =>
      catalogueImageAddress(baseUrl, path),
    );
  }

  toggleLayout(): void {
    this.setState({ grid: !this.state.grid });
  }

  _toggleTheme(): void {
    this.setState({ dark: !this.state.dark });
  }

  _showImageDialog(address: string): void {
    this.setState({ viewerImage: address });
  }

  closeImageDialog(): void {
    this.setState({ viewerImage: undefined });
  }

  /** Opens the cart on this screen's own cart, and redraws with what it left when it closes. */
  async _goToCart(): Promise<void> {
    await this.services.navigation.open('CartPage', {
      cart: this.cart,
      userId: this.props.userId,
      userName: this.props.email,
    });
    this.setState({ cartCount: this.cart.unitCount });
  }

  _goToOrders(): void {
    void this.services.navigation.open('OrderPage', {
      userId: this.props.userId,
      title: this.props.email,
    });
  }

  /** The bottom row, in screen order. */
  readonly navItems = [
    {
      label: 'Directory',
      action: () => void this.services.navigation.open('ShopDirectoryPage', {}),
    },
    {
      label: 'Alerts',
      action: () => void this.services.navigation.open('NotificationPage', {}),
    },
    {
      label: 'Messages',
      action: () => void this.services.navigation.open('MessagesPage', {}),
    },
    { label: 'Logout', action: () => void logOut(this.services) },
  ] as const satisfies readonly NavItem[];
}
