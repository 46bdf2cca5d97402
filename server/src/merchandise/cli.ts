import { orderStatuses } from '../db/schema.js';
import type { Order, OrderStatus, Product } from '../db/schema.js';
import {
  findProduct,
  insertProduct,
  listAllProducts,
  listOrdersForStaff,
  moveOrder,
  updateProduct,
} from './queries.js';
import type { DispatchDetails, OrderMove, ProductChanges } from './queries.js';
import { maxPaise, parseRupees, rupeesText } from '../common/money.js';
import { ImageRefused, imageUrlOf, storeImageFile } from './product-images.js';
import { escapeForTerminal, textProblem } from '../common/text-rules.js';
import { localMinuteText } from '../common/time-text.js';

import type { AdminContext, ParseOptions, StaffCommand } from '../common/command-line.js';
import {
  UsageError,
  parse,
  printTable,
  refuseOn,
  requireText,
  text,
} from '../common/command-line.js';

const maxProductName = 120;

const maxStock = 1_000_000;

const maxDispatchText = 120;

function readWholeNumber(value: string, option: string, max: number): number {
  if (!/^\d{1,9}$/.test(value.trim()) || Number(value) > max) {
    throw new UsageError(`--${option} must be a whole number from 0 to ${max}, got "${value}".`);
  }
  return Number(value);
}

function readPrice(value: string): number {
  const paise = parseRupees(value);
  if (paise === null) {
    throw new UsageError(
      `--price must be an amount of rupees such as 250 or 12.50 (at most ${rupeesText(maxPaise)}), got "${value}".`,
    );
  }
  return paise;
}

function productName(value: string): string {
  const name = requireText(value, '--name');
  if (name.length > maxProductName) {
    throw new UsageError(`--name must be at most ${maxProductName} characters.`);
  }
  refuseOn(textProblem('--name', name));
  return name;
}

async function storedImage(file: string, folder: string): Promise<string> {
  try {
    return await storeImageFile(folder, file);
  } catch (error) {
    if (error instanceof ImageRefused) throw new UsageError(`--image: ${error.message}`);
    throw error;
  }
}

function readOrderNumber(value: string | undefined, command: string): number {
  if (value === undefined || !/^\d{1,9}$/.test(value)) {
    throw new UsageError(`${command} needs the order's number, got "${value ?? ''}".`);
  }
  return Number(value);
}

function productLine(product: Product): string {
  const listed = product.active === 1 ? 'listed' : 'withdrawn';
  const image = product.image === '' ? 'no image' : `image ${imageUrlOf(product.image)}`;
  return (
    `Product ${product.id} "${escapeForTerminal(product.name)}": ${rupeesText(product.price_paise)}, ` +
    `stock ${product.stock}, ${listed}, position ${product.position}, ${image}.`
  );
}

const productOptions = {
  name: text,
  price: text,
  stock: text,
  image: text,
  position: text,
} satisfies ParseOptions;

async function addProduct(args: string[], { db, io, productImages }: AdminContext): Promise<void> {
  const { values, positionals } = parse(args, productOptions);
  if (positionals.length > 0) throw new UsageError(`Unexpected argument: ${positionals[0]}`);
  const name = productName(values.name ?? '');
  const pricePaise = readPrice(requireText(values.price, '--price'));
  const stock = readWholeNumber(requireText(values.stock, '--stock'), 'stock', maxStock);
  const position =
    values.position === undefined
      ? undefined
      : readWholeNumber(values.position, 'position', maxStock);
  const image = values.image === undefined ? '' : await storedImage(values.image, productImages);
  const id = await insertProduct(db, { name, pricePaise, stock, image, position }, new Date());
  const product = await findProduct(db, id);
  if (product !== undefined) io.out(`Added: ${productLine(product)}`);
}

function readListed(value: string): boolean {
  if (value === 'yes') return true;
  if (value === 'no') return false;
  throw new UsageError(`--active must be yes or no, got "${value}".`);
}

async function changeProduct(
  args: string[],
  { db, io, productImages }: AdminContext,
): Promise<void> {
  const { values, positionals } = parse(args, { ...productOptions, active: text });
  const [idText, ...rest] = positionals;
  if (idText === undefined || !/^\d{1,9}$/.test(idText) || rest.length > 0) {
    throw new UsageError('update-product needs one product id, then the options to change.');
  }
  const changes: ProductChanges = {
    ...(values.name === undefined ? {} : { name: productName(values.name) }),
    ...(values.price === undefined ? {} : { pricePaise: readPrice(values.price) }),
    ...(values.stock === undefined
      ? {}
      : { stock: readWholeNumber(values.stock, 'stock', maxStock) }),
    ...(values.position === undefined
      ? {}
      : { position: readWholeNumber(values.position, 'position', maxStock) }),
    ...(values.active === undefined ? {} : { active: readListed(values.active) }),
  };
  if (values.image === undefined && Object.keys(changes).length === 0) {
    throw new UsageError('update-product needs at least one option to change.');
  }
  const id = Number(idText);
  if ((await findProduct(db, id)) === undefined)
    throw new UsageError(`No product has the id ${id}.`);
  if (values.image !== undefined) changes.image = await storedImage(values.image, productImages);
  const product = await updateProduct(db, id, changes);
  if (product === undefined) throw new UsageError(`No product has the id ${id}.`);
  io.out(`Updated: ${productLine(product)}`);
}

async function printProducts(args: string[], { db, io }: AdminContext): Promise<void> {
  const { positionals } = parse(args, {});
  if (positionals.length > 0) throw new UsageError(`Unexpected argument: ${positionals[0]}`);
  const products = await listAllProducts(db);
  if (products.length === 0) {
    io.out('No products yet.');
    return;
  }
  printTable(io, [
    ['ID', 'POSITION', 'PRICE', 'STOCK', 'LISTED', 'NAME', 'IMAGE'],
    ...products.map((product) =>
      [
        String(product.id),
        String(product.position),
        rupeesText(product.price_paise),
        String(product.stock),
        product.active === 1 ? 'yes' : 'no',
        product.name,
        imageUrlOf(product.image),
      ].map(escapeForTerminal),
    ),
  ]);
}

function readOrderStatus(value: string): OrderStatus {
  const status = orderStatuses.find((candidate) => candidate.toLowerCase() === value.toLowerCase());
  if (status === undefined) {
    throw new UsageError(`--status must be one of ${orderStatuses.join(', ')}, got "${value}".`);
  }
  return status;
}

async function printOrders(args: string[], { db, io }: AdminContext): Promise<void> {
  const { values, positionals } = parse(args, { status: text });
  if (positionals.length > 0) throw new UsageError(`Unexpected argument: ${positionals[0]}`);
  const status = values.status === undefined ? undefined : readOrderStatus(values.status);
  const orders = await listOrdersForStaff(db, status === undefined ? {} : { status });
  if (orders.length === 0) {
    io.out(status === undefined ? 'No orders yet.' : `No orders at ${status}.`);
    return;
  }
  printTable(io, [
    ['ORDER', 'SHOP', 'TOTAL', 'PLACED', 'STATUS', 'DELIVERY', 'DISPATCH', 'ITEMS'],
    ...orders.map((order) =>
      [
        String(order.id),
        order.shop_username,
        rupeesText(order.total_paise),
        localMinuteText(order.created_at),
        order.order_status,
        order.delivery_status,
        order.dispatched_method === '' ? '' : `${order.dispatched_method} ${order.tracking_id}`,
        order.lines.map((line) => `${line.quantity} x ${line.name}`).join(', '),
      ].map(escapeForTerminal),
    ),
  ]);
}

function dispatchText(value: string | undefined, option: string): string {
  const given = requireText(value, `--${option}`);
  if (given.length > maxDispatchText) {
    throw new UsageError(`--${option} must be at most ${maxDispatchText} characters.`);
  }
  refuseOn(textProblem(`--${option}`, given));
  return given;
}

const movedLines: Record<OrderMove, (order: Order) => string> = {
  accept: (order) => `Order ${order.id} is accepted.`,
  dispatch: (order) =>
    `Order ${order.id} is dispatched by ${escapeForTerminal(order.dispatched_method)}, ` +
    `tracking id ${escapeForTerminal(order.tracking_id)}.`,
  deliver: (order) => `Order ${order.id} is delivered.`,
  reject: (order) => `Order ${order.id} is rejected; its units are back in stock.`,
};

function orderNumberFrom(positionals: string[], command: string): number {
  const [orderText, ...rest] = positionals;
  if (rest.length > 0) throw new UsageError(`Unexpected argument: ${rest[0]}`);
  return readOrderNumber(orderText, command);
}

async function moveOrderOn(
  args: string[],
  { db, io }: AdminContext,
  move: OrderMove,
): Promise<void> {
  let orderId: number;
  let details: DispatchDetails | undefined;
  if (move === 'dispatch') {
    const { values, positionals } = parse(args, { method: text, tracking: text });
    orderId = orderNumberFrom(positionals, move);
    details = {
      method: dispatchText(values.method, 'method'),
      trackingId: dispatchText(values.tracking, 'tracking'),
    };
  } else {
    orderId = orderNumberFrom(parse(args, {}).positionals, move);
  }
  const outcome = await moveOrder(db, orderId, move, details);
  if (!outcome.moved) throw new UsageError(outcome.message);
  io.out(movedLines[move](outcome.order));
}

export const merchandiseCommands: Record<string, StaffCommand> = {
  'add-product': addProduct,
  'update-product': changeProduct,
  'list-products': printProducts,
  'list-orders': printOrders,
  accept: (args, context) => moveOrderOn(args, context, 'accept'),
  dispatch: (args, context) => moveOrderOn(args, context, 'dispatch'),
  deliver: (args, context) => moveOrderOn(args, context, 'deliver'),
  reject: (args, context) => moveOrderOn(args, context, 'reject'),
};
