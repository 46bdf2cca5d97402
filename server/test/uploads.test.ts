/*
 * Sends generated pictures to the staff add-product form of a listening server, then checks the
 * answer, the stored product rows and what the app API serves back. The database, server, staff
 * login and picture folder are set up once and shared, so products pile up from test to test.
 * Expectations are therefore set against a snapshot taken beforehand, or look at the last product.
 * `postPicture` carries the uploads; `memberGet` and `servedPicture` read the results back with a
 * shop's bearer token.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSession } from '../src/accounts/auth.js';
import { buildApp } from '../src/app.js';
import { maxImageBytes } from '../src/merchandise/product-images.js';
import { ConsoleBrowser, addStaff, multipartForm } from './console-helper.js';
import { addShop, openTestDatabase, testConfig, type TestDatabase } from './helper.js';
import { phonePhoto, pngOfBytes, pngPicture } from './pictures.js';

// Pictures as phones take them, sent over a real connection: an upload that the server reads
// other than the way a browser sends it stalls only on a socket, never through inject.
const bodyDeadlineMs = 3000;

let database: TestDatabase;
let app: FastifyInstance;
let port: number;
let browser: ConsoleBrowser;
/** This file's own picture folder, so that what a refused picture leaves behind shows. */
let pictures: string;

// The order matters: the folder's path goes into the app's configuration, and the staff login must
// be done before `postPicture` borrows the browser's headers and CSRF value.
beforeAll(async () => {
  database = await openTestDatabase();
  pictures = await mkdtemp(path.join(tmpdir(), 'velmora-upload-pictures-'));
  app = await buildApp(testConfig({ productImages: pictures }), database.db, undefined, {
    requestMs: bodyDeadlineMs,
    idleMs: 15_000,
  });
  browser = new ConsoleBrowser(app);
  const login = await browser.logIn(await addStaff(database.db));
  if (login.statusCode !== 303) throw new Error(`staff login failed: ${login.statusCode}`);
  await browser.get('products');
  // Port 0 lets the system pick a free port, so the real number has to be read back from the
  // server afterwards.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  // `address()` gives a string for a pipe and null when nothing is listening; past this check the
  // type has a `port`.
  if (typeof address !== 'object' || address === null) throw new Error('not listening');
  port = address.port;
}, 30_000);
afterAll(async () => {
  await app.close();
  await database.close();
  await rm(pictures, { recursive: true, force: true });
});

/**
 * `closed` is a promise inside the object, so awaiting the answer does not also wait for the
 * connection to close.
 */
interface Answer {
  status: number;
  body: string;
  /** Milliseconds from the request's start to the end of the answer. */
  ms: number;
  /** Settles when the connection has closed. */
  closed: Promise<void>;
}

/**
 * Posts the add-product form with `picture` over a socket. When `endless`, the picture's part
 * never ends: its bytes are sent, then one more byte every 200 ms, until the server answers.
 */
function postPicture(picture: Buffer, endless = false): Promise<Answer> {
  const fields = { _csrf: browser.csrf, name: 'Phone photo', price: '99', stock: '3' };
  const form = multipartForm(fields, picture);
  const started = Date.now();
  // A promise runs its executor at once, so the placeholder is replaced by the real resolver
  // before the request exists.
  let connectionClosed: () => void = () => undefined;
  const closed = new Promise<void>((resolve) => (connectionClosed = resolve));
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/staff/products',
        headers: {
          ...browser.requestHeaders(),
          'content-type': form.contentType,
          ...(endless ? { 'transfer-encoding': 'chunked' } : {}),
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            body: Buffer.concat(chunks).toString('utf8'),
            ms: Date.now() - started,
            closed,
          }),
        );
      },
    );
    // Once the answer has resolved the outer promise, a late connection error changes nothing;
    // without a listener it would be thrown as uncaught.
    request.on('error', reject);
    request.on('close', connectionClosed);
    if (!endless) {
      // The whole body goes out in one `end` call, which lets Node work out the content-length
      // itself. The endless form has no known length and so asks for chunked encoding.
      request.end(Buffer.concat([form.head, form.tail]));
      return;
    }
    // `form.tail` is held back and `end` is never called, so neither the multipart body nor the
    // chunked stream is finished.
    request.write(form.head);
    const trickle = setInterval(() => {
      // The timer can fire after the connection is torn down, and writing to a destroyed request
      // would raise an error.
      if (!request.destroyed) request.write(Buffer.from([0x5a]));
    }, 200);
    request.on('response', (response) => response.on('end', () => clearInterval(trickle)));
    // Covers a request that closes without a complete answer; clearing the same interval twice
    // does no harm.
    request.on('close', () => clearInterval(trickle));
  });
}

/**
 * Ordering by id keeps two snapshots comparable row by row and puts the highest id last for
 * `at(-1)`.
 */
const storedProducts = () =>
  database.db.selectFrom('products').select(['name', 'image']).orderBy('id').execute();

describe('a product picture sent over a real connection', () => {
  // The limit itself is allowed: `maxImageBytes` is stored here, while one byte more is refused in
  // the next test.
  it.each([
    ['1 MB', 1024 * 1024],
    ['4 MB', 4 * 1024 * 1024],
    ['exactly 5 MiB', maxImageBytes],
  ])('of %s is stored', async (_name, bytes) => {
    const before = (await storedProducts()).length;
    const answer = await postPicture(pngOfBytes(bytes));
    expect(answer.status).toBe(303);
    const after = await storedProducts();
    expect(after).toHaveLength(before + 1);
    // The stored name is 32 hex digits and an extension.
    expect(after.at(-1)?.image).toMatch(/^[0-9a-f]{32}\.png$/);
  });

  it('of 5 MiB and one byte gets the 413 page, with the other fields kept', async () => {
    const before = await storedProducts();
    const answer = await postPicture(pngOfBytes(maxImageBytes + 1));
    expect(answer.status).toBe(413);
    expect(answer.body).toContain('The picture is larger than 5 MB; nothing was changed.');
    // `[^>]*` keeps the match inside one tag, so the value has to belong to the field of that
    // name.
    expect(answer.body).toMatch(/name="name"[^>]*value="Phone photo"/);
    expect(answer.body).toMatch(/name="price"[^>]*value="99"/);
    expect(await storedProducts()).toEqual(before);
  });

  it('that never ends gets a 408 at the deadline, and the server stops reading it', async () => {
    const before = await storedProducts();
    // 256 KiB is far below the size limit, and the trickle adds only about 15 bytes in 3 s, so
    // size cannot be what ends this request.
    const answer = await postPicture(pngOfBytes(256 * 1024), true);
    expect(answer.status).toBe(408);
    expect(answer.body).toContain('The request took too long to arrive.');
    // The 100 ms of slack gives a floor of 2900 ms, as the client's clock and the server's timer
    // need not agree exactly.
    expect(answer.ms).toBeGreaterThanOrEqual(bodyDeadlineMs - 100);
    // The trickle goes on, so only the server's end of the connection can close it.
    await answer.closed;
    // Read after the close, so a product saved while the connection was ending would show too.
    expect(await storedProducts()).toEqual(before);
  });
});

/** What a member's app reads over the socket: the catalogue, and each picture's bytes. */
async function memberGet(address: string, token: string): Promise<Response> {
  // `address` is relative to the API root, which is also how the image URLs from the listing are
  // passed in.
  return fetch(`http://127.0.0.1:${port}/velmora_app_api/${address}`, {
    headers: { authorization: `Bearer ${token}` },
  });
}

interface Listed {
  name: string;
  image_url: string;
  image_card_url: string;
  image_large_url: string;
}

/** The picture, as served, decoded: its format, size and whatever metadata it still carries. */
async function servedPicture(address: string, token: string) {
  const response = await memberGet(address, token);
  expect(response.status).toBe(200);
  const bytes = Buffer.from(await response.arrayBuffer());
  // `metadata()` reports width and height as stored, without applying an orientation tag, so a
  // sideways copy would show swapped sizes here.
  const { format, width, height, exif, icc, xmp, orientation } = await sharp(bytes).metadata();
  return {
    type: response.headers.get('content-type'),
    bytes,
    decoded: { format, width, height },
    metadata: { exif, icc, xmp, orientation },
  };
}

describe('the copies of a picture, at the sizes the app shows', () => {
  let token: string;
  // Runs after the file's outer `beforeAll`, so the database is already open.
  beforeAll(async () => {
    const shop = await addShop(database.db, { username: 'copy-viewer', password: 'pw-pw-pw' });
    token = await startSession(database.db, shop, new Date());
  });

  const webp = (width: number, height: number) => ({ format: 'webp', width, height });
  // Expected widths are capped at 400 and 1280, with the height in proportion: 4000 × 3000 gives
  // 400 × 300 and 1280 × 960. Orientation 6 turns 1600 × 1200 into 1200 × 1600, so the card is 400
  // × 533 (533.3 rounded) and the large copy stays 1200 wide.
  it.each([
    [
      'a 4000 × 3000 phone photo of about 3 MB',
      () => phonePhoto(4000, 3000, { seed: 11 }),
      { card: webp(400, 300), large: webp(1280, 960) },
    ],
    [
      // Upright as the phone was held, and not blown up past its own 1,200 px.
      'a 1600 × 1200 photo taken with the phone on its side',
      () => phonePhoto(1600, 1200, { seed: 12, orientation: 6 }),
      { card: webp(400, 533), large: webp(1200, 1600) },
    ],
    [
      'a 300 × 200 PNG, narrower than either copy',
      async () => pngPicture(300, 200),
      { card: webp(300, 200), large: webp(300, 200) },
    ],
  ])(
    'of %s are WebP, upright, no wider than they are shown and without metadata',
    async (_case, make, expected) => {
      // The table holds functions, so a picture is generated only when its own case runs.
      const original = await make();
      const answer = await postPicture(original);
      expect(answer.status).toBe(303);
      const listing = await memberGet('products.php', token);
      const { products } = (await listing.json()) as { products: Listed[] };
      const product = products.at(-1);
      if (product === undefined) throw new Error('the product is not listed');

      const kept = await servedPicture(product.image_url, token);
      // The original comes back byte for byte; only the copies are re-encoded.
      expect(kept.bytes.equals(original)).toBe(true);
      for (const size of ['card', 'large'] as const) {
        // `as const` above narrows `size`, so the built key type-checks as `image_card_url` or
        // `image_large_url`.
        const copy = await servedPicture(product[`image_${size}_url`], token);
        expect(copy.type).toBe('image/webp');
        expect(copy.decoded).toEqual(expected[size]);
        expect(copy.metadata).toEqual({
          exif: undefined,
          icc: undefined,
          xmp: undefined,
          orientation: undefined,
        });
      }
    },
  );

  it('refuses a damaged photo as damaged, and stores nothing of it', async () => {
    const photo = await phonePhoto(4000, 3000, { seed: 13 });
    // Its header is whole, so only decoding it finds the fault.
    const damaged = photo.subarray(0, Math.floor(photo.length * 0.6));
    // Guards the premise: cut to 60%, a 3 MB photo still leaves about 1.8 MB, so plenty of picture
    // data follows the header.
    expect(damaged.length).toBeGreaterThan(1024 * 1024);
    // Covers the three places an upload could leave something: product rows, files in the folder
    // and rows for the copies.
    const stored = async () => ({
      products: await storedProducts(),
      files: await readdir(pictures),
      copies: await database.db.selectFrom('product_image_copies').selectAll().execute(),
    });
    const before = await stored();
    const answer = await postPicture(damaged);
    expect(answer.status).toBe(400);
    expect(answer.body).toContain('The image could not be read; it may be damaged.');
    expect(answer.body).toMatch(/name="name"[^>]*value="Phone photo"/);
    expect(await stored()).toEqual(before);
  });
});
