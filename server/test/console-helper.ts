import { createHmac } from 'node:crypto';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import type { VelmoraDb } from '../src/db/connect.js';
import { insertProduct } from '../src/merchandise/product-queries.js';
import { placeOrder } from '../src/merchandise/order-placing-queries.js';
import type { OrderStatus, StaffRole } from '../src/db/schema.js';
import { hashPassword } from '../src/accounts/auth.js';
import { insertStaff } from '../src/staff/queries.js';
import { testHashParams, testTwoFactorKey } from './helper.js';
import { confirmEnrolment, newTotpSecret } from '../src/staff/two-factor.js';

export interface StaffLogin {
  username: string;
  password: string;
  id: number;
}

let staffMade = 0;

export async function addStaff(db: VelmoraDb, role: StaffRole = 'staff'): Promise<StaffLogin> {
  staffMade += 1;
  const username = `${role}${staffMade}`;
  const password = `long-password-of-${username}`;
  // Straight into the table: a fixture leaves no line in the audit log the test did not make.
  const passwordHash = await hashPassword(password, testHashParams);
  return {
    username,
    password,
    id: await insertStaff(db, { username, passwordHash, role }, new Date()),
  };
}

/**
 * The code an authenticator app shows for the base32 `secret` at `atMs`, `stepsOn` steps later:
 * made here from the published algorithm (HMAC-SHA-1 of the 30-second step count, cut to 6
 * digits), not by the library the server uses, so a server that made codes some other way fails.
 */
export function totpCode(secret: string, atMs = Date.now(), stepsOn = 0): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
  const bits = [...secret.replace(/[\s=]/g, '').toUpperCase()]
    .map((letter) => alphabet.indexOf(letter).toString(2).padStart(5, '0'))
    .join('');
  const key = Buffer.from((bits.match(/.{8}/g) ?? []).map((byte) => Number.parseInt(byte, 2)));
  const step = Buffer.alloc(8);
  step.writeBigUInt64BE(BigInt(Math.floor(atMs / 30_000) + stepsOn));
  const mac = createHmac('sha1', key).update(step).digest();
  const offset = (mac[19] ?? 0) & 0x0f;
  return String((mac.readUInt32BE(offset) & 0x7fffffff) % 1_000_000).padStart(6, '0');
}

export interface EnrolledStaff extends StaffLogin {
  secret: string;
  recoveryCodes: string[];
}

/**
 * A staff account with a second factor, set up by the same rule as the console's; the code that
 * confirmed it used up this step, so a login takes the next one (`totpCode(secret, now, 1)`).
 */
export async function addEnrolledStaff(
  db: VelmoraDb,
  role: StaffRole = 'staff',
  secret = newTotpSecret(),
): Promise<EnrolledStaff> {
  const login = await addStaff(db, role);
  const outcome = await confirmEnrolment(
    db,
    testTwoFactorKey,
    login,
    { secret, code: totpCode(secret) },
    { source: 'command', actor: 'test' },
  );
  if (!outcome.done) throw new Error(`enrolment failed: ${outcome.problem}`);
  return { ...login, secret, recoveryCodes: outcome.recoveryCodes };
}

/** The key and the sealed enrolment an enrolment page shows, read as a person (or a test) would. */
export function enrolmentOf(page: string): { secret: string; sealed: string } {
  const secret = /id="two-factor-key">([A-Z2-7 ]+)</.exec(page)?.[1]?.replace(/ /g, '');
  const sealed = /name="enrolment" value="([\w-]+)"/.exec(page)?.[1];
  return { secret: secret ?? '', sealed: sealed ?? '' };
}

export const multipartBoundary = 'console-test-boundary';

/**
 * A multipart form as the product form sends it: `head` carries the fields and the start of the
 * picture's part up to its last byte, `tail` closes the form.
 */
export function multipartForm(fields: Record<string, string>, picture?: Buffer) {
  const boundary = multipartBoundary;
  const parts = Object.entries(fields).map(
    ([name, value]) =>
      `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  );
  const file =
    picture === undefined
      ? []
      : [
          Buffer.from(
            `--${boundary}\r\ncontent-disposition: form-data; name="image"; filename="p.png"\r\n` +
              'content-type: application/octet-stream\r\n\r\n',
          ),
          picture,
        ];
  return {
    contentType: `multipart/form-data; boundary=${boundary}`,
    head: Buffer.concat([...parts.map((part) => Buffer.from(part)), ...file]),
    tail: Buffer.from(`${picture === undefined ? '' : '\r\n'}--${boundary}--\r\n`),
  };
}

/** A browser's cookies for the console and the form token its pages carry. */
export class ConsoleBrowser {
  readonly cookies = new Map<string, string>();
  csrf = '';
  /** Sent with every request besides the cookies. */
  headers: Record<string, string> = {};

  constructor(readonly app: FastifyInstance) {}

  private keep(response: LightMyRequestResponse): LightMyRequestResponse {
    for (const cookie of response.cookies) {
      if (cookie.value === '' || cookie.expires?.getTime() === 0) this.cookies.delete(cookie.name);
      else this.cookies.set(cookie.name, cookie.value);
    }
    const token = /name="_csrf" value="([^"]+)"/.exec(response.body)?.[1];
    if (token !== undefined) this.csrf = token;
    return response;
  }

  requestHeaders(): Record<string, string> {
    if (this.cookies.size === 0) return this.headers;
    // Kept decoded, as inject reads them; sent encoded, as the server wrote them.
    const pairs = [...this.cookies].map(([name, value]) => `${name}=${encodeURIComponent(value)}`);
    return { ...this.headers, cookie: pairs.join('; ') };
  }

  async get(path: string, query: Record<string, string> = {}): Promise<LightMyRequestResponse> {
    const options: InjectOptions = {
      method: 'GET',
      url: `/staff/${path}`,
      query,
      headers: this.requestHeaders(),
    };
    return this.keep(await this.app.inject(options));
  }

  /** Posts a form as the page would, with the current token unless `fields` sets `_csrf`. */
  async post(path: string, fields: Record<string, string> = {}): Promise<LightMyRequestResponse> {
    return this.keep(
      await this.app.inject({
        method: 'POST',
        url: `/staff/${path}`,
        headers: { ...this.requestHeaders(), 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ _csrf: this.csrf, ...fields }).toString(),
      }),
    );
  }

  /** Posts a multipart form, as the product form sends it, with `picture` as its image. */
  async postMultipart(
    path: string,
    fields: Record<string, string>,
    picture?: Buffer,
  ): Promise<LightMyRequestResponse> {
    const form = multipartForm({ _csrf: this.csrf, ...fields }, picture);
    return this.keep(
      await this.app.inject({
        method: 'POST',
        url: `/staff/${path}`,
        headers: { ...this.requestHeaders(), 'content-type': form.contentType },
        payload: Buffer.concat([form.head, form.tail]),
      }),
    );
  }

  async logIn(login: { username: string; password: string }): Promise<LightMyRequestResponse> {
    await this.get('login');
    return this.post('login', { username: login.username, password: login.password });
  }
}

/** The text of the notice a page shows above its content, if any. */
export const refusalOf = (page: string) =>
  /class="notice[^"]*" role="(?:status|alert)">([^<]*)</.exec(page)?.[1];

/** The notice the page at `path` shows next, as a redirect's target shows it. */
export const noticeOf = async (browser: ConsoleBrowser, path: string) =>
  refusalOf((await browser.get(path)).body);

/** A browser logged in as a new account of `role`. */
export async function loggedIn(app: FastifyInstance, db: VelmoraDb, role: StaffRole = 'staff') {
  const login = await addStaff(db, role);
  const browser = new ConsoleBrowser(app);
  const response = await browser.logIn(login);
  if (response.statusCode !== 303) throw new Error(`staff login failed: ${response.statusCode}`);
  // The signed-in pages carry the form token the next posts send.
  await browser.get('shops');
  return { browser, login };
}

/** An order of `quantity` units of a new product (10 in stock, ₹50 each), moved on to `status`. */
export async function addOrder(
  db: VelmoraDb,
  shop: { id: number; username: string },
  status: OrderStatus = 'Ordered',
  quantity = 2,
): Promise<{ orderId: number; productId: number }> {
  const productId = await insertProduct(
    db,
    { name: 'Shop banner', pricePaise: 5000, stock: 10, image: '' },
    new Date(),
  );
  const outcome = await placeOrder(
    db,
    {
      shopId: shop.id,
      username: shop.username,
      lines: [{ productId, quantity }],
      totalPaise: 5000 * quantity,
      awaitingAcceptanceCapPaise: 10_000_000,
    },
    new Date(),
  );
  if (outcome.kind !== 'placed') throw new Error(`order not placed: ${outcome.kind}`);
  if (status !== 'Ordered') {
    await db
      .updateTable('orders')
      .set({ order_status: status })
      .where('id', '=', outcome.orderId)
      .execute();
  }
  return { orderId: outcome.orderId, productId };
}
