import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import type { Config } from '../src/config.js';
import { addShop, getJson, loginToken, openTestDatabase, testConfig } from './helper.js';
import { urlForLog } from '../src/http/request-log.js';

describe('the request log at the default level', () => {
  it('has one line per request, with its outcome and without the token', async () => {
    const lines: string[] = [];
    const sink = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(...chunk.toString().split('\n').filter(Boolean));
        done();
      },
    });
    const database = await openTestDatabase();
    const app = await buildApp(testConfig({ logLevel: 'info' }), database.db, sink);
    try {
      const me = await addShop(database.db, { username: 'logged', password: 'secret-1' });
      const token = await loginToken(app, 'logged', 'secret-1');
      const requests: [string, string | undefined, number][] = [
        ['session.php', token, 200],
        ['session.php', undefined, 401],
        [`get_unread_counts.php?user_id=${me + 1}`, token, 403],
        ['no_such_script.php', token, 404],
      ];
      for (const [script, bearer, status] of requests) {
        lines.length = 0;
        expect((await getJson(app, script, bearer)).statusCode).toBe(status);
        expect(lines).toHaveLength(1);
        const line: unknown = JSON.parse(lines[0] ?? '');
        expect(line).toMatchObject({
          level: 30,
          req: { method: 'GET', url: `/velmora_app_api/${script}` },
          status,
        });
        expect(lines[0]).not.toContain(token);
      }
    } finally {
      await app.close();
      await database.close();
    }
  });
});

describe('a request forwarded by a proxy nobody trusts', () => {
  /** The server's warnings while it answers `requests` over a real connection each. */
  async function warningsFor(config: Partial<Config>, requests: Record<string, string>[]) {
    const warnings: string[] = [];
    const sink = new Writable({
      write(chunk: Buffer, _encoding, done) {
        for (const line of chunk.toString().split('\n').filter(Boolean)) {
          const entry: unknown = JSON.parse(line);
          if (
            typeof entry === 'object' &&
            entry !== null &&
            'level' in entry &&
            entry.level === 40
          ) {
            warnings.push('msg' in entry ? String(entry.msg) : line);
          }
        }
        done();
      },
    });
    const database = await openTestDatabase();
    const app = await buildApp(testConfig({ logLevel: 'info', ...config }), database.db, sink);
    try {
      const origin = await app.listen({ port: 0, host: '127.0.0.1' });
      for (const headers of requests) {
        const answer = await fetch(`${origin}/velmora_app_api/session.php`, { headers });
        expect(answer.status).toBe(401);
      }
    } finally {
      await app.close();
      await database.close();
    }
    return warnings;
  }
  const forwarded = { 'x-forwarded-for': '203.0.113.7' };

  it('warns once, at the first request that carries X-Forwarded-For', async () => {
    const warnings = await warningsFor({}, [
      {},
      forwarded,
      forwarded,
      { 'x-forwarded-for': '198.51.100.2' },
    ]);
    expect(warnings).toEqual([
      'A request from 127.0.0.1 came with X-Forwarded-For, but VELMORA_TRUST_PROXY is empty: ' +
        'the throttles count every client behind that proxy as one. ' +
        "Set VELMORA_TRUST_PROXY to the proxy's address.",
    ]);
    expect(warnings.join()).not.toContain('203.0.113.7');
  });

  it('says nothing without the header, or with the proxy trusted', async () => {
    expect(await warningsFor({}, [{}, {}])).toEqual([]);
    expect(await warningsFor({ trustedProxies: ['127.0.0.1'] }, [forwarded, forwarded])).toEqual(
      [],
    );
  });
});

describe('a logged URL', () => {
  it.each([
    ['/r.php?token=abc', '/r.php?token=[redacted]'],
    ['/r.php?to%6Ben=abc&x=1', '/r.php?to%6Ben=[redacted]&x=1'],
    ['/r.php?%74oken=abc', '/r.php?%74oken=[redacted]'],
    ['/r.php?a=1&TOKEN=abc&token=def', '/r.php?a=1&TOKEN=[redacted]&token=[redacted]'],
    ['/r.php?%E0%A4%A=abc', '/r.php?%E0%A4%A=[redacted]'],
    ['/r.php?user_id=7&tokens=1', '/r.php?user_id=7&tokens=1'],
    ['/r.php', '/r.php'],
  ])('%s is logged as %s', (url, logged) => {
    expect(urlForLog(url)).toBe(logged);
  });
});
