import * as fc from 'fast-check';
import type { InjectOptions } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TestApp } from './helper.js';
import { openTestApp } from './helper.js';
import { ConsoleBrowser, addStaff } from './console-helper.js';
import type { ConsoleRouteCase } from './console-route-table.js';
import { consoleRouteTable } from './console-route-table.js';
import type { Caller, RouteCase, RouteRequest, RouteWorld } from './route-table.js';
import {
  makeRouteWorld,
  newCaller,
  routeKey,
  routeTable,
  rowCountsAndStock,
} from './route-table.js';
import { apiPrefix } from '../src/http/request-checks.js';

const seed = Number(process.env.BAD_INPUT_SEED ?? '20261220');
// 100 keeps `npm test` quick; CI sets 1000.
const runsPerRoute = Number(process.env.BAD_INPUT_RUNS ?? '100');
if (!Number.isSafeInteger(runsPerRoute) || runsPerRoute < 1) {
  throw new Error(
    `BAD_INPUT_RUNS must be a whole number above 0, got "${process.env.BAD_INPUT_RUNS}"`,
  );
}
console.info(
  `bad input: seed ${seed}, ${runsPerRoute} requests a route; replay with BAD_INPUT_SEED=${seed} BAD_INPUT_RUNS=${runsPerRoute}`,
);

const hugeText = (codePoint: string) =>
  fc.integer({ min: 300, max: 70_000 }).map((length) => codePoint.repeat(length));

const controlText = fc.string({
  unit: fc.integer({ min: 0, max: 0x1f }).map((code) => String.fromCharCode(code)),
  minLength: 1,
});

/** Values no field of any route wants, or wants only in another shape. */
const badScalar = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.constantFrom(
    0,
    -0,
    -1,
    1.5,
    -7.25,
    2 ** 31,
    -(2 ** 31) - 1,
    2 ** 53,
    2 ** 53 + 2,
    1e308,
    1e-300,
  ),
  fc.integer({ min: -(2 ** 31), max: -1 }),
  fc.double(),
  fc.string(),
  fc.string({ unit: 'binary' }),
  controlText,
  fc.constantFrom('\u0000', 'a\u0000b', '\ud800', 'x\udfffy', '\ud83d', '\u202e\u200b', '\r\n'),
  fc.constantFrom(
    '-1',
    '1.5',
    '2147483648',
    '1e309',
    '99999999999999999999',
    '0x10',
    ' 7 ',
    'NaN',
    '',
  ),
  hugeText('a'),
  hugeText('\u00e9'),
);

const badValue = fc.oneof(
  { weight: 4, arbitrary: badScalar },
  fc.array(badScalar, { maxLength: 4 }),
  fc.dictionary(fc.string({ maxLength: 8 }), badScalar, { maxKeys: 3 }),
);

type Body = Record<string, unknown>;
/** A breakage of the owner's request, applied to whichever owner holds the route then. */
type Breakage = (base: Body) => unknown;

/** Keys replaced, dropped or added, or the whole body swapped for something else. */
function brokenFields(keys: string[]): fc.Arbitrary<Breakage> {
  const keyArbitrary = keys.length === 0 ? fc.string({ maxLength: 8 }) : fc.constantFrom(...keys);
  const edited = fc
    .record({
      replaced: fc.array(fc.tuple(keyArbitrary, badValue), { maxLength: 3 }),
      dropped: fc.subarray(keys),
      extra: fc.dictionary(fc.string({ maxLength: 12 }), badValue, { maxKeys: 2 }),
    })
    .map(({ replaced, dropped, extra }): Breakage => {
      const breakage = (base: Body) => {
        const body: Body = { ...base, ...extra };
        for (const key of dropped) delete body[key];
        for (const [key, value] of replaced) body[key] = value;
        return body;
      };
      return Object.assign(breakage, {
        toString: () => `edit ${JSON.stringify({ replaced, dropped, extra }).slice(0, 500)}`,
      });
    });
  const swapped = (value: unknown): Breakage =>
    Object.assign(() => value, {
      toString: () => `swap for ${JSON.stringify(value)?.slice(0, 500)}`,
    });
  return fc.oneof(
    { weight: 6, arbitrary: edited },
    fc.constant<Breakage>(Object.assign((base: Body) => [base], { toString: () => 'wrap in []' })),
    fc.jsonValue().map(swapped),
    badValue.map(swapped),
  );
}

// Generated objects may have a key named toString, so String() is kept to primitives.
const fieldText = (value: unknown) =>
  typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value);

/** A value as a form or query field carries it: an array repeats the field. */
function fieldEntries(body: unknown): [string, string][] {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return [['value', fieldText(body)]];
  }
  return Object.entries(body).flatMap(([key, value]): [string, string][] =>
    Array.isArray(value) ? value.map((item) => [key, fieldText(item)]) : [[key, fieldText(value)]],
  );
}

const contentTypes = fc.constantFrom(
  'application/json',
  'application/json; charset=utf-8',
  'application/x-www-form-urlencoded',
  'text/plain',
  'multipart/form-data; boundary=x',
  'application/xml',
  'application/json; charset=latin1',
  '',
  null,
);

const brokenPayloads = fc.constantFrom<string | Buffer>(
  '',
  '{',
  '{"user_id":',
  'null',
  '[]',
  '""',
  '{"a":1,"a":2}',
  '{"__proto__":{"x":1}}',
  Buffer.from([0xff, 0xfe, 0x00, 0x7b]),
  Buffer.from('{"message":"\xed\xa0\x80"}', 'latin1'),
);

type Encoding = 'json' | 'form';

interface BadRequest {
  pathName: string | null;
  query: Breakage | null;
  rawQuery: string;
  contentType: string | null;
  payload: { breakage: Breakage; encoding: Encoding } | string | Buffer | null;
}

function badRequests(route: RouteCase, base: RouteRequest): fc.Arbitrary<BadRequest> {
  const isGet = route.method === 'GET';
  const bodyBreakage = brokenFields(Object.keys(base.body ?? {}));
  const payload = fc.oneof(
    {
      weight: 8,
      arbitrary: fc.record({
        breakage: bodyBreakage,
        encoding: fc.constantFrom<Encoding>('json', 'form'),
      }),
    },
    { weight: 2, arbitrary: brokenPayloads },
  );
  const naturalType = base.form === true ? 'application/x-www-form-urlencoded' : 'application/json';
  return fc.record({
    pathName: route.path.includes(':name')
      ? fc.oneof(badScalar.map(String), fc.constantFrom('..%2F..%2Fetc%2Fpasswd', '%00.png', 'x'))
      : fc.constant(null),
    query: isGet ? brokenFields(Object.keys(base.query ?? {})) : fc.constant(null),
    rawQuery: fc.constantFrom('', '&%', '&user_id=%ZZ', '&=', '&user_id', '&user_id[]=1', '&%00'),
    contentType: isGet
      ? fc.oneof({ weight: 4, arbitrary: fc.constant(null) }, contentTypes)
      : fc.oneof({ weight: 2, arbitrary: fc.constant(naturalType) }, contentTypes),
    payload: isGet ? fc.option(payload, { freq: 4 }) : payload,
  });
}

function formText(entries: [string, string][]): string {
  return new URLSearchParams(entries).toString();
}

function encoded(payload: BadRequest['payload'], base: RouteRequest): string | Buffer | null {
  if (payload === null || typeof payload === 'string' || Buffer.isBuffer(payload)) return payload;
  const body = payload.breakage(base.body ?? {});
  return payload.encoding === 'json' ? JSON.stringify(body) : formText(fieldEntries(body));
}

function injectOptions(
  route: RouteCase,
  request: BadRequest,
  base: RouteRequest,
  token: string,
): InjectOptions {
  const path = request.pathName === null ? route.path : `product_images/${request.pathName}`;
  const query = request.query === null ? [] : fieldEntries(request.query(base.query ?? {}));
  const search = formText(query) + request.rawQuery;
  const payload = encoded(request.payload, base);
  const headers: Record<string, string> = { authorization: `Bearer ${token}` };
  if (request.contentType !== null) headers['content-type'] = request.contentType;
  return {
    method: route.method,
    url: `${apiPrefix}/${path}${search === '' ? '' : `?${search}`}`,
    headers,
    ...(payload === null ? {} : { payload }),
  };
}

// What an unhandled error or a raw database error would leak.
const leakPatterns = [
  /\n\s+at .+:\d+:\d+/,
  /node_modules|\.ts:\d+/,
  // Within one tag's text: a refused form's page has a <select> and, further on, "from".
  /SQLITE_|sqlite|syntax error|relation "|violates|constraint failed|select [^<>]* from/i,
];

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function parsedJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The reset link's pages answer as pages, so a browser shows them; every other route as JSON. */
const answersWithPages = (route: RouteCase) => route.path === 'reset_password.php';

function checkAnswer(
  route: RouteCase,
  response: { statusCode: number; body: string; headers: Record<string, unknown> },
): { refused: boolean } {
  const where = `${response.statusCode} ${response.body.slice(0, 300)}`;
  expect(response.statusCode, where).toBeLessThan(500);
  for (const pattern of leakPatterns) expect(response.body, where).not.toMatch(pattern);
  const contentType = String(response.headers['content-type'] ?? '');
  const isPage = contentType.startsWith('text/html');
  if (isPage) {
    expect(answersWithPages(route), where).toBe(true);
    return { refused: response.statusCode >= 400 };
  }
  if (response.statusCode >= 400) {
    expect(contentType, where).toMatch(/^application\/json/);
    const body = parsedJson(response.body);
    expect(body, where).toEqual({ success: false, message: expect.stringMatching(/\S/) });
    return { refused: true };
  }
  if (!contentType.startsWith('application/json')) return { refused: false };
  const body = parsedJson(response.body);
  expect(body, where).not.toBeUndefined();
  return { refused: isRecord(body) && body.success === false };
}

let t: TestApp;
let world: RouteWorld;

beforeEach(async () => {
  // A database of its own per route, so successes of one route do not deepen another's.
  t = await openTestApp();
  world = await makeRouteWorld(t.db);
});

afterEach(() => t.close());

describe('generated bad input', () => {
  it.each(
    routeTable.map((route, index) => [routeKey(route.method, route.path), route, index] as const),
  )(
    '%s refuses it cleanly and loses nothing',
    async (_name, route, index) => {
      let owner: Caller = await newCaller(t.db);
      let base = await route.ownerRequest(owner, world);
      let counts = await rowCountsAndStock(t.db);
      await fc.assert(
        fc.asyncProperty(badRequests(route, base), async (request) => {
          const response = await t.app.inject(injectOptions(route, request, base, owner.token));
          if (checkAnswer(route, response).refused) {
            expect(await rowCountsAndStock(t.db)).toEqual(counts);
            return;
          }
          if (route.method === 'POST') {
            // A success may have ended the session or the account; the next run starts afresh.
            owner = await newCaller(t.db);
            base = await route.ownerRequest(owner, world);
          }
          counts = await rowCountsAndStock(t.db);
        }),
        { seed: seed + index, numRuns: runsPerRoute, endOnFailure: true },
      );
    },
    180_000,
  );
});

// --- the staff console ---------------------------------------------------------------------------

const consoleRunsPerRoute = 150;

interface BadConsoleRequest {
  id: string | null;
  query: Breakage | null;
  rawQuery: string;
  contentType: string | null;
  payload: { breakage: Breakage; encoding: Encoding } | string | Buffer | null;
}

function badConsoleRequests(route: ConsoleRouteCase, fieldNames: string[]) {
  const isGet = route.method === 'GET';
  return fc.record<BadConsoleRequest>({
    id: route.path.includes(':')
      ? fc.oneof(badScalar.map(String), fc.constantFrom('..%2F..', '%00', '0', '2147483648', 'x'))
      : fc.constant(null),
    query: isGet
      ? brokenFields([
          'q',
          'district',
          'state',
          'page',
          'days',
          'stage',
          'shop',
          'from',
          'to',
          'source',
          'actor',
          'action',
          'size',
          'sort',
          'dir',
          'view',
          'back',
          'at',
        ])
      : fc.constant(null),
    rawQuery: fc.constantFrom('', '&%', '&page=%ZZ', '&=', '&q[]=1', '&%00', '&days=99999'),
    contentType: isGet
      ? fc.oneof({ weight: 4, arbitrary: fc.constant(null) }, contentTypes)
      : fc.oneof(
          { weight: 3, arbitrary: fc.constant('application/x-www-form-urlencoded') },
          contentTypes,
        ),
    payload: fc.oneof(
      {
        weight: isGet ? 1 : 8,
        arbitrary: fc.record({
          breakage: brokenFields(fieldNames),
          encoding: fc.constantFrom<Encoding>('json', 'form'),
        }),
      },
      { weight: 2, arbitrary: brokenPayloads },
      { weight: isGet ? 4 : 0, arbitrary: fc.constant(null) },
    ),
  });
}

/** A refusal is an error answer or a way back with a notice that says it was refused. */
function consoleRefused(response: {
  statusCode: number;
  headers: Record<string, unknown>;
}): boolean {
  if (response.statusCode >= 400) return true;
  const cookies = String(response.headers['set-cookie'] ?? '');
  return response.statusCode === 303 && /velmora_staff_notice=refused/.test(cookies);
}

describe('generated bad input on the staff console', () => {
  const consoleRoutes = consoleRouteTable.map(
    (route, index) => [routeKey(route.method, route.path || '(home)'), route, index] as const,
  );
  it.each(consoleRoutes)(
    '%s refuses it cleanly and loses nothing',
    async (_name, route, index) => {
      const signIn = async () => {
        const owner = await addStaff(t.db, 'owner');
        const browser = new ConsoleBrowser(t.app);
        await browser.logIn(owner);
        // A form token of the page that posts here: the login form's, or the session's.
        await browser.get(route.access === 'open' ? 'login' : 'shops');
        return browser;
      };
      /** The route's request, with what its browser must first do and the fields that gives. */
      const prepare = async () => {
        const request = await route.request(t.db);
        return { ...request, fields: { ...request.fields, ...(await request.before?.(browser)) } };
      };
      let browser = await signIn();
      let base = await prepare();
      let counts = await rowCountsAndStock(t.db);
      await fc.assert(
        fc.asyncProperty(
          badConsoleRequests(route, [...Object.keys(base.fields), '_csrf']),
          async (bad) => {
            const path =
              bad.id === null ? (base.path ?? route.path) : route.path.replace(':id', bad.id);
            const query = bad.query === null ? [] : fieldEntries(bad.query(base.query ?? {}));
            const search = formText(query) + bad.rawQuery;
            const fields = { ...base.fields, _csrf: browser.csrf };
            let payload: string | Buffer | null;
            if (
              bad.payload === null ||
              typeof bad.payload === 'string' ||
              Buffer.isBuffer(bad.payload)
            ) {
              payload = bad.payload;
            } else {
              const body = bad.payload.breakage(fields);
              payload =
                bad.payload.encoding === 'json'
                  ? JSON.stringify(body)
                  : formText(fieldEntries(body));
            }
            const headers: Record<string, string> = browser.requestHeaders();
            if (bad.contentType !== null) headers['content-type'] = bad.contentType;
            const response = await t.app.inject({
              method: route.method,
              url: `/staff/${path}${search === '' ? '' : `?${search}`}`,
              headers,
              ...(payload === null ? {} : { payload }),
            });
            const where = `${response.statusCode} ${response.body.slice(0, 300)}`;
            expect(response.statusCode, where).toBeLessThan(500);
            // Only an error page could leak; a page's own words ("select … from") are content.
            // Its text is read without its tags: a form's <select> beside "Placed from" is no SQL.
            if (response.statusCode >= 400) {
              const text = response.body.replace(/<[^>]*>/g, ' ');
              for (const pattern of leakPatterns) expect(text, where).not.toMatch(pattern);
            }
            if (consoleRefused(response)) {
              expect(await rowCountsAndStock(t.db)).toEqual(counts);
              return;
            }
            if (route.method === 'POST') {
              // A success may have used its record up or ended the session; the next run starts afresh.
              browser = await signIn();
              base = await prepare();
            }
            counts = await rowCountsAndStock(t.db);
          },
        ),
        { seed: seed + 1000 + index, numRuns: consoleRunsPerRoute, endOnFailure: true },
      );
    },
    180_000,
  );
});
