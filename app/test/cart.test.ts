import { act, fireEvent, screen } from '@testing-library/react-native';
import { createElement } from 'react';
import type { TransportAnswer } from '../src/core/api';
import { CartPage } from '../src/screens/merchandise/cart';
import {
  CartPageModel,
  orderBodyText,
  repricedText,
  snackbarMs,
} from '../src/screens/merchandise/cart-model';
import { rupees } from '../src/core/money';
import { Cart, Product } from '../src/screens/merchandise/merchandise';
import { answer, baseUrl, fakeServices, jsonAnswer, type SentRequest } from './fakes';
import { renderScreen } from './render';

const item = (id: number, name: string, price: number, image_url = '') =>
  Product.fromJson({ id, name, price, image_url, quantity: 2 });
const banner = item(7, 'Shop banner', 250, 'product_images/banner.png');
const cap = item(2, 'Velmora Cap', 12.5);
const pen = item(3, 'Pen', 33.333);

/** The server's words for changed prices, which apps before its "prices" show. */
const pricesChanged = 'Prices have changed. Please reopen the catalogue.';

function cartOf(...lines: [Product, number][]): Cart {
  const cart = new Cart();
  for (const [product, count] of lines) cart.change(product, count);
  return cart;
}

function cartScreen(cart: Cart, reply: (request: SentRequest) => Promise<TransportAnswer>) {
  const fakes = fakeServices(reply);
  const model = new CartPageModel(fakes.services, { cart, userId: 7, userName: 'sales@sai.in' });
  model.start();
  return { model, cart, ...fakes };
}

describe('rupees', () => {
  it.each([
    [0.125, '₹0.13'],
    [37.5, '₹37.50'],
    [(100 / 3) * 3, '₹100.00'],
    [33.333 * 3, '₹100.00'],
    [1250, '₹1250.00'],
    // Stored just below 1.005, so it rounds down.
    [1.005, '₹1.00'],
  ])('%p shows %p', (amount, text) => {
    expect(rupees(amount)).toBe(text);
  });
});

describe('the order body', () => {
  it.each<[string, Cart, string]>([
    [
      'one line of 2 at 250',
      cartOf([banner, 2]),
      '{"user_id":7,"username":"sales@sai.in","items":[{"product_id":7,"quantity":2}],"total_amount":500.0}',
    ],
    [
      'lines in cart order, the total unrounded',
      cartOf([pen, 3], [cap, 1]),
      '{"user_id":7,"username":"sales@sai.in","items":[{"product_id":3,"quantity":3},{"product_id":2,"quantity":1}],"total_amount":112.499}',
    ],
  ])('for %s', (_case, cart, body) => {
    expect(orderBodyText(7, 'sales@sai.in', cart.lines, cart.total)).toBe(body);
  });

  it('writes huge and tiny totals with their exponent, and never a non-number', () => {
    const huge = cartOf([item(1, 'Gold', 1e21), 1]);
    expect(orderBodyText(1, '', huge.lines, huge.total)).toMatch(/"total_amount":1e\+21}$/);
    const tiny = cartOf([item(1, 'Dust', 1e-7), 1]);
    expect(orderBodyText(1, '', tiny.lines, tiny.total)).toMatch(/"total_amount":1e-7}$/);
    expect(() => orderBodyText(1, '', huge.lines, Infinity)).toThrow(/cannot be sent/);
  });
});

describe('changing counts', () => {
  it('takes a count past the stock, and removes a line at 0', () => {
    const { model, cart } = cartScreen(cartOf([cap, 2], [banner, 1]), async () =>
      jsonAnswer(200, {}),
    );
    model._updateQuantity(cap, 1);
    model._updateQuantity(cap, 1);
    expect(cart.countOf(cap)).toBe(4);
    model._updateQuantity(banner, -1);
    expect(model.state.lines.map((line) => line.product.name)).toEqual(['Velmora Cap']);
    expect(model.totalPrice).toBe(50);
    expect(model.state.total).toBe(50);
  });
});

describe('_placeOrder', () => {
  const failure = async () => {
    throw new TypeError('Network request failed');
  };

  it.each<[string, () => Promise<TransportAnswer>]>([
    [
      'a 200 with success true',
      async () => jsonAnswer(200, { success: true, message: 'Order placed' }),
    ],
    ['a 500 with success true', async () => jsonAnswer(500, { success: true })],
  ])('empties the cart and opens the dialog after %s', async (_case, reply) => {
    const { model, cart, sent, services } = cartScreen(cartOf([banner, 2]), reply);
    const placing = model._placeOrder();
    expect(model.state.placing).toBe(true);
    await placing;
    expect(
      sent.map((request) => [request.method, request.url, request.headers['Content-Type']]),
    ).toEqual([['POST', `${baseUrl}/save_order.php`, 'application/json; charset=utf-8']]);
    expect(cart.lines).toEqual([]);
    expect(model.state).toMatchObject({ placing: false, successShown: true, lines: [] });
    expect(services.snackbar.shown).toEqual([]);
  });

  it.each<[string, () => Promise<TransportAnswer>, string | RegExp]>([
    [
      'a refusal',
      async () => jsonAnswer(409, { success: false, message: 'Only 1 left of Shop banner' }),
      'Failed: Only 1 left of Shop banner',
    ],
    [
      'a refusal without words',
      async () => jsonAnswer(409, { success: false }),
      'Failed: the server gave no reason',
    ],
    [
      'a refusal with a number for words',
      async () => jsonAnswer(200, { success: false, message: 42 }),
      'Failed: 42',
    ],
    ['"success" missing', async () => jsonAnswer(200, { message: 'Order placed' }), /^Error: /],
    ['"success" as 1', async () => jsonAnswer(200, { success: 1 }), /^Error: /],
    ['a JSON array', async () => jsonAnswer(200, [true]), /^Error: /],
    [
      'an HTML error page',
      async () => answer(502, '<html>Bad gateway</html>', 'text/html'),
      /^Error: .*not JSON/,
    ],
    ['no connection', failure, 'Error: no answer: Network request failed'],
  ])('keeps the cart and tells why after %s', async (_case, reply, text) => {
    const { model, cart, services } = cartScreen(cartOf([banner, 2]), reply);
    await model._placeOrder();
    expect(cart.countOf(banner)).toBe(2);
    expect(model.state).toMatchObject({ placing: false, successShown: false });
    expect(services.snackbar.shown).toEqual([
      { text: expect.stringMatching(text), durationMs: snackbarMs },
    ]);
  });

  const refusedWith = (prices: unknown) => async () =>
    jsonAnswer(409, { success: false, message: pricesChanged, prices });

  it.each<[string, unknown, number, string]>([
    [
      "today's prices, one line's unchanged",
      [
        { product_id: 7, price: 260 },
        { product_id: 2, price: 12.5 },
      ],
      260,
      repricedText,
    ],
    ['a price for one line only', [{ product_id: 7, price: 255.5 }], 255.5, repricedText],
    ['a price sent as text', [{ product_id: 7, price: '260' }], 250, `Failed: ${pricesChanged}`],
    ['a price without its product', [{ price: 260 }], 250, `Failed: ${pricesChanged}`],
    ['a negative price', [{ product_id: 7, price: -1 }], 250, `Failed: ${pricesChanged}`],
    ['an empty list', [], 250, `Failed: ${pricesChanged}`],
    ['prices that are no list', { 7: 260 }, 250, `Failed: ${pricesChanged}`],
  ])(
    'a refusal over changed prices with %s: the banner at %d, and the words',
    async (_case, prices, bannerPrice, text) => {
      const { model, cart, services } = cartScreen(
        cartOf([banner, 2], [cap, 1]),
        refusedWith(prices),
      );
      await model._placeOrder();
      // Lines keep their place and count; only the price changes.
      expect(cart.lines.map(({ product, count }) => [product.name, product.price, count])).toEqual([
        ['Shop banner', bannerPrice, 2],
        ['Velmora Cap', 12.5, 1],
      ]);
      expect(model.state.total).toBe(bannerPrice * 2 + 12.5);
      expect(services.snackbar.shown).toEqual([{ text, durationMs: snackbarMs }]);
    },
  );

  it.each<[string, () => Promise<TransportAnswer>, number, number | undefined]>([
    ['placed', async () => jsonAnswer(200, { success: true }), 0, undefined],
    ['refused', async () => jsonAnswer(409, { success: false, message: 'Sold out' }), 2, 250],
    ['failed', failure, 2, 250],
    // Today's prices reach the catalogue's cart all the same.
    ['refused over prices', refusedWith([{ product_id: 7, price: 260 }]), 2, 260],
  ])(
    'decides the cart when %s after the screen closed, showing nothing',
    async (_case, reply, left, price) => {
      let release: () => void = () => {};
      const gate = new Promise<void>((resolve) => (release = resolve));
      const { model, cart, services } = cartScreen(cartOf([banner, 2]), async () => {
        await gate;
        return reply();
      });
      const placing = model._placeOrder();
      model.dispose();
      release();
      await placing;
      expect(cart.countOf(banner)).toBe(left);
      expect(cart.priceOf(banner)).toBe(price);
      expect(services.snackbar.shown).toEqual([]);
      expect(model.state.successShown).toBe(false);
    },
  );

  it('sends the counts of the moment; a count raised meanwhile goes with the placed order', async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { model, cart, sent } = cartScreen(cartOf([banner, 1]), async () => {
      await gate;
      return jsonAnswer(200, { success: true });
    });
    const placing = model._placeOrder();
    model._updateQuantity(banner, 1);
    model._updateQuantity(cap, 1);
    release();
    await placing;
    expect(sent[0]?.body).toContain('"items":[{"product_id":7,"quantity":1}],"total_amount":250.0');
    expect(cart.lines).toEqual([]);
  });

  it('"OK" returns to the catalogue; a tap outside stays on the empty cart', async () => {
    const { model, services } = cartScreen(cartOf([banner, 1]), async () =>
      jsonAnswer(200, { success: true }),
    );
    await model._placeOrder();
    model.dismissSuccessDialog();
    expect(services.navigation.calls).toEqual([]);
    model._showSuccessDialog();
    model.confirmSuccess();
    expect(model.state.successShown).toBe(false);
    expect(services.navigation.calls).toEqual([{ action: 'close', props: undefined }]);
  });
});

describe('the cart screen', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows lines with their amounts, changes counts and places the order', async () => {
    const cart = cartOf([cap, 3], [banner, 1]);
    const { sent } = renderScreen(
      createElement(CartPage, { cart, userId: 7, userName: 'sales@sai.in' }),
      async () => jsonAnswer(200, { success: true }),
    );
    expect(screen.getByText('₹12.50 x 3')).toBeTruthy();
    expect(screen.getByText('₹37.50')).toBeTruthy();
    expect(screen.getByText('₹287.50')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('One less Shop banner'));
    fireEvent.press(screen.getByLabelText('One more Velmora Cap'));
    expect(screen.queryByText('Shop banner')).toBeNull();
    // The line's amount and the total.
    expect(screen.getAllByText('₹50.00')).toHaveLength(2);

    fireEvent.press(screen.getByLabelText('Place Order now'));
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(sent.map((request) => request.body)).toEqual([
      '{"user_id":7,"username":"sales@sai.in","items":[{"product_id":2,"quantity":4}],"total_amount":50.0}',
    ]);
    expect(screen.getByText('Order Placed!')).toBeTruthy();
    expect(screen.getByText('Your cart is empty')).toBeTruthy();
    expect(screen.queryByText('Total:')).toBeNull();
  });

  it("shows today's prices in place after a refusal over them, and sends them next", async () => {
    const cart = cartOf([cap, 3], [banner, 1]);
    const answers = [
      jsonAnswer(409, {
        success: false,
        message: pricesChanged,
        prices: [
          { product_id: 2, price: 12.5 },
          { product_id: 7, price: 260 },
        ],
      }),
      jsonAnswer(200, { success: true }),
    ];
    const { sent, services } = renderScreen(
      createElement(CartPage, { cart, userId: 7, userName: 'sales@sai.in' }),
      async () => answers.shift() ?? jsonAnswer(500, {}),
    );
    fireEvent.press(screen.getByLabelText('Place Order now'));
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(services.snackbar.shown.map(({ text }) => text)).toEqual([repricedText]);
    expect(screen.getByText('₹260.00 x 1')).toBeTruthy();
    expect(screen.getByText('₹297.50')).toBeTruthy();
    expect(screen.getByText('Velmora Cap')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('Place Order now'));
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(sent[1]?.body).toContain('"total_amount":297.5}');
    expect(screen.getByText('Order Placed!')).toBeTruthy();
  });
});
