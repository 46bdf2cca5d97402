import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import type { ClientRequest } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import type { ServerTimeouts } from '../src/app.js';
import type { Config } from '../src/config.js';
import { openTestApp, openTestDatabase, testConfig } from './helper.js';
import type { TestApp } from './helper.js';
import { makeTestCertificate } from '../../scripts/test-certificate.js';

// What every API answer carries, also one written before any hook runs.
const apiSecurityHeaders = [
  ['content-security-policy', "default-src 'none';frame-ancestors 'none'"],
  ['x-frame-options', 'deny'],
  ['referrer-policy', 'no-referrer'],
  ['x-content-type-options', 'nosniff'],
  ['cache-control', 'no-store'],
] as const;

/** A server on a real port with short timeouts, so a test sees them act within a second. */
async function listening(
  timeouts: ServerTimeouts,
  configure?: (app: FastifyInstance) => void,
  settings: Partial<Config> = {},
) {
  const database = await openTestDatabase();
  const app = await buildApp(testConfig(settings), database.db, undefined, timeouts);
  configure?.(app);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return {
    port: address.port,
    close: async () => {
      await app.close();
      await database.close();
    },
  };
}

interface Exchange {
  /** Everything the server wrote before it closed the connection. */
  received: string;
  /** How many of the chunks had been written when it did. */
  chunksSent: number;
}

/** Writes `chunks` one every `gapMs` on a raw socket and collects the answer until the close. */
function exchange(port: number, chunks: string[], gapMs = 0): Promise<Exchange> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let received = '';
    let chunksSent = 0;
    let timer: NodeJS.Timeout | undefined;
    const writeNext = () => {
      const chunk = chunks[chunksSent];
      if (chunk === undefined || socket.destroyed) return;
      socket.write(chunk);
      chunksSent += 1;
      timer = setTimeout(writeNext, gapMs);
    };
    socket.on('connect', writeNext);
    socket.on('data', (data) => (received += data.toString()));
    socket.on('error', reject);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve({ received, chunksSent });
    });
  });
}

function answerBody(received: string): unknown {
  return JSON.parse(received.slice(received.indexOf('\r\n\r\n') + 4));
}

describe('timeouts on a listening server', () => {
  it('cuts off a body that trickles in, with a JSON 408', async () => {
    const server = await listening({ requestMs: 1000, idleMs: 10_000 });
    try {
      const head =
        'POST /velmora_app_api/login.php HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
        'Content-Type: application/json\r\nContent-Length: 100\r\n\r\n';
      // A byte every 100 ms never leaves the connection idle, and would take 10 s in all.
      const { received, chunksSent } = await exchange(
        server.port,
        [head, ...Array<string>(100).fill(' ')],
        100,
      );
      expect(chunksSent).toBeLessThan(100);
      expect(received).toMatch(/^HTTP\/1\.1 408 /);
      expect(answerBody(received)).toEqual({
        success: false,
        message: 'The request took too long to arrive.',
      });
    } finally {
      await server.close();
    }
  });

  it('survives a late body that the route never reads', async () => {
    // The cut connection errors the unread body; left unheard, that would end the process.
    const server = await listening({ requestMs: 300, idleMs: 10_000 }, (app) =>
      app.get('/velmora_app_api/slow.php', { config: { public: true } }, async () => {
        await new Promise((resolve) => setTimeout(resolve, 800));
        return { success: true };
      }),
    );
    try {
      const head =
        'GET /velmora_app_api/slow.php HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
        'Content-Length: 20000\r\nConnection: close\r\n\r\n';
      const { received } = await exchange(server.port, [head, 'x'.repeat(19_000)], 50);
      expect(received).toMatch(/^HTTP\/1\.1 (200|408) /);
    } finally {
      await server.close();
    }
  });

  it('answers a slow body once: a refusal before the body is read is the only answer', async () => {
    const server = await listening({ requestMs: 300, idleMs: 1500 });
    try {
      const head =
        'POST /velmora_app_api/save_order.php HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
        'Content-Type: application/json\r\nContent-Length: 100\r\n\r\n';
      // The rest of the body never comes; the deadline passes long before the idle cut.
      const { received } = await exchange(server.port, [head, '{"user_id":'], 60_000);
      expect(received.match(/HTTP\/1\.1 \d{3} /g)).toEqual(['HTTP/1.1 401 ']);
    } finally {
      await server.close();
    }
  });

  it('drops a connection that goes silent in the middle of a request', async () => {
    const server = await listening({ requestMs: 10_000, idleMs: 300 });
    try {
      const { received, chunksSent } = await exchange(server.port, ['GET / HTTP/1.1\r\n'], 60_000);
      expect(chunksSent).toBe(1);
      expect(received).toBe('');
    } finally {
      await server.close();
    }
  });

  it('keeps a polling connection open between requests', async () => {
    const server = await listening({ requestMs: 2000, idleMs: 300 });
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const poll = () =>
      new Promise<ClientRequest>((resolve, reject) => {
        const outgoing = request(
          `http://127.0.0.1:${server.port}/velmora_app_api/session.php`,
          { agent },
          (response) => {
            response.resume();
            response.on('end', () => resolve(outgoing));
          },
        );
        outgoing.on('error', reject);
        outgoing.end();
      });
    try {
      expect((await poll()).reusedSocket).toBe(false);
      // Longer than the idle limit: the wait between polls is keep-alive's, not the request's.
      await new Promise((resolve) => setTimeout(resolve, 700));
      expect((await poll()).reusedSocket).toBe(true);
    } finally {
      agent.destroy();
      await server.close();
    }
  });

  it('closes a kept-alive connection that stays idle past the keep-alive time', async () => {
    const server = await listening({ requestMs: 2000, idleMs: 2000 }, undefined, {
      keepAliveMs: 300,
    });
    try {
      const started = Date.now();
      const { received } = await exchange(server.port, [
        'GET /velmora_app_api/session.php HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n',
      ]);
      expect(received).toMatch(/^HTTP\/1\.1 401 /);
      expect(Date.now() - started).toBeLessThan(1500);
    } finally {
      await server.close();
    }
  });

  it.each([
    [
      'headers over 16 KiB',
      `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Filler: ${'x'.repeat(20_000)}\r\n\r\n`,
      431,
      'The request headers are too large.',
    ],
    ['a malformed request line', 'NOT HTTP AT ALL\r\n\r\n', 400, 'Malformed request.'],
  ])('answers %s in the app’s JSON shape', async (_case, raw, status, message) => {
    const server = await listening({ requestMs: 5000, idleMs: 5000 });
    try {
      const { received } = await exchange(server.port, [raw]);
      expect(received).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
      expect(received).toMatch(/\r\nContent-Type: application\/json; charset=utf-8\r\n/);
      for (const header of apiSecurityHeaders) {
        expect(received.toLowerCase()).toContain(`\r\n${header.join(': ')}\r\n`);
      }
      expect(answerBody(received)).toEqual({ success: false, message });
    } finally {
      await server.close();
    }
  });
});

describe('bodies and addresses Fastify refuses itself', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await openTestApp();
  });
  afterAll(() => t.close());

  const form = 'application/x-www-form-urlencoded';
  it.each([
    ['a form-encoded login', 'POST', 'login.php', form, 'username=demo&password=x', 415],
    ['a form-encoded registration', 'POST', 'register.php', form, 'username=demo', 415],
    ['a form-encoded reset request', 'POST', 'forgot_password.php', form, 'email=a@b.in', 415],
    [
      'a form type in capitals',
      'POST',
      'login.php',
      `${form.toUpperCase()}; charset=UTF-8`,
      '',
      415,
    ],
    ['a multipart login', 'POST', 'login.php', 'multipart/form-data; boundary=x', '--x--', 415],
    ['a malformed address', 'GET', '%E0%A4%A', undefined, undefined, 400],
  ])('answers %s with JSON', async (_case, method, script, type, payload, status) => {
    const response = await t.app.inject({
      method,
      url: `/velmora_app_api/${script}`,
      headers: type === undefined ? {} : { 'content-type': type },
      ...(payload === undefined ? {} : { payload }),
    });
    expect(response.statusCode).toBe(status);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(response.headers['cache-control']).toBe('no-store');
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    for (const [name, value] of apiSecurityHeaders) {
      expect(String(response.headers[name]).toLowerCase()).toBe(value);
    }
    expect(response.json()).toEqual({ success: false, message: expect.any(String) });
  });

  it('refuses a form login before counting it as a failure', async () => {
    for (let i = 0; i < 6; i += 1) {
      await t.app.inject({
        method: 'POST',
        url: '/velmora_app_api/login.php',
        headers: { 'content-type': form },
        payload: 'username=demo&password=wrong',
      });
    }
    expect(await t.db.selectFrom('login_failures').selectAll().execute()).toEqual([]);
  });

  it('still takes the reset page’s own form', async () => {
    const response = await t.app.inject({
      method: 'POST',
      url: '/velmora_app_api/reset_password.php',
      headers: { 'content-type': form },
      payload: 'token=unknown&password=abcdef&confirm_password=abcdef',
    });
    // The form was read: the token was looked up and found dead.
    expect(response.statusCode).toBe(410);
    expect(response.headers['content-type']).toMatch(/^text\/html/);
  });
});

describe('security headers', () => {
  let webRoot: string;
  let t: TestApp;
  beforeAll(async () => {
    webRoot = mkdtempSync(path.join(tmpdir(), 'velmora-web-'));
    writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>Velmora</title>');
    t = await openTestApp(undefined, { webRoot });
  });
  afterAll(async () => {
    await t.close();
    rmSync(webRoot, { recursive: true, force: true });
  });

  function directives(policy: unknown): string[] {
    return String(policy)
      .split(';')
      .map((directive) => directive.trim());
  }

  it('gives the web app a policy it runs under, and no HSTS over plain HTTP', async () => {
    const page = await t.app.inject({ method: 'GET', url: '/' });
    expect(page.statusCode).toBe(200);
    expect(directives(page.headers['content-security-policy'])).toEqual(
      expect.arrayContaining([
        "default-src 'self'",
        "script-src 'self'",
        "style-src 'self' 'unsafe-inline'",
        "object-src 'none'",
        "frame-ancestors 'none'",
      ]),
    );
    expect(page.headers['content-security-policy']).not.toMatch(/upgrade-insecure-requests/);
    expect(page.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'x-frame-options': 'DENY',
    });
    expect(page.headers['strict-transport-security']).toBeUndefined();
  });

  it.each([
    ['a refusal', 'session.php'],
    ['an unknown script', 'nothing.php'],
  ])('marks %s of the API no-store and nosniff', async (_case, script) => {
    const response = await t.app.inject({ method: 'GET', url: `/velmora_app_api/${script}` });
    expect(response.headers).toMatchObject({
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      // JSON opened as a page may load and run nothing.
      'content-security-policy': "default-src 'none';frame-ancestors 'none'",
    });
  });

  it('leaves the reset page the policy its form needs', async () => {
    const response = await t.app.inject({
      method: 'GET',
      url: '/velmora_app_api/reset_password.php',
    });
    expect(response.headers['content-type']).toMatch(/^text\/html/);
    expect(directives(response.headers['content-security-policy'])).toEqual([
      "default-src 'none'",
      "style-src 'unsafe-inline'",
      "form-action 'self'",
      "frame-ancestors 'none'",
      "base-uri 'none'",
    ]);
    expect(response.headers['cache-control']).toBe('no-store');
  });

  it('promises HTTPS, and upgrades requests, only when it speaks TLS itself', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'velmora-tls-'));
    const database = await openTestDatabase();
    let app: FastifyInstance | undefined;
    try {
      const { cert, key } = makeTestCertificate(dir);
      const tls = { cert: readFileSync(cert), key: readFileSync(key) };
      app = await buildApp(testConfig({ tls, webRoot }), database.db);
      const page = await app.inject({ method: 'GET', url: '/' });
      expect(page.headers['strict-transport-security']).toBe('max-age=31536000');
      expect(directives(page.headers['content-security-policy'])).toContain(
        'upgrade-insecure-requests',
      );
    } finally {
      await app?.close();
      await database.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
