import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertNotification } from '../src/announcements/queries.js';
import type { TestApp } from './helper.js';
import { addShop, loginToken, openTestApp } from './helper.js';

// How the web build reaches a browser: files named after their content are kept for a year,
// index.html is checked on every visit, and each file goes out in the compressed form the build
// made for it when the browser takes one.

const hash = 'a3f1c2d4e5b60718293a4b5c6d7e8f90';
const bundlePath = `/_expo/static/js/web/index-${hash}.js`;
const logoPath = `/assets/assets/animations/logo.${hash}.png`;
const bundle = 'console.log("the bundle as built");\n'.repeat(100);
const indexHtml = `<!doctype html><title>Velmora</title><script src="${bundlePath}"></script>`;
// The twins differ from a compression of their file, so an answer shows which one was sent.
const bundleTwins = {
  br: 'console.log("the brotli twin");',
  gzip: 'console.log("the gzip twin");',
};

const manifest = JSON.stringify({ name: 'VELMORA', start_url: '/' });

function writeBuildFile(webRoot: string, urlPath: string, content: string | Buffer): string {
  const file = path.join(webRoot, urlPath);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
  return file;
}

let webRoot: string;
let t: TestApp;
beforeAll(async () => {
  webRoot = mkdtempSync(path.join(tmpdir(), 'velmora-web-delivery-'));
  const bundleFile = writeBuildFile(webRoot, bundlePath, bundle);
  writeFileSync(`${bundleFile}.br`, brotliCompressSync(bundleTwins.br));
  writeFileSync(`${bundleFile}.gz`, gzipSync(bundleTwins.gzip));
  const indexFile = writeBuildFile(webRoot, '/index.html', indexHtml);
  writeFileSync(`${indexFile}.br`, brotliCompressSync(indexHtml));
  writeFileSync(`${indexFile}.gz`, gzipSync(indexHtml));
  writeBuildFile(webRoot, logoPath, Buffer.from('89504e470d0a1a0a', 'hex'));
  writeBuildFile(webRoot, '/manifest.webmanifest', manifest);
  writeBuildFile(webRoot, '/sw.js', 'self.addEventListener("fetch", () => {});');
  t = await openTestApp(undefined, { webRoot });
});
afterAll(async () => {
  await t.close();
  rmSync(webRoot, { recursive: true, force: true });
});

function get(url: string, headers: Record<string, string> = {}) {
  return t.app.inject({ method: 'GET', url, headers });
}

describe('caching of the web build', () => {
  const immutable = 'public, max-age=31536000, immutable';
  it.each([
    ['a content-hashed bundle', bundlePath, immutable],
    ['a content-hashed asset', logoPath, immutable],
    ['index.html at /', '/', 'no-cache'],
    ['index.html by name', '/index.html', 'no-cache'],
    ['index.html for an app path', '/home', 'no-cache'],
  ])('%s: %s is %s', async (_case, url, cacheControl) => {
    const response = await get(url, { 'accept-encoding': 'br' });
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe(cacheControl);
  });

  it.each(['/', '/home'])(
    'answers a revisit of %s with 304 while index.html is unchanged',
    async (url) => {
      const first = await get(url, { 'accept-encoding': 'br' });
      const etag = first.headers.etag;
      expect(typeof etag).toBe('string');
      const again = await get(url, { 'accept-encoding': 'br', 'if-none-match': String(etag) });
      expect(again.statusCode).toBe(304);
      expect(again.body).toBe('');
    },
  );
});

describe('paths outside the web build', () => {
  it.each([
    ['a file no build has', '/robots.txt'],
    ['a manifest under another name', '/manifest.json'],
    ['a bundle of an earlier build', `/_expo/static/js/web/index-${'0'.repeat(32)}.js`],
    ['a missing file asked with a query', '/favicon.png?v=2'],
  ])('%s (%s) is a 404, not the app page', async (_case, url) => {
    const response = await get(url);
    expect(response.statusCode).toBe(404);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    expect(response.body).not.toContain('<title>Velmora</title>');
  });

  it.each(['/home', '/profile/edit', '/messages/chat?from=list'])(
    'the app path %s gets the app page',
    async (url) => {
      const response = await get(url);
      expect(response.statusCode).toBe(200);
      expect(response.body).toBe(indexHtml);
    },
  );

  it.each([
    ['/manifest.webmanifest', /^application\/manifest\+json/, manifest],
    ['/sw.js', /^application\/javascript/, undefined],
  ])('%s is served as itself, checked on every visit', async (url, type, body) => {
    const response = await get(url);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(type);
    expect(response.headers['cache-control']).toBe('no-cache');
    if (body !== undefined) expect(response.body).toBe(body);
  });
});

describe('compressed files of the web build', () => {
  it.each([
    ['br', 'br', bundleTwins.br],
    ['gzip', 'gzip', bundleTwins.gzip],
    ['gzip, deflate, br', 'br', bundleTwins.br],
    ['identity', undefined, bundle],
    [undefined, undefined, bundle],
  ])('Accept-Encoding %s gets encoding %s', async (accepted, encoding, content) => {
    const response = await get(
      bundlePath,
      accepted === undefined ? {} : { 'accept-encoding': accepted },
    );
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding);
    expect(response.headers['content-type']).toMatch(/^application\/javascript/);
    expect(response.headers.vary).toMatch(/accept-encoding/i);
    const body =
      encoding === 'br'
        ? brotliDecompressSync(response.rawPayload)
        : encoding === 'gzip'
          ? gunzipSync(response.rawPayload)
          : response.rawPayload;
    expect(body.toString()).toBe(content);
  });

  it('sends the compressed index.html for an app path too', async () => {
    const response = await get('/profile/edit', { 'accept-encoding': 'br' });
    expect(response.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(response.rawPayload).toString()).toBe(indexHtml);
  });

  it('sends an image as it is', async () => {
    const response = await get(logoPath, { 'accept-encoding': 'br, gzip' });
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.rawPayload.toString('hex')).toBe('89504e470d0a1a0a');
  });
});

describe('compression of API answers', () => {
  let token: string;
  beforeAll(async () => {
    await addShop(t.db, { username: 'compress-me', password: 'secret-1' });
    token = await loginToken(t.app, 'compress-me', 'secret-1');
  });

  async function notifications(count: number, acceptEncoding: string) {
    await t.db.deleteFrom('notifications').execute();
    for (let i = 0; i < count; i += 1) {
      await insertNotification(t.db, {
        title: `Meeting ${i}`,
        message: 'The monthly meeting of the member shops is on Saturday at six.',
        created_at: new Date(Date.UTC(2026, 0, 1 + i)).toISOString(),
      });
    }
    return get('/velmora_app_api/get_notifications.php', {
      authorization: `Bearer ${token}`,
      'accept-encoding': acceptEncoding,
    });
  }

  it('compresses an answer over 1 KB for a client that takes it', async () => {
    const response = await notifications(30, 'gzip, deflate, br');
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBe('br');
    const json = brotliDecompressSync(response.rawPayload).toString();
    expect(json.length).toBeGreaterThan(1024);
    expect(response.rawPayload.length).toBeLessThan(json.length);
    expect(JSON.parse(json)).toHaveLength(30);
    expect(response.headers['cache-control']).toBe('no-store');
  });

  it.each([
    ['an answer under 1 KB', 1, 'gzip, br'],
    ['a client that takes no compression', 30, 'identity'],
  ])('sends %s as it is', async (_case, count, acceptEncoding) => {
    const response = await notifications(count, acceptEncoding);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.json()).toHaveLength(count);
  });
});
