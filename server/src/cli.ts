import { existsSync } from 'node:fs';
import { userInfo } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import type { ParseArgsConfig } from 'node:util';
import { hashPassword } from './accounts/auth.js';
import type { PasswordHashParams } from './config.js';
import { isUniqueViolation } from './db/connect.js';
import type { VelmoraDb } from './db/connect.js';
import { orderStatuses, shopStatuses, staffRoles } from './db/schema.js';
import type { NewShop, ProfileColumn, ShopStatus } from './db/schema.js';
import { recordAudit } from './db/audit.js';
import { isSqlite, writeSqliteBackup } from './db/backup.js';
import { contactCountsSince } from './shops/directory-queries.js';
import { insertNotification } from './announcements/queries.js';
import {
  approvePendingShop,
  changeShopPassword,
  findShopByUsername,
  insertShop,
  listShops,
  setShopStatus,
} from './shops/queries.js';
import type { Order, OrderStatus, Product, Shop } from './db/schema.js';
import {
  findProduct,
  insertProduct,
  listAllProducts,
  listOrdersForStaff,
  moveOrder,
  updateProduct,
} from './merchandise/queries.js';
import type { DispatchDetails, OrderMove, ProductChanges } from './merchandise/queries.js';
import { maxPaise, parseRupees, rupeesText } from './common/money.js';
import { ImageRefused, imageUrlOf, storeImageFile } from './merchandise/product-images.js';
import { localMinuteText } from './merchandise/api.js';
import { registrationValueProblem } from './accounts/registration.js';
import { createStaffAccount } from './staff/staff.js';
import {
  controlCharacterProblem,
  escapeForTerminal,
  textProblem,
  usernameProblem,
} from './common/text-rules.js';

export interface AdminIo {
  out: (line: string) => void;
  err: (line: string) => void;
  /** Reads one line (a password) when it was not given on the command line. */
  readSecret: (prompt: string) => Promise<string>;
}

export interface AdminContext {
  db: VelmoraDb;
  hashing: PasswordHashParams;
  io: AdminIo;
  /** The folder product images are copied into, as the server serves them. */
  productImages: string;
}

/** A mistake in the command; its message is shown to the staff member as is. */
class UsageError extends Error {}

export const adminUsage = `Velmora staff commands: npm run admin -- <command> [options]

  create-shop --username U --name N [--password P] [--status active|pending|disabled]
              [--address A] [--phone P] [--whatsapp W] [--location L] [--district D]
              [--city C] [--member-name M] [--member-email E] [--shop-email E] [--gst-number G]
      Adds a member shop (active unless --status says otherwise).
  set-password <username> [<password> | --password P]
      Sets a shop's password and ends its open sessions.
  set-status <username> active|pending|disabled
      Approves, holds or disables a shop; holding or disabling ends its open sessions.
  approve <username>
      Lets a shop that registered and awaits approval log in.
  notify --title T --message M
      Publishes an announcement to every member; prints its id.
  add-product --name N --price RUPEES --stock UNITS [--image FILE] [--position P]
      Adds a product to the catalogue; the image (PNG, JPEG or WebP, at most 5 MB) is copied
      into the server's image folder.
  update-product <id> [--name N] [--price RUPEES] [--stock UNITS] [--image FILE]
                 [--active yes|no] [--position P]
      Changes a product; --active no withdraws it from the catalogue. Orders keep the name,
      price and image they were placed with.
  list-products
      Lists every product with its id, price, stock and whether it is listed.
  list-orders [--status Ordered|Accepted|Dispatched|Delivered|Rejected]
      Lists the orders, oldest first, with their shop, total, stage and items.
  accept <order>
      Accepts an order that is at Ordered.
  dispatch <order> --method M --tracking T
      Marks an accepted order as dispatched, by method M with tracking id T.
  deliver <order>
      Marks a dispatched order as delivered.
  reject <order>
      Rejects an order before it is dispatched and puts its units back in stock.
  create-staff --username U [--role owner|staff] [--password P]
      Adds an account for the staff console (role staff unless --role says owner).
  list-shops
      Lists every shop with its id, username, status and name; a shop its member deleted
      shows as deleted, under the name it had.
  contacts [--days N]
      Counts, per shop, the e-mails, WhatsApp messages and calls members started from the
      directory in the last N days (default 30), busiest shop first.
  backup FILE
      Writes a consistent copy of the SQLite database to FILE (a new file), also while the
      server runs. On PostgreSQL, use pg_dump instead.
  help
      Shows this text.

A password left out is read from standard input, so it stays out of the shell history.
Usernames are matched without regard to case.
The database is the one DATABASE_URL names (default sqlite:data/velmora.db).`;

type ParseOptions = NonNullable<ParseArgsConfig['options']>;

const text = { type: 'string' } as const;
const createShopOptions = {
  username: text,
  password: text,
  name: text,
  status: text,
  address: text,
  phone: text,
  whatsapp: text,
  location: text,
  district: text,
  city: text,
  'member-name': text,
  'member-email': text,
  'shop-email': text,
  'gst-number': text,
} satisfies ParseOptions;

const profileOptions: ReadonlyArray<[keyof typeof createShopOptions, ProfileColumn]> = [
  ['address', 'address'],
  ['phone', 'phone'],
  ['whatsapp', 'whatsapp'],
  ['location', 'location'],
  ['district', 'district'],
  ['city', 'city'],
  ['member-name', 'member_name'],
  ['member-email', 'member_email'],
  ['shop-email', 'shop_email'],
  ['gst-number', 'gst_number'],
];

function parse<Options extends ParseOptions>(args: string[], options: Options) {
  try {
    return parseArgs({ args, options, allowPositionals: true, strict: true });
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
}

function readStatus(value: string | undefined): ShopStatus {
  const status = shopStatuses.find((candidate) => candidate === value);
  if (status === undefined) {
    throw new UsageError(`Status must be one of ${shopStatuses.join(', ')}, got "${value ?? ''}".`);
  }
  return status;
}

function requireText(value: string | undefined, what: string): string {
  if (typeof value !== 'string' || value.trim() === '')
    throw new UsageError(`${what} is required.`);
  return value.trim();
}

function refuseOn(problem: string | null, option?: string): void {
  if (problem === null) return;
  throw new UsageError(option === undefined ? `${problem}.` : `--${option}: ${problem}.`);
}

// The app trims what the user types, so a stored password must be trimmed the same way.
async function passwordFrom(given: string | undefined, io: AdminIo): Promise<string> {
  const password = requireText(given ?? (await io.readSecret('Password: ')), 'A password');
  refuseOn(controlCharacterProblem('Password', password));
  return password;
}

/** The shop a command changes; a deleted one is refused, since its member chose to leave. */
async function shopNamed(db: VelmoraDb, username: string): Promise<Shop> {
  const shop = await findShopByUsername(db, username);
  if (shop === undefined)
    throw new UsageError(`No shop has the username "${escapeForTerminal(username)}".`);
  if (shop.deleted_at !== null) {
    throw new UsageError(`Shop ${shop.id} was deleted by its member and cannot be changed.`);
  }
  return shop;
}

async function createShop(args: string[], { db, hashing, io }: AdminContext): Promise<void> {
  const { values, positionals } = parse(args, createShopOptions);
  if (positionals.length > 0) throw new UsageError(`Unexpected argument: ${positionals[0]}`);
  const username = requireText(values.username, '--username');
  const name = requireText(values.name, '--name');
  // No minimum length here: that is the form's rule, and staff may choose short names.
  refuseOn(usernameProblem(username), 'username');
  // The other columns by the form's rules, so staff cannot store what a registration refuses.
  refuseOn(registrationValueProblem('name', name), 'name');
  const status = values.status === undefined ? 'active' : readStatus(values.status);
  const profile: Partial<Record<ProfileColumn, string>> = {};
  for (const [option, column] of profileOptions) {
    const value = values[option]?.trim() ?? '';
    // Left empty, a column keeps its default, as a registration leaves an optional field.
    if (value === '') continue;
    refuseOn(registrationValueProblem(column, value), option);
    profile[column] = value;
  }
  const taken = () => new UsageError(`The username "${username}" is taken.`);
  // A quick answer for the common case; the unique index settles a race.
  if ((await findShopByUsername(db, username)) !== undefined) throw taken();
  const password = await passwordFrom(values.password, io);
  const shop: NewShop = {
    ...profile,
    username,
    name,
    status,
    password_hash: await hashPassword(password, hashing),
    created_at: new Date().toISOString(),
  };
  try {
    const id = await insertShop(db, shop);
    io.out(`Created shop ${id} "${name}" with username ${username} (${status}).`);
  } catch (error) {
    if (isUniqueViolation(error)) throw taken();
    throw error;
  }
}

async function setPassword(args: string[], { db, hashing, io }: AdminContext): Promise<void> {
  const { values, positionals } = parse(args, { password: { type: 'string' } });
  const [username, positionalPassword, ...rest] = positionals;
  if (username === undefined) throw new UsageError('set-password needs a username.');
  if (rest.length > 0 || (positionalPassword !== undefined && values.password !== undefined)) {
    throw new UsageError('set-password takes one username and one password.');
  }
  const shop = await shopNamed(db, username);
  const password = await passwordFrom(positionalPassword ?? values.password, io);
  const passwordHash = await hashPassword(password, hashing);
  await changeShopPassword(db, shop.id, passwordHash, new Date());
  io.out(`Password of ${escapeForTerminal(shop.username)} changed; its open sessions are ended.`);
}

async function setStatus(args: string[], { db, io }: AdminContext): Promise<void> {
  const { positionals } = parse(args, {});
  const [username, statusText, ...rest] = positionals;
  if (username === undefined || statusText === undefined || rest.length > 0) {
    throw new UsageError('set-status needs a username and a status.');
  }
  const status = readStatus(statusText);
  const shop = await shopNamed(db, username);
  await setShopStatus(db, shop.id, status, new Date());
  const ended = status === 'active' ? '' : '; its open sessions are ended';
  io.out(`Status of ${escapeForTerminal(shop.username)} is now ${status}${ended}.`);
}

async function approve(args: string[], { db, io }: AdminContext): Promise<void> {
  const { positionals } = parse(args, {});
  const [username, ...rest] = positionals;
  if (username === undefined || rest.length > 0) {
    throw new UsageError('approve needs one username.');
  }
  const shop = await shopNamed(db, username);
  if (!(await approvePendingShop(db, shop.id))) {
    throw new UsageError(
      `${escapeForTerminal(shop.username)} is not awaiting approval (status: ${shop.status}).`,
    );
  }
  io.out(`${escapeForTerminal(shop.username)} is approved and can log in.`);
}

async function notify(args: string[], { db, io }: AdminContext): Promise<void> {
  const { values, positionals } = parse(args, { title: text, message: text });
  if (positionals.length > 0) throw new UsageError(`Unexpected argument: ${positionals[0]}`);
  const title = requireText(values.title, '--title');
  const message = requireText(values.message, '--message');
  refuseOn(textProblem('--title', title));
  // An announcement may run over several lines.
  refuseOn(textProblem('--message', message, { allowLineBreaks: true }));
  const id = await insertNotification(db, { title, message, created_at: new Date().toISOString() });
  io.out(`Published notification ${id}.`);
}

async function printShops(args: string[], { db, io }: AdminContext): Promise<void> {
  const { positionals } = parse(args, {});
  if (positionals.length > 0) throw new UsageError(`Unexpected argument: ${positionals[0]}`);
  const shops = await listShops(db);
  if (shops.length === 0) {
    io.out('No shops yet.');
    return;
  }
  const rows = [
    ['ID', 'USERNAME', 'STATUS', 'NAME', 'CREATED'],
    ...shops.map((shop) =>
      [
        String(shop.id),
        shop.username,
        shop.deleted_at === null ? shop.status : 'deleted',
        shop.name,
        shop.created_at,
      ].map(escapeForTerminal),
    ),
  ];
  printTable(io, rows);
}

/** Prints rows in columns as wide as their widest cell; cells must be escaped already. */
function printTable(io: AdminIo, rows: string[][]): void {
  const widths = rows[0]?.map((_, column) =>
    Math.max(...rows.map((row) => row[column]?.length ?? 0)),
  );
  for (const row of rows) {
    io.out(
      row
        .map((cell, column) => cell.padEnd(widths?.[column] ?? 0))
        .join('  ')
        .trimEnd(),
    );
  }
}

async function createStaff(args: string[], { db, hashing, io }: AdminContext): Promise<void> {
  const { values, positionals } = parse(args, { username: text, role: text, password: text });
  if (positionals.length > 0) throw new UsageError(`Unexpected argument: ${positionals[0]}`);
  const username = requireText(values.username, '--username');
  const role = staffRoles.find((candidate) => candidate === (values.role ?? 'staff'));
  if (role === undefined) {
    throw new UsageError(`--role must be one of ${staffRoles.join(', ')}, got "${values.role}".`);
  }
  refuseOn(usernameProblem(username), 'username');
  const password = await passwordFrom(values.password, io);
  const outcome = await createStaffAccount(db, hashing, { username, password, role });
  if (!outcome.made) throw new UsageError(outcome.problem);
  io.out(`Created staff account ${outcome.id} ${username} (${role}); it can log in at /staff/.`);
}

// --- merchandise ------------------------------------------------------------------------------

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

// --- directory --------------------------------------------------------------------------------

const defaultContactDays = 30;
const maxContactDays = 3650;
const dayMs = 24 * 60 * 60 * 1000;

function readDays(value: string | undefined): number {
  if (value === undefined) return defaultContactDays;
  const days = /^\d{1,4}$/.test(value.trim()) ? Number(value) : NaN;
  if (!(days >= 1 && days <= maxContactDays)) {
    throw new UsageError(
      `--days must be a whole number from 1 to ${maxContactDays}, got "${escapeForTerminal(value)}".`,
    );
  }
  return days;
}

async function printContacts(args: string[], { db, io }: AdminContext): Promise<void> {
  const { values, positionals } = parse(args, { days: text });
  if (positionals.length > 0) throw new UsageError(`Unexpected argument: ${positionals[0]}`);
  const days = readDays(values.days);
  const since = new Date(Date.now() - days * dayMs);
  const period = `the last ${days} day${days === 1 ? '' : 's'} (since ${localMinuteText(since.toISOString())})`;
  const counts = await contactCountsSince(db, since);
  if (counts.length === 0) {
    io.out(`No shop was contacted from the directory in ${period}.`);
    return;
  }
  io.out(`Contacts from the directory in ${period}, busiest shop first:`);
  printTable(io, [
    ['ID', 'USERNAME', 'NAME', 'EMAIL', 'WHATSAPP', 'CALL', 'TOTAL'],
    ...counts.map((shop) => [
      String(shop.shopId),
      escapeForTerminal(shop.username),
      escapeForTerminal(shop.name),
      String(shop.email),
      String(shop.whatsapp),
      String(shop.call),
      String(shop.total),
    ]),
  ]);
}

// --- backups ----------------------------------------------------------------------------------

async function backup(args: string[], { db, io }: AdminContext): Promise<void> {
  const { positionals } = parse(args, {});
  const [file, ...rest] = positionals;
  if (file === undefined || file.trim() === '' || rest.length > 0) {
    throw new UsageError('backup needs one file name to write the copy to.');
  }
  if (!isSqlite(db)) {
    throw new UsageError(
      'The database is PostgreSQL: back it up with pg_dump, for example ' +
        'pg_dump --format=custom --file velmora.dump "$DATABASE_URL", and restore it with pg_restore.',
    );
  }
  const target = path.resolve(file);
  const shown = escapeForTerminal(target);
  // Never over an older copy, nor over the database itself.
  if (existsSync(target)) throw new UsageError(`${shown} exists; choose a new file name.`);
  if (!existsSync(path.dirname(target))) {
    throw new UsageError(`The folder of ${shown} does not exist.`);
  }
  const totalPages = await writeSqliteBackup(db, target);
  io.out(`Backed up the database (${totalPages} pages) to ${shown}.`);
}

const commands: Record<string, (args: string[], context: AdminContext) => Promise<void>> = {
  'create-shop': createShop,
  'set-password': setPassword,
  'set-status': setStatus,
  approve,
  notify,
  'list-shops': printShops,
  contacts: printContacts,
  'add-product': addProduct,
  'update-product': changeProduct,
  'list-products': printProducts,
  'list-orders': printOrders,
  accept: (args, context) => moveOrderOn(args, context, 'accept'),
  dispatch: (args, context) => moveOrderOn(args, context, 'dispatch'),
  deliver: (args, context) => moveOrderOn(args, context, 'deliver'),
  reject: (args, context) => moveOrderOn(args, context, 'reject'),
  backup,
  'create-staff': createStaff,
};

/** The commands that change something; each success goes into the audit log with what it said. */
const changingCommands: ReadonlySet<string> = new Set([
  'create-shop',
  'set-password',
  'set-status',
  'approve',
  'notify',
  'add-product',
  'update-product',
  'accept',
  'dispatch',
  'deliver',
  'reject',
  'create-staff',
]);

function operatingSystemUser(): string {
  try {
    return userInfo().username;
  } catch {
    return 'unknown';
  }
}

/** Runs one staff command; returns the process exit code. */
export async function runAdmin(args: string[], context: AdminContext): Promise<number> {
  const [command, ...rest] = args;
  if (command === undefined || command === 'help' || command === '--help' || command === '-h') {
    context.io.out(adminUsage);
    return 0;
  }
  const run = commands[command];
  if (run === undefined) {
    context.io.err(`Unknown command "${command}".\n\n${adminUsage}`);
    return 2;
  }
  const said: string[] = [];
  const io: AdminIo = {
    ...context.io,
    out: (line) => {
      said.push(line);
      context.io.out(line);
    },
  };
  try {
    await run(rest, { ...context, io });
    if (changingCommands.has(command)) {
      // What the command printed names what it changed and never holds a password.
      await recordAudit(
        context.db,
        {
          source: 'command',
          actor: operatingSystemUser(),
          action: command,
          detail: said.join('\n'),
        },
        new Date(),
      );
    }
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      context.io.err(`Error: ${error.message}`);
      return 1;
    }
    throw error;
  }
}
