import { act, fireEvent, screen } from '@testing-library/react-native';
import { createElement } from 'react';
import { StyleSheet } from 'react-native';
import type { TransportAnswer } from '../src/core/api';
import { parseJsonKeepingDoubles } from '../src/core/json';
import {
  Order,
  OrderItem,
  OrderPageModel,
  currentStage,
  orderItemPicture,
} from '../src/screens/merchandise/order-model';
import { OrderPage, getStatusAnimation, statusChipColor } from '../src/screens/merchandise/order';
import { answer, baseUrl, fakeServices, jsonAnswer, type SentRequest } from './fakes';
import { renderScreen } from './render';

const read = (text: string) => parseJsonKeepingDoubles(text);

describe('Order.fromJson and OrderItem.fromJson', () => {
  it('fills every missing or null value with its default', () => {
    expect(Order.fromJson({ order_status: null })).toEqual(
      expect.objectContaining({
        orderId: 0,
        totalPrice: 0,
        createdAt: '',
        orderStatus: 'Pending',
        deliveryStatus: 'Pending',
        dispatchedMethod: '',
        trackingId: '',
        products: [],
      }),
    );
    expect(OrderItem.fromJson({ id: null })).toEqual(
      expect.objectContaining({ name: 'Unknown', imageUrl: '', price: 0, quantity: 0 }),
    );
  });

  it.each([
    ['a number', '{"total_price":1500}', 1500],
    ['a fraction written 1500.50', '{"total_price":1500.50}', 1500.5],
    ['the string 1250', '{"total_price":"1250"}', 1250],
    ['the string 1250.00', '{"total_price":"1250.00"}', 1250],
    ['the string 1,250.00', '{"total_price":"1,250.00"}', 0],
    ['a word', '{"total_price":"lots"}', 0],
    ['true', '{"total_price":true}', 0],
  ])('reads a total sent as %s', (_case, text, total) => {
    expect(Order.fromJson(read(text)).totalPrice).toBe(total);
  });

  it.each([
    ['an order id as text', '{"order_id":"12"}', /order_id/],
    ['an order id written 12.0', '{"order_id":12.0}', /order_id/],
    ['a status that is a number', '{"order_status":3}', /order_status/],
    ['a date that is a number', '{"created_at":20261220}', /created_at/],
    ['products that are an object', '{"products":{}}', /products/],
    ['a product that is text', '{"products":["mug"]}', /not a JSON object/],
    ['an item id as text', '{"products":[{"id":"4"}]}', /id/],
    ['an item quantity written 2.0', '{"products":[{"quantity":2.0}]}', /quantity/],
    ['an item name that is a number', '{"products":[{"name":5}]}', /name/],
  ])('fails on %s', (_case, text, message) => {
    expect(() => Order.fromJson(read(text))).toThrow(message);
  });
});

describe('the tracker, chip and animation of a status', () => {
  it.each<[string, number, string, string | undefined]>([
    ['ordered', 0, '#767676', 'ordered.json'],
    ['Ordered', 0, '#767676', 'ordered.json'],
    ['accepted', 1, '#1B7AC6', 'Approved.json'],
    ['Dispatched', 2, '#AC6600', 'shipped.json'],
    ['DELIVERED', 3, '#3A863D', 'delivered.json'],
    ['rejected', 0, '#D93C30', 'empty.json'],
    ['Pending', 0, '#767676', undefined],
    ['on hold', 0, '#767676', undefined],
  ])('%s: stage %i, chip %s, animation %s', (status, stage, colour, file) => {
    expect(currentStage(status)).toBe(stage);
    expect(statusChipColor(status)).toBe(colour);
    expect(getStatusAnimation(status)?.file).toBe(file);
  });

  it.each([
    [{ image_url: 'product_images/a.png' }, `${baseUrl}/product_images/a.png`],
    [{ image_url: '/product_images/a.png' }, `${baseUrl}/product_images/a.png`],
    [
      { image_url: 'product_images/a.png', image_card_url: '/product_images/a-card.webp' },
      `${baseUrl}/product_images/a-card.webp`,
    ],
    [{ image_url: '', image_card_url: 'product_images/a-card.webp' }, undefined],
  ])('draws the item %j from %p', (paths, address) => {
    const item = OrderItem.fromJson({ name: 'Mug', price: 1, quantity: 1, ...paths });
    expect(orderItemPicture(baseUrl, item)?.card).toBe(address);
  });
});

function orderScreen(reply: (request: SentRequest) => Promise<TransportAnswer>) {
  const fakes = fakeServices(reply);
  const model = new OrderPageModel(fakes.services, { userId: 7, title: 'sales@sai.in' });
  return { model, ...fakes };
}

async function loaded(reply: () => Promise<TransportAnswer>) {
  const screenFakes = orderScreen(reply);
  screenFakes.model.start();
  await new Promise(process.nextTick);
  return screenFakes;
}

describe('fetchOrders', () => {
  it('asks once for the own orders and keeps the answer order', async () => {
    const newer = { order_id: 2, created_at: '2026-12-01 10:00' };
    const older = { order_id: 9, created_at: '2026-12-20 10:00' };
    const screenFakes = orderScreen(async () =>
      jsonAnswer(200, { success: true, message: '', orders: [older, newer] }),
    );
    const { model, sent } = screenFakes;
    expect(model.state.orders).toEqual({ state: 'loading' });
    // Strict mode starts a model again after disposing it.
    model.start();
    model.dispose();
    model.start();
    await new Promise(process.nextTick);
    expect(sent.map((request) => request.url)).toEqual([`${baseUrl}/get_orders.php?user_id=7`]);
    const { orders } = model.state;
    expect(orders.state === 'done' && orders.orders.map((order) => order.orderId)).toEqual([9, 2]);
  });

  it.each<[string, () => Promise<TransportAnswer>, object]>([
    ['no "orders"', async () => jsonAnswer(200, { success: true }), { state: 'done', orders: [] }],
    [
      'null "orders"',
      async () => jsonAnswer(200, { success: true, orders: null }),
      { state: 'done', orders: [] },
    ],
    [
      'a 404',
      async () => jsonAnswer(404, { success: true, orders: [] }),
      { state: 'failed', text: 'Exception: Failed to load orders from server' },
    ],
    [
      'a 500 page',
      async () => answer(500, '<html>oops</html>', 'text/html'),
      { state: 'failed', text: 'Exception: Failed to load orders from server' },
    ],
    [
      'a refusal',
      async () => jsonAnswer(200, { success: false, message: 'No such member' }),
      { state: 'failed', text: 'Exception: Failed to load orders: No such member' },
    ],
    [
      '"success" as the text true',
      async () => jsonAnswer(200, { success: 'true', message: 'odd' }),
      { state: 'failed', text: 'Exception: Failed to load orders: odd' },
    ],
    [
      '"success" missing',
      async () => jsonAnswer(200, { orders: [] }),
      { state: 'failed', text: 'Exception: Failed to load orders: the server gave no reason' },
    ],
    [
      'an order id as text',
      async () => jsonAnswer(200, { success: true, orders: [{ order_id: 3 }, { order_id: '4' }] }),
      { state: 'failed', text: 'order_id is not an integer' },
    ],
    [
      'a 200 that is not JSON',
      async () => answer(200, 'OK', 'text/plain'),
      { state: 'failed', text: expect.stringMatching(/not JSON/) },
    ],
    [
      'no connection',
      async () => {
        throw new TypeError('Network request failed');
      },
      { state: 'failed', text: 'no answer: Network request failed' },
    ],
  ])('ends with %s', async (_case, reply, orders) => {
    const { model } = await loaded(reply);
    expect(model.state.orders).toEqual(orders);
  });
});

describe('the order history screen', () => {
  const dispatched = {
    order_id: 12,
    total_price: '1500.00',
    created_at: '2026-12-20 14:05',
    order_status: 'Dispatched',
    delivery_status: 'DISPATCHED',
    dispatched_method: 'Blue Dart',
    tracking_id: 'BD77340192651',
    products: [
      { id: 1, name: 'Shop banner', image_url: '/product_images/b.png', price: 450, quantity: 2 },
    ],
  };
  const delivered = {
    ...dispatched,
    order_id: 11,
    order_status: 'delivered',
    delivery_status: 'delivered',
  };

  it('expands a card into its items, its chip and, while dispatched, its dispatch lines', async () => {
    renderScreen(createElement(OrderPage, { userId: 7, title: 'sales@sai.in' }), async () =>
      jsonAnswer(200, { success: true, message: '', orders: [dispatched, delivered] }),
    );
    await act(() => new Promise(process.nextTick));
    expect(screen.getByText('Orders - sales@sai.in')).toBeTruthy();
    expect(screen.getByText('Order #12 - ₹1500.00')).toBeTruthy();
    // One tracker at Dispatched, one at Delivered.
    expect(screen.getAllByLabelText('Accepted: done')).toHaveLength(2);
    expect(screen.getByLabelText('Dispatched: current')).toBeTruthy();
    expect(screen.getByLabelText('Delivered: not reached')).toBeTruthy();
    expect(screen.getByLabelText('Delivered: current')).toBeTruthy();
    expect(screen.queryByText('Quantity: 2 | Price: ₹450.00')).toBeNull();

    fireEvent.press(screen.getByLabelText('Order #12 - ₹1500.00'));
    expect(screen.getByText('Quantity: 2 | Price: ₹450.00')).toBeTruthy();
    expect(screen.getByText('Dispatch Method: Blue Dart')).toBeTruthy();
    expect(screen.getByText('Tracking ID: BD77340192651')).toBeTruthy();

    fireEvent.press(screen.getByLabelText(/^Order #11 - /));
    expect(screen.getByText('Delivery Status: delivered')).toBeTruthy();
    expect(screen.getAllByText(/^Dispatch Method: /)).toHaveLength(1);
    // The list renders the opened card's rows in a batch after its 50 ms batching period; let
    // that land inside act rather than after the test.
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
  });

  it('draws a rejected order as stopped at its stage, saying so on the closed card', async () => {
    const rejected = { ...dispatched, order_status: 'Rejected', delivery_status: 'Pending' };
    renderScreen(createElement(OrderPage, { userId: 7, title: '' }), async () =>
      jsonAnswer(200, { success: true, orders: [rejected] }),
    );
    await act(() => new Promise(process.nextTick));
    expect(screen.getByLabelText('Rejected: stopped')).toBeTruthy();
    expect(screen.getByText('Rejected')).toBeTruthy();
    expect(screen.queryByText('Ordered')).toBeNull();
    for (const stage of ['Accepted', 'Dispatched', 'Delivered']) {
      expect(screen.getByLabelText(`${stage}: not reached`)).toBeTruthy();
    }
    // Red in both looks: the cross and its label.
    const crossColour = () => StyleSheet.flatten(screen.getByText('Rejected').props.style).color;
    expect(crossColour()).toBe('#FF6B60');
    fireEvent.press(screen.getByLabelText('Toggle Theme'));
    expect(crossColour()).toBe('#B3261E');
    // The list redraws its rows in a batch after its 50 ms batching period.
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
  });

  it.each<[string, () => Promise<TransportAnswer>, string]>([
    ['no orders', async () => jsonAnswer(200, { success: true, orders: [] }), 'No orders found'],
    [
      'a 404',
      async () => jsonAnswer(404, {}),
      'Error: Exception: Failed to load orders from server',
    ],
  ])('shows %s in one line', async (_case, reply, text) => {
    renderScreen(createElement(OrderPage, { userId: 7, title: '' }), reply);
    await act(() => new Promise(process.nextTick));
    expect(screen.getByText(text)).toBeTruthy();
  });
});
