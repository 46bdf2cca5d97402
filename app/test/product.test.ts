import { act, fireEvent, screen } from '@testing-library/react-native';
import { createElement } from 'react';
import { Image } from 'react-native';
import type { TransportAnswer } from '../src/core/api';
import { parseJsonKeepingDoubles } from '../src/core/json';
import {
  Cart,
  Product,
  catalogueImageAddress,
  pictureAddresses,
} from '../src/screens/merchandise/merchandise';
import { fittedBox, zoomedView } from '../src/screens/merchandise/image-viewer';
import { ProductPage } from '../src/screens/merchandise/product';
import {
  ProductPageModel,
  addedOverlayMs,
  gridColumns,
} from '../src/screens/merchandise/product-model';
import { answer, baseUrl, fakeServices, jsonAnswer, loggedLines, type SentRequest } from './fakes';
import { renderScreen } from './render';

const mug = {
  id: 1,
  name: 'Coffee mug',
  price: 250,
  image_url: 'product_images/mug.png',
  quantity: 5,
};
const cap = {
  id: 2,
  name: 'Velmora Cap',
  price: 12.5,
  image_url: 'product_images/cap.png',
  quantity: 3,
};
const stand = { id: 3, name: 'Mug stand', price: 99, image_url: '', quantity: 1 };
const soldOut = { id: 4, name: 'Lanyard', price: 75, image_url: '', quantity: 0 };
const owed = { id: 5, name: 'Banner', price: 1250, image_url: '', quantity: -2 };

const product = (json: object) => Product.fromJson(json);

describe('Product.fromJson', () => {
  // Written as the server would send them, so that 2.0 stays apart from 2.
  it.each([
    ['an integer price', '{"id":7,"name":"Mug","price":250,"image_url":"a.png","quantity":5}'],
    ['a fractional price', '{"id":7,"name":"Mug","price":12.5,"image_url":"","quantity":0}'],
    ['a price written 250.0', '{"id":7,"name":"Mug","price":250.0,"image_url":"","quantity":-1}'],
  ])('reads %s', (_case, text) => {
    const read = Product.fromJson(parseJsonKeepingDoubles(text));
    expect(read).toMatchObject({ id: 7, name: 'Mug', price: expect.any(Number) });
    expect(read.quantity).toEqual(expect.any(Number));
  });

  it.each([
    ['an id as text', '{"id":"7","name":"Mug","price":1,"image_url":"","quantity":1}', /id/],
    ['an id written 7.0', '{"id":7.0,"name":"Mug","price":1,"image_url":"","quantity":1}', /id/],
    ['no name', '{"id":7,"price":1,"image_url":"","quantity":1}', /name/],
    ['a null name', '{"id":7,"name":null,"price":1,"image_url":"","quantity":1}', /name/],
    ['a price as text', '{"id":7,"name":"Mug","price":"250","image_url":"","quantity":1}', /price/],
    ['no price', '{"id":7,"name":"Mug","image_url":"","quantity":1}', /price/],
    [
      'an image path as a number',
      '{"id":7,"name":"Mug","price":1,"image_url":3,"quantity":1}',
      /image_url/,
    ],
    [
      'a quantity written 5.0',
      '{"id":7,"name":"Mug","price":1,"image_url":"","quantity":5.0}',
      /quantity/,
    ],
    ['no quantity', '{"id":7,"name":"Mug","price":1,"image_url":""}', /quantity/],
    [
      "a card copy's path as a number",
      '{"id":7,"name":"Mug","price":1,"image_url":"a.png","image_card_url":7,"quantity":1}',
      /image_card_url/,
    ],
    [
      "a large copy's path as an object",
      '{"id":7,"name":"Mug","price":1,"image_url":"a.png","image_large_url":{},"quantity":1}',
      /image_large_url/,
    ],
    ['an array', '[7]', /not a JSON object/],
  ])('refuses %s', (_case, text, message) => {
    expect(() => Product.fromJson(parseJsonKeepingDoubles(text))).toThrow(message);
  });

  it('is equal to another product with its id, whatever else differs', () => {
    expect(product(mug).equals(product({ ...mug, name: 'Other', price: 1 }))).toBe(true);
    expect(product(mug).equals(product(cap))).toBe(false);
  });
});

describe('the cart', () => {
  it('keeps one line per id, in the order products first came, without a stock limit', () => {
    const cart = new Cart();
    cart.change(product(cap), 1);
    cart.change(product(mug), 1);
    // A second catalogue entry with the cap's id joins the cap's line, which keeps its name.
    cart.change(product({ ...cap, name: 'Cap (copy)', price: 1 }), 1);
    cart.change(product(cap), 1);
    cart.change(product(cap), 1);
    expect(cart.lines.map((line) => [line.product.name, line.product.price, line.count])).toEqual([
      ['Velmora Cap', 12.5, 4],
      ['Coffee mug', 250, 1],
    ]);
    // Four caps where three are on hand: the server, not the cart, says no.
    expect(cart.unitCount).toBe(5);
    expect(cart.total).toBe(300);
  });

  it('removes a line whose count falls to 0; added again, it joins the end', () => {
    const cart = new Cart();
    cart.change(product(mug), 1);
    cart.change(product(cap), 1);
    cart.change(product(mug), -1);
    expect(cart.lines.map((line) => line.product.id)).toEqual([2]);
    cart.change(product(mug), 1);
    expect(cart.lines.map((line) => line.product.id)).toEqual([2, 1]);
  });
});

describe('layout and addresses', () => {
  it.each([
    [599, 2],
    [600, 3],
    [899, 3],
    [900, 4],
  ])('a grid %i wide has %i columns', (width, columns) => {
    expect(gridColumns(width)).toBe(columns);
  });

  it.each([
    ['product_images/a.png', `${baseUrl}/product_images/a.png`],
    ['/product_images/a.png', `${baseUrl}//product_images/a.png`],
  ])('the picture %s loads from its path after the base URL and a slash', (path, address) => {
    expect(catalogueImageAddress(baseUrl, path)).toBe(address);
  });

  const copies = { card: 'product_images/c.webp', large: 'product_images/l.webp' };
  const at = (path: string) => `${baseUrl}/${path}`;
  it.each([
    [
      'both copies: the card and the viewer each get theirs, and a browser may choose',
      copies,
      {
        card: at(copies.card),
        large: at(copies.large),
        srcSet: `${at(copies.card)} 400w, ${at(copies.large)} 1280w`,
      },
    ],
    [
      'no copies yet (or an older server): the original everywhere, and no choice',
      { card: '', large: '' },
      { card: at('product_images/o.jpg'), large: at('product_images/o.jpg'), srcSet: '' },
    ],
    [
      'one copy for both, of a picture narrower than a card: no choice to make',
      { card: copies.card, large: copies.card },
      { card: at(copies.card), large: at(copies.card), srcSet: '' },
    ],
  ])('a picture with %s', (_case, paths, addresses) => {
    const picture = pictureAddresses('product_images/o.jpg', paths, (path) =>
      catalogueImageAddress(baseUrl, path),
    );
    expect(picture).toEqual(addresses);
  });

  it("reads a product's copies, and takes a product without them as an older server's", () => {
    const withCopies = product({
      ...mug,
      image_card_url: copies.card,
      image_large_url: copies.large,
    });
    expect(withCopies.copies).toEqual(copies);
    expect(withCopies.withPrice(300).copies).toEqual(copies);
    expect(product(mug).copies).toEqual({ card: '', large: '' });
  });

  // Two fingers on one line, at these x positions before and after.
  it.each<[string, [number, number], [number, number], object]>([
    ['pinched apart to twice the spread', [100, 200], [50, 250], { scale: 2, x: 0, y: 0 }],
    ['pinched far apart, stopping at 4 times', [100, 200], [0, 600], { scale: 4, x: 150, y: 0 }],
    ['pinched together, stopping at its size', [100, 200], [140, 160], { scale: 1, x: 0, y: 0 }],
  ])('the viewer %s', (_case, before, after, view) => {
    const touches = ([left, right]: [number, number]) => [
      { pageX: left, pageY: 300 },
      { pageX: right, pageY: 300 },
    ];
    const moved = zoomedView({ scale: 1, x: 0, y: 0 }, touches(before), touches(after), {
      width: 300,
      height: 300,
    });
    expect(moved).toEqual(view);
  });

  // The window less 24 on each side and 64 above and below.
  it.each([
    ['a square picture on a wide screen', 1, 1280, 800, { width: 672, height: 672 }],
    ['a portrait picture on a wide screen', 0.5, 1280, 800, { width: 336, height: 672 }],
    ['a wide picture on a phone', 2, 412, 915, { width: 364, height: 182 }],
    ['a square picture on a phone', 1, 412, 915, { width: 364, height: 364 }],
  ])('the viewer fits %s whole inside the screen', (_case, aspect, width, height, box) => {
    expect(fittedBox(aspect, { width, height })).toEqual(box);
  });

  it('drags a zoomed picture no further than its edges', () => {
    const dragged = zoomedView(
      { scale: 2, x: 0, y: 0 },
      [{ pageX: 0, pageY: 0 }],
      [{ pageX: 500, pageY: -40 }],
      { width: 300, height: 300 },
    );
    expect(dragged).toEqual({ scale: 2, x: 150, y: -40 });
  });
});

function catalogue(reply: (request: SentRequest) => Promise<TransportAnswer>) {
  const fakes = fakeServices(reply);
  const model = new ProductPageModel(fakes.services, { email: 'sales@sai.in', userId: 7 });
  return { model, ...fakes };
}

const productsAnswer =
  (...products: object[]) =>
  async () =>
    jsonAnswer(200, { products });

describe('fetchProducts', () => {
  it('lists the products in stock in the server order, loading once per opening', async () => {
    const { model, sent } = catalogue(productsAnswer(mug, soldOut, cap, owed, stand));
    model.start();
    expect(model.state.loading).toBe(true);
    // Strict mode starts a model again after disposing it.
    model.dispose();
    model.start();
    await new Promise(process.nextTick);
    expect(model.state.loading).toBe(false);
    expect(model.state.shownList.map((entry) => entry.name)).toEqual([
      'Coffee mug',
      'Velmora Cap',
      'Mug stand',
    ]);
    expect(model.state.fullList).toEqual(model.state.shownList);
    expect(sent.map((request) => [request.method, request.url])).toEqual([
      ['GET', `${baseUrl}/products.php`],
    ]);
  });

  it.each<[string, () => Promise<TransportAnswer>, string[]]>([
    ['every product sold out', productsAnswer(soldOut, owed), []],
    ['a 500', async () => jsonAnswer(500, { products: [mug] }), []],
    ['a 404 page', async () => answer(404, '<html>gone</html>', 'text/html'), []],
    [
      'a price sent as text',
      productsAnswer(mug, { ...cap, price: '12.50' }),
      ['Product fetch error: price is not a number'],
    ],
    [
      'a quantity sent as 2.0',
      async () =>
        answer(200, '{"products":[{"id":1,"name":"Mug","price":1,"image_url":"","quantity":2.0}]}'),
      ['Product fetch error: quantity is not an integer'],
    ],
    [
      'no "products"',
      async () => jsonAnswer(200, {}),
      ['Product fetch error: products is not a JSON array'],
    ],
    [
      'a body that is not JSON',
      async () => answer(200, 'OK', 'text/plain'),
      [expect.stringMatching(/^Product fetch error: .*not JSON/)],
    ],
    [
      'no connection',
      async () => {
        throw new TypeError('Network request failed');
      },
      ['Product fetch error: no answer: Network request failed'],
    ],
  ])('shows no products after %s, and logs only a failure to read', async (_case, reply, lines) => {
    const { model, log } = catalogue(reply);
    await model.fetchProducts();
    expect(model.state).toMatchObject({ loading: false, shownList: [], fullList: [] });
    expect(loggedLines(log, 'Product fetch error: ')).toEqual(lines);
  });

  it('drops an answer that arrives after the screen closed', async () => {
    let release: (value: TransportAnswer) => void = () => {};
    const { model, log } = catalogue(() => new Promise((resolve) => (release = resolve)));
    const load = model.fetchProducts();
    model.dispose();
    release(answer(200, 'not json'));
    await load;
    expect(model.state.loading).toBe(true);
    expect(log.lines).toEqual([]);
  });
});

describe('search', () => {
  it.each([
    ['MUG', ['Coffee mug', 'Mug stand']],
    [' mug', ['Coffee mug']],
    ['', ['Coffee mug', 'Velmora Cap', 'Mug stand']],
    ['250', []],
    ['cap.png', []],
  ])('%p shows %p', async (text, names) => {
    const { model } = catalogue(productsAnswer(mug, cap, stand));
    await model.fetchProducts();
    model._applySearch(text);
    expect(model.state.shownList.map((entry) => entry.name)).toEqual(names);
    expect(model.state.searchText).toBe(text);
  });
});

describe('adding to the cart', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('counts units on the badge and hides each overlay 1500 ms after its add', () => {
    const { model } = catalogue(productsAnswer());
    model.start();
    model._addToCart(product(mug));
    jest.advanceTimersByTime(1000);
    model._addToCart(product(mug));
    model._addToCart(product(cap));
    expect(model.state).toMatchObject({ added: true, cartCount: 3 });
    expect(model._cartCount).toBe(3);
    expect(model.cart.lines).toHaveLength(2);
    // The first add's timer hides the overlay though later adds came after it.
    jest.advanceTimersByTime(addedOverlayMs - 1000);
    expect(model.state.added).toBe(false);
  });

  it("shows the prices a refused order gave the cart, also on the products' cards", async () => {
    const { model } = catalogue(productsAnswer(mug, cap, stand));
    model.start();
    await jest.advanceTimersByTimeAsync(0);
    const [coffeeMug, velmoraCap] = model.state.fullList;
    if (coffeeMug === undefined || velmoraCap === undefined) throw new Error('not loaded');
    model._addToCart(coffeeMug);
    model._addToCart(velmoraCap);
    model.cart.reprice(new Map([[mug.id, 275]]));
    const prices = (list: readonly Product[]) => list.map((entry) => entry.price);
    expect(prices(model.state.fullList)).toEqual([275, cap.price, stand.price]);
    expect(prices(model.state.shownList)).toEqual([275, cap.price, stand.price]);
    // Added again from its card, the product keeps its line at today's price.
    model._addToCart(coffeeMug);
    expect(model.cart.lines.map((line) => [line.product.price, line.count])).toEqual([
      [275, 2],
      [cap.price, 1],
    ]);
  });

  it('does nothing when the overlay timer fires after the screen closed', () => {
    const { model } = catalogue(productsAnswer());
    model.start();
    model._addToCart(product(mug));
    model.dispose();
    jest.advanceTimersByTime(addedOverlayMs);
    expect(model.state.added).toBe(true);
  });
});

describe('navigation', () => {
  it('hands the cart itself to the cart screen and redraws with what it left', async () => {
    const { model, services } = catalogue(productsAnswer());
    model.start();
    model._addToCart(product(mug));
    model._addToCart(product(mug));
    // The cart screen places the order, which empties the cart, and closes.
    services.navigation.open = async (route, props) => {
      services.navigation.calls.push({ action: 'open', route, props });
      if ('cart' in props) props.cart.clear();
      return undefined;
    };
    await model._goToCart();
    const [opened] = services.navigation.calls;
    expect(opened).toMatchObject({
      route: 'CartPage',
      props: { userId: 7, userName: 'sales@sai.in' },
    });
    expect(opened?.props).toHaveProperty('cart', model.cart);
    expect(model.state.cartCount).toBe(0);
  });

  it.each<[string, (model: ProductPageModel) => void, object]>([
    [
      'Orders',
      (model) => model._goToOrders(),
      { action: 'open', route: 'OrderPage', props: { userId: 7, title: 'sales@sai.in' } },
    ],
    [
      'the store tile',
      (model) => model.navItems[0]?.action(),
      { action: 'open', route: 'ShopDirectoryPage', props: {} },
    ],
    [
      'the bell tile',
      (model) => model.navItems[1]?.action(),
      { action: 'open', route: 'NotificationPage', props: {} },
    ],
    [
      'the message tile',
      (model) => model.navItems[2]?.action(),
      { action: 'open', route: 'MessagesPage', props: {} },
    ],
  ])('%s opens its screen on top', (_case, tap, call) => {
    const { model, services } = catalogue(productsAnswer());
    tap(model);
    expect(services.navigation.calls).toEqual([call]);
  });

  it('the logout tile ends the session and leaves the login screen alone', async () => {
    const { model, services, sent } = catalogue(async () => jsonAnswer(200, { success: true }));
    model.navItems[3]?.action();
    await new Promise(process.nextTick);
    expect(sent.map((request) => request.url)).toEqual([`${baseUrl}/logout.php`]);
    expect(services.navigation.calls).toEqual([
      { action: 'resetTo', route: 'LoginPage', props: {} },
    ]);
  });
});

describe('the catalogue screen', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows the cards, a badge after Add to Cart and the overlay for 1500 ms', async () => {
    renderScreen(
      createElement(ProductPage, { email: 'sales@sai.in', userId: 7 }),
      productsAnswer(mug, soldOut, cap),
    );
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(screen.getByText('Coffee mug')).toBeTruthy();
    expect(screen.getByText('₹12.50')).toBeTruthy();
    expect(screen.queryByText('Lanyard')).toBeNull();
    expect(screen.queryByLabelText('Units in cart')).toBeNull();

    fireEvent.press(screen.getByLabelText('Add to Cart: Coffee mug'));
    fireEvent.press(screen.getByLabelText('Add to Cart: Velmora Cap'));
    expect(screen.getByLabelText('Units in cart')).toHaveTextContent('2');
    expect(screen.getByText('Item added to cart')).toBeTruthy();
    await act(() => jest.advanceTimersByTimeAsync(addedOverlayMs));
    expect(screen.queryByText('Item added to cart')).toBeNull();

    fireEvent.changeText(screen.getByLabelText('Search products'), 'zzz');
    expect(screen.getByText('No products found')).toBeTruthy();
  });

  it('draws each card with its card copy, and opens the viewer on the large copy', async () => {
    const pictured = {
      ...mug,
      image_card_url: 'product_images/mug-card.webp',
      image_large_url: 'product_images/mug-large.webp',
    };
    renderScreen(
      createElement(ProductPage, { email: 'sales@sai.in', userId: 7 }),
      productsAnswer(pictured, cap),
    );
    await act(() => jest.advanceTimersByTimeAsync(0));
    const drawn = () =>
      screen.UNSAFE_getAllByType(Image).map((image) => {
        const { source } = image.props as { source?: { uri?: string } };
        return source?.uri;
      });
    // The cap has no copies: its card falls back to the original.
    expect(drawn()).toEqual([
      `${baseUrl}/product_images/mug-card.webp`,
      `${baseUrl}/product_images/cap.png`,
    ]);
    // No picture loads under jest: the viewer keeps its square box.
    jest.spyOn(Image, 'getSize').mockImplementation(() => undefined);
    fireEvent.press(screen.getByLabelText('Picture of Coffee mug'));
    expect(screen.getByLabelText('Product picture').props.source).toEqual({
      uri: `${baseUrl}/product_images/mug-large.webp`,
    });
  });

  it('shows "No products found" after a failed load', async () => {
    renderScreen(createElement(ProductPage, { email: '', userId: 0 }), async () => answer(500, ''));
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(screen.getByText('No products found')).toBeTruthy();
  });
});
