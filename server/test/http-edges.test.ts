import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import {
  addShop,
  getJson,
  loginToken,
  openTestApp,
  openTestDatabase,
  postJson,
  testConfig,
} from './helper.js';
import type { TestApp } from './helper.js';

describe('bad requests', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await openTestApp((app, db) => {
      // A query that fails inside the database, as a bug in a later script would.
      app.post('/velmora_app_api/broken.php', { config: { public: true } }, async () =>
        sql`select secret_column from missing_table`.execute(db),
      );
    });
  });
  afterAll(() => t.close());

  const login = '/velmora_app_api/login.php';
  it.each([
    [
      'a body that is not JSON',
      login,
      'application/json',
      '{"username": "demo",',
      400,
      /not valid JSON/,
    ],
    ['a text body', login, 'text/plain', 'username=demo', 415, /content type/],
    [
      'a form body, which login does not take',
      login,
      'application/x-www-form-urlencoded',
      'username=demo',
      415,
      /content type/,
    ],
    ['a missing field', login, 'application/json', '{"username":"demo"}', 400, /password/],
    [
      'a field of the wrong type',
      login,
      'application/json',
      '{"username":"d","password":{}}',
      400,
      /password/,
    ],
    [
      'a body over 64 KiB',
      login,
      'application/json',
      JSON.stringify({ username: 'x'.repeat(70_000), password: 'p' }),
      413,
      /too large/,
    ],
    [
      'an unknown script',
      '/velmora_app_api/get_everything.php',
      'application/json',
      '{}',
      404,
      /No such script/,
    ],
  ])(
    'answers %s with JSON and a fitting status',
    async (_case, url, type, payload, status, message) => {
      const response = await t.app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': type },
        payload,
      });
      expect(response.statusCode).toBe(status);
      expect(response.headers['content-type']).toMatch(/^application\/json/);
      const body = response.json();
      expect(body).toEqual({ success: false, message: expect.stringMatching(message) });
    },
  );

  it('answers an unknown GET script with JSON 404 even without a token', async () => {
    const response = await t.app.inject({
      method: 'GET',
      url: '/velmora_app_api/nothing.php?user_id=1',
    });
    expect(response.statusCode).toBe(404);
    expect(response.json().success).toBe(false);
  });

  it('keeps SQL and stack traces out of a 500', async () => {
    const response = await postJson(t.app, 'broken.php', {});
    expect(response.statusCode).toBe(500);
    expect(response.json()).toEqual({ success: false, message: 'Internal server error.' });
    expect(response.body).not.toMatch(/missing_table|secret_column|at .*\.ts/);
  });
});

describe('logging', () => {
  it('never writes passwords, tokens or the Authorization header', async () => {
    const lines: string[] = [];
    const sink = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(chunk.toString());
        done();
      },
    });
    const database = await openTestDatabase();
    const app = await buildApp(testConfig({ logLevel: 'trace' }), database.db, sink);
    try {
      await addShop(database.db, { username: 'logged', password: 'hunter2-secret' });
      const token = await loginToken(app, 'logged', 'hunter2-secret');
      await postJson(app, 'login.php', { username: 'logged', password: 'wrong-secret' });
      await getJson(app, 'session.php', token);
      const log = lines.join('');
      expect(log).toContain('/velmora_app_api/session.php');
      for (const secret of ['hunter2-secret', 'wrong-secret', token, 'Bearer']) {
        expect(log).not.toContain(secret);
      }
    } finally {
      await app.close();
      await database.close();
    }
  });
});

describe('the web build', () => {
  let webRoot: string;
  let t: TestApp;
  beforeAll(async () => {
    webRoot = mkdtempSync(path.join(tmpdir(), 'velmora-web-'));
    writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>Velmora</title>');
    writeFileSync(path.join(webRoot, 'app.js'), 'console.log("app");');
    t = await openTestApp(undefined, { webRoot });
  });
  afterAll(async () => {
    await t.close();
    rmSync(webRoot, { recursive: true, force: true });
  });

  it.each([
    ['/', /<title>Velmora/],
    ['/app.js', /console\.log/],
    ['/profile/edit', /<title>Velmora/],
  ])('serves %s from the build, index.html for app paths', async (url, content) => {
    const response = await t.app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(200);
    expect(response.body).toMatch(content);
  });

  it('does not hand index.html to API paths or to other methods', async () => {
    const api = await t.app.inject({ method: 'GET', url: '/velmora_app_api/missing.php' });
    expect(api.statusCode).toBe(404);
    expect(api.json().success).toBe(false);
    const post = await t.app.inject({ method: 'POST', url: '/profile/edit' });
    expect(post.statusCode).toBe(404);
  });

  it('says how to build it when the folder is missing', async () => {
    const bare = await openTestApp(undefined, { webRoot: path.join(webRoot, 'absent') });
    try {
      const response = await bare.app.inject({ method: 'GET', url: '/' });
      expect(response.headers['content-type']).toMatch(/^text\/plain/);
      expect(response.body).toMatch(/web build .* missing.*npm run build:web/);
    } finally {
      await bare.close();
    }
  });
});
