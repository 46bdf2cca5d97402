import { request as httpRequest } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { maxImageBytes } from '../src/merchandise/product-images.js';
import { ConsoleBrowser, addStaff, multipartForm } from './console-helper.js';
import { openTestDatabase, testConfig, type TestDatabase } from './helper.js';
import { pngOfBytes } from './pictures.js';

// Pictures as phones take them, sent over a real connection: an upload that the server reads
// other than the way a browser sends it stalls only on a socket, never through inject.
const bodyDeadlineMs = 3000;

let database: TestDatabase;
let app: FastifyInstance;
let port: number;
let browser: ConsoleBrowser;

beforeAll(async () => {
  database = await openTestDatabase();
  app = await buildApp(testConfig(), database.db, undefined, {
    requestMs: bodyDeadlineMs,
    idleMs: 15_000,
  });
  browser = new ConsoleBrowser(app);
  const login = await browser.logIn(await addStaff(database.db));
  if (login.statusCode !== 303) throw new Error(`staff login failed: ${login.statusCode}`);
  await browser.get('products');
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (typeof address !== 'object' || address === null) throw new Error('not listening');
  port = address.port;
}, 30_000);
afterAll(async () => {
  await app.close();
  await database.close();
});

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
    request.on('error', reject);
    request.on('close', connectionClosed);
    if (!endless) {
      request.end(Buffer.concat([form.head, form.tail]));
      return;
    }
    request.write(form.head);
    const trickle = setInterval(() => {
      if (!request.destroyed) request.write(Buffer.from([0x5a]));
    }, 200);
    request.on('response', (response) => response.on('end', () => clearInterval(trickle)));
    request.on('close', () => clearInterval(trickle));
  });
}

const storedProducts = () =>
  database.db.selectFrom('products').select(['name', 'image']).orderBy('id').execute();

describe('a product picture sent over a real connection', () => {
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
    expect(after.at(-1)?.image).toMatch(/^[0-9a-f]{32}\.png$/);
  });

  it('of 5 MiB and one byte gets the 413 page, with the other fields kept', async () => {
    const before = await storedProducts();
    const answer = await postPicture(pngOfBytes(maxImageBytes + 1));
    expect(answer.status).toBe(413);
    expect(answer.body).toContain('The picture is larger than 5 MB; nothing was changed.');
    expect(answer.body).toMatch(/name="name"[^>]*value="Phone photo"/);
    expect(answer.body).toMatch(/name="price"[^>]*value="99"/);
    expect(await storedProducts()).toEqual(before);
  });

  it('that never ends gets a 408 at the deadline, and the server stops reading it', async () => {
    const before = await storedProducts();
    const answer = await postPicture(pngOfBytes(256 * 1024), true);
    expect(answer.status).toBe(408);
    expect(answer.body).toContain('The request took too long to arrive.');
    expect(answer.ms).toBeGreaterThanOrEqual(bodyDeadlineMs - 100);
    // The trickle goes on, so only the server's end of the connection can close it.
    await answer.closed;
    expect(await storedProducts()).toEqual(before);
  });
});
