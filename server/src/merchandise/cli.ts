/*
 * Gives staff the command-line side of products and orders: adding, changing and listing products,
 * making missing picture copies, and listing orders or moving them on. A command parses its
 * arguments, has the values read by rule functions that return a refusal instead of throwing, and
 * passes the result to the function that makes the change, together with commandActor(). Refusals
 * become a UsageError here, naming the option where one is at fault. Product names and dispatch
 * details are escaped before they reach the terminal.
 */
import { orderStatuses } from '../db/schema.js';
import type { Order, OrderStatus, Product } from '../db/schema.js';
import { findProduct, listAllProducts } from './product-queries.js';
import { listOrdersForStaff } from './order-queries.js';
import type { DispatchDetails, OrderMove } from './order-queries.js';
import {
  addProduct,
  changeProduct,
  copyPicturesWithoutCopies,
  isRefusal,
  moveOrderOn,
  readDispatchDetails,
  readProduct,
  readProductChanges,
  storeProductPicture,
} from './merchandise.js';
import type { FieldRefusal } from './merchandise.js';
import { rupeesText } from '../common/money.js';
import { ImageRefused, imageUrlOf, readPictureFile } from './product-images.js';
import { escapeForTerminal } from '../common/text-rules.js';

import type { AdminContext, ParseOptions, StaffCommand } from '../common/command-line.js';
import { UsageError, commandActor, parse, printTable, text } from '../common/command-line.js';

/** The rule's refusal, after the option it is about. */
function refusedOption(refusal: FieldRefusal<string>): UsageError {
  // Relies on the options being named like the rule's fields: a refusal of `price` is shown as
  // `--price: ...`. Renaming an option alone would make the message point to one that does not
  // exist.
  return new UsageError(`--${refusal.field}: ${refusal.message}`);
}

/**
 * Reads the file, stores it as a product picture and returns the text to keep in the product's
 * `image`. It stores something, so callers run it after their other checks on the input.
 */
async function storedImage(file: string, { db, productImages }: AdminContext): Promise<string> {
  try {
    return await storeProductPicture(db, productImages, await readPictureFile(file));
  } catch (error) {
    // Only a refused picture is the typist's to correct and gets the option's name; any other
    // error goes on unchanged.
    if (error instanceof ImageRefused) throw new UsageError(`--image: ${error.message}`);
    throw error;
  }
}

function readOrderNumber(value: string | undefined, command: string): number {
  // One to nine digits keep the number at 999999999 or less, which a JavaScript number holds
  // exactly. "-5", "1.5" and "1e3" are refused, while "007" is read as 7. A missing number is
  // shown as "" in the message.
  if (value === undefined || !/^\d{1,9}$/.test(value)) {
    throw new UsageError(`${command} needs the order's number, got "${value ?? ''}".`);
  }
  return Number(value);
}

/**
 * Shared by add-product and update-product, so both report a product in the same form.
 */
function productLine(product: Product): string {
  const listed = product.active === 1 ? 'listed' : 'withdrawn';
  const image = product.image === '' ? 'no image' : `image ${imageUrlOf(product.image)}`;
  return (
    `Product ${product.id} "${escapeForTerminal(product.name)}": ${rupeesText(product.price_paise)}, ` +
    `stock ${product.stock}, ${listed}, position ${product.position}, ${image}.`
  );
}

/**
 * Every option arrives as text; turning price, stock and position into numbers is left to the rule
 * functions. update-product adds `active` to these.
 */
const productOptions = {
  name: text,
  price: text,
  stock: text,
  image: text,
  position: text,
} satisfies ParseOptions;

async function addProductCommand(args: string[], context: AdminContext): Promise<void> {
  const { db, io } = context;
  const { values, positionals } = parse(args, productOptions);
  if (positionals.length > 0) throw new UsageError(`Unexpected argument: ${positionals[0]}`);
  const fields = readProduct(values);
  if (isRefusal(fields)) throw refusedOption(fields);
  // Stored only after the other fields have passed, so a mistyped price leaves no picture behind.
  // Without the option the product gets an empty image, which productLine shows as "no image".
  const image = values.image === undefined ? '' : await storedImage(values.image, context);
  const id = await addProduct(db, { ...fields, image }, commandActor());
  // Read back so that the printed line shows what the row holds, including values that were not
  // typed.
  const product = await findProduct(db, id);
  if (product !== undefined) io.out(`Added: ${productLine(product)}`);
}

/**
 * Exact words only: "Yes" is refused, unlike the order statuses, which are matched without regard
 * to case.
 */
function readListed(value: string): boolean {
  if (value === 'yes') return true;
  if (value === 'no') return false;
  throw new UsageError(`--active must be yes or no, got "${value}".`);
}

async function updateProductCommand(args: string[], context: AdminContext): Promise<void> {
  const { db, io } = context;
  const { values, positionals } = parse(args, { ...productOptions, active: text });
  const [idText, ...rest] = positionals;
  if (idText === undefined || !/^\d{1,9}$/.test(idText) || rest.length > 0) {
    throw new UsageError('update-product needs one product id, then the options to change.');
  }
  const typed = readProductChanges(values);
  if (isRefusal(typed)) throw refusedOption(typed);
  // An omitted `--active` adds no key at all, so it neither changes the product nor counts as a
  // change in the check below.
  const changes = {
    ...typed,
    ...(values.active === undefined ? {} : { active: readListed(values.active) }),
  };
  // The picture is tested separately because it joins the changes only once it is stored. An id
  // with just `--image` therefore passes, and an id alone is refused.
  if (values.image === undefined && Object.keys(changes).length === 0) {
    throw new UsageError('update-product needs at least one option to change.');
  }
  const id = Number(idText);
  // Built on demand, as the same error can arise at the check before the picture is stored and
  // again at the change itself.
  const noSuchProduct = () => new UsageError(`No product has the id ${id}.`);
  // Checked before the picture is copied in, so a mistyped id stores nothing.
  if ((await findProduct(db, id)) === undefined) throw noSuchProduct();
  const image =
    values.image === undefined ? {} : { image: await storedImage(values.image, context) };
  const product = await changeProduct(db, id, { ...changes, ...image }, commandActor());
  // The earlier lookup and the change are separate steps, so a product found by the first can
  // still be missing at the second.
  if (product === undefined) throw noSuchProduct();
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
  // Cells follow the order of the headings. Escaping runs over the finished row, so a column added
  // later is covered too.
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

async function makePictureCopies(
  args: string[],
  { db, io, productImages }: AdminContext,
): Promise<void> {
  const { positionals } = parse(args, {});
  if (positionals.length > 0) throw new UsageError(`Unexpected argument: ${positionals[0]}`);
  let made = 0;
  let failed = 0;
  // The callback counts and prints each outcome as it comes. A failed picture goes to the error
  // output and does not throw, so the summary can wait until the end.
  await copyPicturesWithoutCopies(db, productImages, commandActor(), (outcome) => {
    if (outcome.made) {
      made += 1;
      io.out(`Made the copies of ${outcome.original}.`);
    } else {
      failed += 1;
      io.err(`${outcome.original}: ${outcome.reason}`);
    }
  });
  // Any failure makes the whole command end in an error, though the copies already reported stay
  // made: 3 made and 2 failed gives "2 of 5 pictures have no copies".
  if (failed > 0) {
    throw new UsageError(`${failed} of ${made + failed} pictures have no copies; see above.`);
  }
  io.out(made === 0 ? 'Every picture has its copies.' : `Made the copies of ${made} pictures.`);
}

function readOrderStatus(value: string): OrderStatus {
  // Returns the listed spelling, not the typed one, so "accepted" filters by `Accepted` as orders
  // hold it.
  const status = orderStatuses.find((candidate) => candidate.toLowerCase() === value.toLowerCase());
  if (status === undefined) {
    throw new UsageError(`--status must be one of ${orderStatuses.join(', ')}, got "${value}".`);
  }
  return status;
}

async function printOrders(args: string[], { db, io, clock }: AdminContext): Promise<void> {
  const { values, positionals } = parse(args, { status: text });
  if (positionals.length > 0) throw new UsageError(`Unexpected argument: ${positionals[0]}`);
  const status = values.status === undefined ? undefined : readOrderStatus(values.status);
  // Without `--status` the filter has no `status` key, which asks for orders at every stage.
  const orders = await listOrdersForStaff(db, status === undefined ? {} : { status });
  if (orders.length === 0) {
    io.out(status === undefined ? 'No orders yet.' : `No orders at ${status}.`);
    return;
  }
  // The heading names the zone because the times below it are written by that same clock.
  printTable(io, [
    ['ORDER', 'SHOP', 'TOTAL', `PLACED (${clock.zone})`, 'STATUS', 'DELIVERY', 'DISPATCH', 'ITEMS'],
    ...orders.map((order) =>
      [
        String(order.id),
        order.shop_username,
        rupeesText(order.total_paise),
        clock.minuteText(order.created_at),
        order.order_status,
        order.delivery_status,
        order.dispatched_method === '' ? '' : `${order.dispatched_method} ${order.tracking_id}`,
        order.lines.map((line) => `${line.quantity} x ${line.name}`).join(', '),
      ].map(escapeForTerminal),
    ),
  ]);
}

/**
 * Being a Record over OrderMove, this does not compile if a move is added without its line.
 */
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
  // Extra arguments are refused before the number is read, so `accept 12 13` moves nothing instead
  // of quietly moving only order 12.
  if (rest.length > 0) throw new UsageError(`Unexpected argument: ${rest[0]}`);
  return readOrderNumber(orderText, command);
}

/**
 * The one path behind all four moves. Only a dispatch has details to read, and they are checked
 * before the order is touched; for the others `details` stays undefined.
 */
async function moveCommand(
  args: string[],
  { db, io }: AdminContext,
  move: OrderMove,
): Promise<void> {
  let orderId: number;
  let details: DispatchDetails | undefined;
  if (move === 'dispatch') {
    const { values, positionals } = parse(args, { method: text, tracking: text });
    orderId = orderNumberFrom(positionals, move);
    const read = readDispatchDetails(values);
    if (isRefusal(read)) throw refusedOption(read);
    details = read;
  } else {
    orderId = orderNumberFrom(parse(args, {}).positionals, move);
  }
  const outcome = await moveOrderOn(db, orderId, move, commandActor(), details);
  // A move that cannot be made comes back as an outcome with its own message, and becomes an error
  // here so that the command does not end as if it had worked.
  if (!outcome.moved) throw new UsageError(outcome.message);
  io.out(movedLines[move](outcome.order));
}

export const merchandiseCommands: Record<string, StaffCommand> = {
  'add-product': addProductCommand,
  'update-product': updateProductCommand,
  'list-products': printProducts,
  'make-picture-copies': makePictureCopies,
  'list-orders': printOrders,
  // The key and the move are the same word in these four, and moveCommand uses the move as the
  // command's name in its messages.
  accept: (args, context) => moveCommand(args, context, 'accept'),
  dispatch: (args, context) => moveCommand(args, context, 'dispatch'),
  deliver: (args, context) => moveCommand(args, context, 'deliver'),
  reject: (args, context) => moveCommand(args, context, 'reject'),
};
