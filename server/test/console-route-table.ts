import type { FastifyInstance } from 'fastify';
import type { VelmoraDb } from '../src/db/connect.js';
import { insertProduct } from '../src/merchandise/product-queries.js';
import { insertNotification } from '../src/announcements/queries.js';
import { ZoneClock } from '../src/common/time-text.js';
import { addShop, onPostgres } from './helper.js';
import type { OrderStatus } from '../src/db/schema.js';
import type { ConsoleBrowser } from './console-helper.js';
import { addEnrolledStaff, addOrder, addStaff, enrolmentOf, totpCode } from './console-helper.js';
import { pngPicture } from './pictures.js';

/**
 * open: no session needed. staff: any active staff account. owner: an owner account only. own: an
 * account's own record, or an owner on any account's.
 */
export type ConsoleAccess = 'open' | 'staff' | 'owner' | 'own';

export interface ConsoleRequest {
  /** Replaces the `:name` parameters of the path. */
  path?: string;
  query?: Record<string, string>;
  /** Form fields of a POST, the form token apart. */
  fields?: Record<string, string>;
  /** Sent as a multipart form, with this picture when given. */
  multipart?: { picture?: Buffer };
  /**
   * What the browser does first, as a person would (a password typed, the page with the form
   * read); the fields it answers go with the form.
   */
  before?: (browser: ConsoleBrowser) => Promise<Record<string, string>>;
}

export interface ConsoleRouteCase {
  method: 'GET' | 'POST';
  /** As registered, under /staff/. */
  path: string;
  access: ConsoleAccess;
  /** Its success is the way back to the login form (logging out). */
  endsAtLogin?: true;
  /**
   * A request that succeeds for an account allowed to use the route; may use its records up. An
   * `own` route's is about `caller`'s account when given, else about another account.
   */
  request: (db: VelmoraDb, caller?: { id: number }) => ConsoleRequest | Promise<ConsoleRequest>;
}

let made = 0;
async function freshShop(db: VelmoraDb, status: 'active' | 'pending' | 'disabled') {
  made += 1;
  return addShop(db, { username: `console${made}`, password: 'shop-password', status });
}

const shopMove = (
  move: string,
  status: 'active' | 'pending' | 'disabled',
  fields: Record<string, string> = {},
) => ({
  method: 'POST' as const,
  path: `shops/:id/${move}`,
  access: 'staff' as const,
  request: async (db: VelmoraDb) => ({
    path: `shops/${await freshShop(db, status)}/${move}`,
    fields,
  }),
});

const orderMove = (move: string, from: OrderStatus, fields: Record<string, string> = {}) => ({
  method: 'POST' as const,
  path: `orders/:id/${move}`,
  access: 'staff' as const,
  request: async (db: VelmoraDb) => {
    made += 1;
    const username = `buyer${made}`;
    const id = await addShop(db, { username, password: 'shop-password' });
    const { orderId } = await addOrder(db, { id, username }, from);
    return { path: `orders/${orderId}/${move}`, fields };
  },
});

/** A selection of one fresh shop for `action`, as the shops table posts it. */
const shopSelection = (path: string, action: string, status: 'active' | 'pending') => ({
  method: 'POST' as const,
  path,
  access: 'staff' as const,
  request: async (db: VelmoraDb) => ({
    fields: { action, [`pick-${await freshShop(db, status)}`]: 'yes' },
  }),
});

/** A selection of one fresh order at Ordered for `action`, as the board posts it. */
const orderSelection = (path: string, action: string) => ({
  method: 'POST' as const,
  path,
  access: 'staff' as const,
  request: async (db: VelmoraDb) => {
    made += 1;
    const username = `chooser${made}`;
    const id = await addShop(db, { username, password: 'shop-password' });
    const { orderId } = await addOrder(db, { id, username }, 'Ordered');
    return { fields: { action, [`pick-${orderId}`]: 'yes' } };
  },
});

/** The first bytes of a PNG file, which is all the content check reads. */
export const pngBytes = pngPicture();

const productFields = { name: 'Tote bag', price: '120.50', stock: '40', position: '2' };

/** An announcement published now, or a draft with a null `publishAt`. */
const freshAnnouncement = (db: VelmoraDb, publishAt?: null) =>
  insertNotification(db, {
    title: 'Mistake',
    message: 'Sent by mistake.',
    created_at: new Date().toISOString(),
    ...(publishAt === null ? { publish_at: null } : {}),
  });

const freshProduct = (db: VelmoraDb) =>
  insertProduct(db, { name: 'Mug', pricePaise: 25_000, stock: 5, image: '' }, new Date());

export const consoleRouteTable: readonly ConsoleRouteCase[] = [
  { method: 'GET', path: 'login', access: 'open', request: () => ({}) },
  {
    method: 'POST',
    path: 'login',
    access: 'open',
    request: async (db) => {
      const login = await addStaff(db);
      return { fields: { username: login.username, password: login.password } };
    },
  },
  ...(['GET', 'POST'] as const).map((method) => ({
    method,
    path: 'login/code',
    access: 'open' as const,
    request: async (db: VelmoraDb) => {
      const login = await addEnrolledStaff(db);
      return {
        fields: { code: totpCode(login.secret, Date.now(), 1) },
        before: async (browser: ConsoleBrowser) => {
          await browser.logIn(login);
          return {};
        },
      };
    },
  })),
  { method: 'GET', path: 'two-factor', access: 'staff', request: () => ({}) },
  {
    method: 'POST',
    path: 'two-factor',
    access: 'staff',
    request: () => ({
      before: async (browser) => {
        const { secret, sealed } = enrolmentOf((await browser.get('two-factor')).body);
        return { enrolment: sealed, code: totpCode(secret) };
      },
    }),
  },
  { method: 'GET', path: 'two-factor/recovery-codes', access: 'staff', request: () => ({}) },
  {
    method: 'GET',
    path: 'assets/:name',
    access: 'open',
    request: () => ({ path: 'assets/pico.css' }),
  },
  { method: 'POST', path: 'logout', access: 'staff', endsAtLogin: true, request: () => ({}) },
  { method: 'GET', path: '', access: 'staff', request: () => ({}) },
  {
    method: 'GET',
    path: 'shops',
    access: 'staff',
    request: () => ({ query: { q: 'console', state: 'active' } }),
  },
  { method: 'GET', path: 'shops.csv', access: 'staff', request: () => ({}) },
  {
    method: 'GET',
    path: 'shops/:id',
    access: 'staff',
    request: async (db) => ({ path: `shops/${await freshShop(db, 'active')}` }),
  },
  shopMove('approve', 'pending'),
  shopMove('decline', 'pending', { reason: 'Outside the association’s area' }),
  shopMove('password', 'active'),
  {
    method: 'GET',
    path: 'shops/:id/password',
    access: 'staff',
    request: async (db) => ({ path: `shops/${await freshShop(db, 'active')}/password` }),
  },
  shopMove('reset-mail', 'active'),
  shopMove('disable', 'active'),
  shopMove('enable', 'disabled'),
  shopSelection('shops/selection', 'approve', 'pending'),
  shopSelection('shops/selection/confirm', 'disable', 'active'),
  {
    method: 'GET',
    path: 'orders',
    access: 'staff',
    request: () => ({ query: { stage: 'Ordered' } }),
  },
  { method: 'GET', path: 'orders.csv', access: 'staff', request: () => ({}) },
  {
    method: 'GET',
    path: 'orders/:id',
    access: 'staff',
    request: async (db) => {
      made += 1;
      const username = `viewer${made}`;
      const id = await addShop(db, { username, password: 'shop-password' });
      const { orderId } = await addOrder(db, { id, username }, 'Accepted');
      return { path: `orders/${orderId}`, query: { back: '/staff/orders?stage=Accepted' } };
    },
  },
  orderMove('accept', 'Ordered'),
  orderMove('dispatch', 'Accepted', { method: 'Blue Dart', tracking: 'BD77340192651' }),
  orderMove('deliver', 'Dispatched'),
  orderMove('reject', 'Accepted', { reason: 'Out of stock' }),
  orderSelection('orders/selection', 'accept'),
  orderSelection('orders/selection/confirm', 'accept'),
  { method: 'GET', path: 'products', access: 'staff', request: () => ({}) },
  {
    method: 'GET',
    path: 'products/:id',
    access: 'staff',
    request: async (db) => ({ path: `products/${await freshProduct(db)}` }),
  },
  {
    method: 'POST',
    path: 'products',
    access: 'staff',
    request: () => ({ fields: productFields, multipart: { picture: pngBytes } }),
  },
  {
    method: 'POST',
    path: 'products/:id',
    access: 'staff',
    request: async (db) => ({
      path: `products/${await freshProduct(db)}`,
      fields: productFields,
      multipart: {},
    }),
  },
  {
    method: 'POST',
    path: 'products/:id/withdraw',
    access: 'staff',
    request: async (db) => ({ path: `products/${await freshProduct(db)}/withdraw` }),
  },
  {
    method: 'POST',
    path: 'products/:id/relist',
    access: 'staff',
    request: async (db) => ({ path: `products/${await freshProduct(db)}/relist` }),
  },
  { method: 'GET', path: 'announcements', access: 'staff', request: () => ({}) },
  {
    method: 'POST',
    path: 'announcements/preview',
    access: 'staff',
    request: () => ({ fields: { title: 'Stall fees', message: 'Due on Friday.' } }),
  },
  {
    method: 'POST',
    path: 'announcements',
    access: 'staff',
    request: () => ({ fields: { title: 'Stall fees', message: 'Due on Friday.' } }),
  },
  {
    method: 'GET',
    path: 'announcements/:id/edit',
    access: 'staff',
    request: async (db) => ({ path: `announcements/${await freshAnnouncement(db)}/edit` }),
  },
  {
    method: 'POST',
    path: 'announcements/:id',
    access: 'staff',
    // A draft scheduled for two Wayanad shops' morning tomorrow.
    request: async (db) => ({
      path: `announcements/${await freshAnnouncement(db, null)}`,
      fields: {
        title: 'Stall fees',
        message: 'Due on Friday.',
        audience: 'districts',
        'district-Wayanad': 'yes',
        'district-Idukki': 'yes',
        date: new ZoneClock('Asia/Kolkata').typedMinute(
          new Date(Date.now() + 24 * 3600_000).toISOString(),
        ).date,
        time: '09:00',
        intent: 'publish',
      },
    }),
  },
  {
    method: 'POST',
    path: 'announcements/:id/delete',
    access: 'staff',
    request: async (db) => ({ path: `announcements/${await freshAnnouncement(db)}/delete` }),
  },
  { method: 'GET', path: 'contacts', access: 'staff', request: () => ({ query: { days: '7' } }) },
  {
    method: 'GET',
    path: 'audit',
    access: 'staff',
    request: () => ({ query: { source: 'console' } }),
  },
  { method: 'GET', path: 'accounts', access: 'owner', request: () => ({}) },
  { method: 'GET', path: 'backup', access: 'owner', request: () => ({}) },
  ...(onPostgres
    ? []
    : [{ method: 'POST', path: 'backup', access: 'owner', request: () => ({}) } as const]),
  {
    method: 'POST',
    path: 'accounts',
    access: 'owner',
    request: () => {
      made += 1;
      return { fields: { username: `added${made}`, role: 'staff', password: 'a-long-password' } };
    },
  },
  {
    method: 'GET',
    path: 'accounts/:id',
    access: 'own',
    request: async (db, caller) => ({ path: `accounts/${caller?.id ?? (await addStaff(db)).id}` }),
  },
  {
    method: 'POST',
    path: 'accounts/:id/email',
    access: 'own',
    request: async (db, caller) => ({
      path: `accounts/${caller?.id ?? (await addStaff(db)).id}/email`,
      fields: { email: `staff${(made += 1)}@norvak.example` },
    }),
  },
  {
    method: 'POST',
    path: 'accounts/:id/disable',
    access: 'owner',
    request: async (db) => ({ path: `accounts/${(await addStaff(db)).id}/disable` }),
  },
  {
    method: 'POST',
    path: 'accounts/:id/reset-two-factor',
    access: 'owner',
    request: async (db) => ({
      path: `accounts/${(await addEnrolledStaff(db)).id}/reset-two-factor`,
    }),
  },
  {
    method: 'POST',
    path: 'accounts/:id/enable',
    access: 'owner',
    request: async (db) => {
      const { id } = await addStaff(db);
      await db
        .updateTable('staff_accounts')
        .set({ status: 'disabled' })
        .where('id', '=', id)
        .execute();
      return { path: `accounts/${id}/enable` };
    },
  },
];

/**
 * Every method and path the server answers under /staff/ (HEAD left out), read from Fastify's
 * route tree: a line's depth is its indent, and its path is its ancestors' segments and its own.
 */
export function registeredConsoleRoutes(app: FastifyInstance): string[] {
  const keys = new Set<string>();
  const segments: string[] = [];
  for (const line of app.printRoutes().split('\n')) {
    const match = /^([│ ]*)[├└]── (\S+)(?: \(([A-Z, ]+)\))?$/.exec(line);
    if (match === null) continue;
    const [, indent = '', segment = '', methods] = match;
    const depth = indent.length / 4;
    segments.length = depth;
    segments.push(segment);
    const fullPath = segments.join('');
    if (methods === undefined || !fullPath.startsWith('/staff/')) continue;
    for (const method of methods.split(', ')) {
      if (method !== 'HEAD') keys.add(`${method} ${fullPath.slice('/staff/'.length)}`);
    }
  }
  return [...keys].sort();
}
