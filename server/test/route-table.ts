import { generateKeyPairSync, randomBytes } from 'node:crypto';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { sql } from 'kysely';
import { startSession } from '../src/accounts/auth.js';
import { failedLoginAction } from '../src/db/audit.js';
import type { VelmoraDb } from '../src/db/connect.js';
import { insertProduct } from '../src/merchandise/product-queries.js';
import type { Database } from '../src/db/schema.js';
import { createResetToken } from '../src/accounts/password-reset.js';
import { storeProductPicture } from '../src/merchandise/merchandise.js';
import { deviceTokensOf } from '../src/accounts/device-tokens.js';
import { addShop, testProductImages } from './helper.js';
import { pngPicture } from './pictures.js';
import { apiPrefix } from '../src/http/request-checks.js';

/** A shop with a live session. */
export interface Caller {
  id: number;
  username: string;
  password: string;
  token: string;
}

/** What a route's owner needs to hand it: other records to name, a reset link to follow. */
export interface RouteWorld {
  db: VelmoraDb;
  other: Caller;
  productId: number;
  productPriceRupees: number;
  imageName: string;
}

/** A request as a route's table entry describes it; the caller's token is added when sent. */
export interface RouteRequest {
  /** Replaces the `:name` parameters of the path. */
  path?: string;
  query?: Record<string, string>;
  body?: Record<string, unknown>;
  /** Sent as an HTML form rather than JSON. */
  form?: boolean;
}

/**
 * public: needs no session. member: needs one. ownRecords: also names a member (by id, or by
 * username for the password), and only the session's own member may be named.
 */
export type Access = 'public' | 'member' | 'ownRecords';

export interface RouteCase {
  method: 'GET' | 'POST';
  /** As registered, under the API prefix. */
  path: string;
  access: Access;
  /** A request that succeeds for `owner`; may use the route up (a logout, a deletion). */
  ownerRequest: (owner: Caller, world: RouteWorld) => RouteRequest | Promise<RouteRequest>;
}

let registrations = 0;

/** A subscription as a browser makes it: an endpoint of its push service and its keys. */
export function browserSubscription(endpoint = 'https://push.example.org/send/device-1') {
  const { publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const jwk = publicKey.export({ format: 'jwk' });
  const point = Buffer.concat([
    Buffer.from([4]),
    Buffer.from(jwk.x ?? '', 'base64url'),
    Buffer.from(jwk.y ?? '', 'base64url'),
  ]);
  return {
    endpoint,
    keys: { p256dh: point.toString('base64url'), auth: randomBytes(16).toString('base64url') },
  };
}

/** A profile as the edit screen sends it, less the id and username. */
export const profile = {
  name: 'Lakshmi Traders',
  member_name: 'K. Lakshmi',
  phone: '9840011111',
  whatsapp: '9840011111',
  shop_email: 'sales@lakshmi.in',
  location: 'Mount Road',
  city: 'Chennai',
  district: 'Kottayam',
  gst_number: '33AABCL1234F1Z5',
};

export const routeTable: readonly RouteCase[] = [
  {
    method: 'POST',
    path: 'login.php',
    access: 'public',
    // From a device the owner has logged in on before, so the generated input breaks that too.
    ownerRequest: async (owner, world) => ({
      body: {
        username: owner.username,
        password: owner.password,
        device_token: (await deviceTokensOf(world.db)).issue(
          { kind: 'shop', id: owner.id, username: owner.username },
          new Date(),
        ),
      },
    }),
  },
  {
    method: 'POST',
    path: 'register.php',
    access: 'public',
    ownerRequest: () => {
      registrations += 1;
      return {
        body: {
          ...profile,
          address: '12 Mount Road',
          member_email: 'k@lakshmi.in',
          username: `newshop${registrations}`,
          password: 'fresh-password',
        },
      };
    },
  },
  {
    method: 'POST',
    path: 'forgot_password.php',
    access: 'public',
    ownerRequest: () => ({ body: { email: 'someone@example.com' } }),
  },
  {
    method: 'GET',
    path: 'reset_password.php',
    access: 'public',
    ownerRequest: async (owner, world) => ({
      query: { token: await createResetToken(world.db, owner.id, new Date()) },
    }),
  },
  {
    method: 'POST',
    path: 'reset_password.php',
    access: 'public',
    ownerRequest: async (owner, world) => ({
      form: true,
      body: {
        token: await createResetToken(world.db, owner.id, new Date()),
        password: 'chosen-again',
        confirm_password: 'chosen-again',
      },
    }),
  },
  {
    method: 'GET',
    path: 'product_images/:name',
    access: 'public',
    ownerRequest: (_owner, world) => ({ path: `product_images/${world.imageName}` }),
  },
  { method: 'GET', path: 'health.php', access: 'public', ownerRequest: () => ({}) },
  { method: 'POST', path: 'logout.php', access: 'member', ownerRequest: () => ({ body: {} }) },
  { method: 'GET', path: 'session.php', access: 'member', ownerRequest: () => ({}) },
  { method: 'GET', path: 'get_shops.php', access: 'member', ownerRequest: () => ({}) },
  { method: 'GET', path: 'get_notifications.php', access: 'member', ownerRequest: () => ({}) },
  { method: 'GET', path: 'get_users.php', access: 'member', ownerRequest: () => ({}) },
  { method: 'GET', path: 'products.php', access: 'member', ownerRequest: () => ({}) },
  { method: 'GET', path: 'push_key.php', access: 'member', ownerRequest: () => ({}) },
  {
    method: 'POST',
    path: 'push_subscribe.php',
    access: 'member',
    ownerRequest: () => ({ body: { kind: 'web', ...browserSubscription() } }),
  },
  {
    method: 'POST',
    path: 'push_unsubscribe.php',
    access: 'member',
    ownerRequest: () => ({ body: {} }),
  },
  {
    method: 'POST',
    path: 'log_contact.php',
    access: 'member',
    ownerRequest: (_owner, world) => ({
      body: { shop_id: world.other.id, contact_type: 'call', contact_value: '9840022222' },
    }),
  },
  {
    method: 'POST',
    path: 'delete_account.php',
    access: 'member',
    ownerRequest: (owner) => ({ body: { password: owner.password } }),
  },
  {
    method: 'GET',
    path: 'get_unread_counts.php',
    access: 'ownRecords',
    ownerRequest: (owner) => ({ query: { user_id: String(owner.id) } }),
  },
  {
    method: 'GET',
    path: 'get_messages.php',
    access: 'ownRecords',
    ownerRequest: (owner, world) => ({
      query: { user1: String(owner.id), user2: String(world.other.id) },
    }),
  },
  {
    method: 'POST',
    path: 'mark_messages_read.php',
    access: 'ownRecords',
    ownerRequest: (owner, world) => ({
      form: true,
      body: { sender_id: String(world.other.id), receiver_id: String(owner.id) },
    }),
  },
  {
    method: 'POST',
    path: 'send_message.php',
    access: 'ownRecords',
    ownerRequest: (owner, world) => ({
      form: true,
      body: { sender_id: String(owner.id), receiver_id: String(world.other.id), message: 'Hello' },
    }),
  },
  {
    method: 'POST',
    path: 'save_order.php',
    access: 'ownRecords',
    ownerRequest: (owner, world) => ({
      body: {
        user_id: owner.id,
        username: owner.username,
        items: [{ product_id: world.productId, quantity: 1 }],
        total_amount: world.productPriceRupees,
      },
    }),
  },
  {
    method: 'GET',
    path: 'get_orders.php',
    access: 'ownRecords',
    ownerRequest: (owner) => ({ query: { user_id: String(owner.id) } }),
  },
  {
    method: 'GET',
    path: 'profile.php',
    access: 'ownRecords',
    ownerRequest: (owner) => ({ query: { user_id: String(owner.id) } }),
  },
  {
    method: 'POST',
    path: 'update_profile.php',
    access: 'ownRecords',
    ownerRequest: (owner) => ({
      body: { ...profile, id: String(owner.id), username: owner.username },
    }),
  },
  {
    method: 'POST',
    path: 'change_password.php',
    access: 'ownRecords',
    ownerRequest: (owner) => ({
      body: {
        username: owner.username,
        current_password: owner.password,
        new_password: 'changed-password',
        confirm_password: 'changed-password',
      },
    }),
  },
];

export const routeKey = (method: string, path: string) => `${method} ${path}`;

/**
 * Every method and path the server answers under the API prefix, as Fastify lists them. HEAD is
 * left out: Fastify adds it to every GET by itself.
 */
export function registeredApiRoutes(app: FastifyInstance): string[] {
  const keys: string[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    const match = /(\/\S+) \(([A-Z, ]+)\)$/.exec(line);
    if (match === null) continue;
    const [, fullPath = '', methods = ''] = match;
    if (!fullPath.startsWith(`${apiPrefix}/`)) continue;
    const path = fullPath.slice(apiPrefix.length + 1);
    for (const method of methods.split(', ')) {
      if (method !== 'HEAD') keys.push(routeKey(method, path));
    }
  }
  return keys.sort();
}

export function requestOptions(
  route: RouteCase,
  request: RouteRequest,
  token: string | undefined,
): InjectOptions {
  const headers: Record<string, string> =
    token === undefined ? {} : { authorization: `Bearer ${token}` };
  const url = `${apiPrefix}/${request.path ?? route.path}`;
  if (route.method === 'GET') return { method: 'GET', url, query: request.query ?? {}, headers };
  if (request.form === true) {
    const fields = Object.entries(request.body ?? {}).map(([key, value]) => [key, String(value)]);
    return {
      method: 'POST',
      url,
      headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(fields).toString(),
    };
  }
  return {
    method: 'POST',
    url,
    headers: { ...headers, 'content-type': 'application/json' },
    payload: JSON.stringify(request.body ?? {}),
  };
}

let shopsMade = 0;

/** A new active shop with a session of its own, without a login (and its password hash). */
export async function newCaller(db: VelmoraDb): Promise<Caller> {
  shopsMade += 1;
  const username = `caller${shopsMade}`;
  const password = `password-of-${username}`;
  const id = await addShop(db, { username, password });
  return { id, username, password, token: await startSession(db, id, new Date()) };
}

const pngBytes = pngPicture();

export async function makeRouteWorld(db: VelmoraDb): Promise<RouteWorld> {
  const imageName = await storeProductPicture(db, testProductImages, pngBytes);
  const productPriceRupees = 120;
  const productId = await insertProduct(
    db,
    { name: 'Tote bag', pricePaise: productPriceRupees * 100, stock: 10_000, image: imageName },
    new Date(),
  );
  return { db, other: await newCaller(db), productId, productPriceRupees, imageName };
}

const tables = [
  'shops',
  'sessions',
  'login_failures',
  'notifications',
  'notification_districts',
  'messages',
  'password_resets',
  'rate_events',
  'shop_contacts',
  'products',
  'product_image_copies',
  'orders',
  'order_lines',
  'order_stage_changes',
  'staff_accounts',
  'staff_sessions',
  'audit_log',
  'server_keys',
] as const satisfies readonly (keyof Database)[];

/** Every row of every table, in a stable order, to compare before and after. */
export async function everyRow(db: VelmoraDb): Promise<Record<string, unknown[]>> {
  const dump: Record<string, unknown[]> = {};
  for (const table of tables) {
    const rows = await db.selectFrom(table).selectAll().execute();
    dump[table] = rows.map((row) => JSON.stringify(row)).sort();
  }
  return dump;
}

// Refused logins and the like are counted there on purpose, to throttle the next ones.
const throttleTables: readonly string[] = ['login_failures', 'rate_events'];

/** Row counts of the tables a refused request must leave alone, and each product's stock. */
export async function rowCountsAndStock(db: VelmoraDb): Promise<Record<string, number>> {
  // One query for every count: the generated-input suite takes this after each request.
  const counted = tables.filter((name) => !throttleTables.includes(name));
  // A refused console login is written to the audit log on purpose, as it is to the throttle.
  const rowsOf = (table: string) =>
    table === 'audit_log'
      ? sql`(select count(*) from audit_log where action <> ${failedLoginAction})`
      : sql`(select count(*) from ${sql.table(table)})`;
  const { rows } = await sql<Record<string, number | string>>`select ${sql.join(
    counted.map((table) => sql`${rowsOf(table)} as ${sql.ref(table)}`),
  )}`.execute(db);
  const figures: Record<string, number> = {};
  for (const [table, count] of Object.entries(rows[0] ?? {})) figures[table] = Number(count);
  const products = await db.selectFrom('products').select(['id', 'stock']).execute();
  for (const product of products) figures[`stock of product ${product.id}`] = product.stock;
  return figures;
}
