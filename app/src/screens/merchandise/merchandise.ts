import {
  asRecord,
  optionalString,
  requiredInt,
  requiredNumber,
  requiredString,
  type JsonRecord,
} from '../../core/json';

/**
 * The paths of a picture's copies at the sizes the app shows, as the server answers them beside
 * the original's; '' for a copy the picture does not have (an older server sends neither).
 */
export interface PictureCopyPaths {
  readonly card: string;
  readonly large: string;
}

export function readCopyPaths(record: JsonRecord): PictureCopyPaths {
  return {
    card: optionalString(record, 'image_card_url') ?? '',
    large: optionalString(record, 'image_large_url') ?? '',
  };
}

/** The widest the server makes each copy: a browser chooses between them by these. */
const copyWidths = { card: 400, large: 1280 } as const;

/** Where a picture loads from, for each place that shows it. */
export interface PictureAddresses {
  /** A card's, a cart line's or an order line's: the card copy, else the original. */
  readonly card: string;
  /** The full-screen viewer's: the large copy, else the original. */
  readonly large: string;
  /** The copies, for a browser to choose by the width shown; '' when there is no choice. */
  readonly srcSet: string;
}

/**
 * The addresses of the picture whose original is at the path `original`, each made from its path
 * by `address`. A copy the picture lacks falls back to the original.
 */
export function pictureAddresses(
  original: string,
  copies: PictureCopyPaths,
  address: (path: string) => string,
): PictureAddresses {
  const card = address(copies.card === '' ? original : copies.card);
  const large = address(copies.large === '' ? original : copies.large);
  const choice = copies.card !== '' && copies.large !== '' && copies.card !== copies.large;
  return {
    card,
    large,
    srcSet: choice ? `${card} ${copyWidths.card}w, ${large} ${copyWidths.large}w` : '',
  };
}

/** One catalogue item; two products are the same product when their ids are equal. */
export class Product {
  private constructor(
    readonly id: number,
    readonly name: string,
    readonly price: number,
    /** A path under the API's base URL: the original picture. */
    readonly imageUrl: string,
    /** Units on hand. */
    readonly quantity: number,
    readonly copies: PictureCopyPaths,
  ) {}

  /**
   * Builds a product from one element of the answer's "products". No key has a default: a missing
   * key, a null, a price sent as text or a quantity sent as 5.0 throws, failing the whole load.
   * The copies' paths alone may be missing, as an older server sends none.
   */
  static fromJson(json: unknown): Product {
    const record = asRecord(json, 'product');
    return new Product(
      requiredInt(record, 'id'),
      requiredString(record, 'name'),
      requiredNumber(record, 'price'),
      requiredString(record, 'image_url'),
      requiredInt(record, 'quantity'),
      readCopyPaths(record),
    );
  }

  /** The same product at another price. */
  withPrice(price: number): Product {
    return new Product(this.id, this.name, price, this.imageUrl, this.quantity, this.copies);
  }

  equals(other: unknown): boolean {
    return other instanceof Product && other.id === this.id;
  }
}

export interface CartLine {
  readonly product: Product;
  /** 1 or more. */
  readonly count: number;
}

/**
 * The units the user picked, one line per product id in the order the products first came in.
 * The catalogue owns it and hands the same cart to the cart screen, which changes it in place;
 * both screens redraw when it changes.
 */
export class Cart {
  private readonly byId = new Map<number, CartLine>();
  private readonly listeners = new Set<() => void>();

  get lines(): readonly CartLine[] {
    return [...this.byId.values()];
  }

  /** Units, not lines. */
  get unitCount(): number {
    return this.lines.reduce((sum, line) => sum + line.count, 0);
  }

  /** Unit price times count over the lines in order, in floating point and unrounded. */
  get total(): number {
    return this.lines.reduce((sum, line) => sum + line.product.price * line.count, 0.0);
  }

  countOf(product: Product): number {
    return this.byId.get(product.id)?.count ?? 0;
  }

  /** The unit price of the product's line; undefined without a line. */
  priceOf(product: Product): number | undefined {
    return this.byId.get(product.id)?.product.price;
  }

  /**
   * Adds `change` units of `product`; a line that falls to 0 or below is removed, and one added
   * again joins the end. There is no upper limit: a count may exceed the stock. A line keeps the
   * product it started with, so of two entries with one id the first one's name and price stay.
   */
  change(product: Product, change: number): void {
    const line = this.byId.get(product.id);
    const count = (line?.count ?? 0) + change;
    if (count > 0) this.byId.set(product.id, { product: line?.product ?? product, count });
    else this.byId.delete(product.id);
    this.notify();
  }

  /**
   * Gives each line whose product `prices` names (id to price) that price, in place; a line it
   * does not name keeps its own.
   */
  reprice(prices: ReadonlyMap<number, number>): void {
    for (const [id, line] of this.byId) {
      const price = prices.get(id);
      if (price !== undefined)
        this.byId.set(id, { ...line, product: line.product.withPrice(price) });
    }
    this.notify();
  }

  clear(): void {
    this.byId.clear();
    this.notify();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private notify(): void {
    this.listeners.forEach((listener) => listener());
  }
}

/** The base URL, "/" and the path as it is: a path that starts with "/" gives two in a row. */
export function catalogueImageAddress(baseUrl: string, imagePath: string): string {
  return `${baseUrl}/${imagePath}`;
}
