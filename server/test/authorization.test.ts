import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  hashToken,
  newSessionToken,
  revokeSession,
  sessionLifetimeMs,
  startSession,
} from '../src/accounts/auth.js';
import { setStaffStatus } from '../src/staff/queries.js';
import { sessionCookie } from '../src/console/session.js';
import { ConsoleBrowser, addStaff } from './console-helper.js';
import type { ConsoleRouteCase } from './console-route-table.js';
import { consoleRouteTable, registeredConsoleRoutes } from './console-route-table.js';
import type { TestApp } from './helper.js';
import { openTestApp } from './helper.js';
import type { Caller, RouteCase, RouteWorld } from './route-table.js';
import {
  everyRow,
  makeRouteWorld,
  newCaller,
  registeredApiRoutes,
  requestOptions,
  routeKey,
  routeTable,
} from './route-table.js';
import {
  insertStaffSession,
  revokeStaffSession,
  staffIdleLifetimeMs,
} from '../src/console/session-queries.js';

let t: TestApp;
let world: RouteWorld;

beforeAll(async () => {
  t = await openTestApp();
  world = await makeRouteWorld(t.db);
});

afterAll(() => t.close());

async function send(route: RouteCase, owner: Caller, token: string | undefined) {
  const request = await route.ownerRequest(owner, world);
  return t.app.inject(requestOptions(route, request, token));
}

function expectRefusal(response: { statusCode: number; json: () => unknown }, status: number) {
  expect(response.statusCode).toBe(status);
  expect(response.json()).toEqual({ success: false, message: expect.any(String) });
}

describe('the route table', () => {
  it('lists every route the server answers, and only those', () => {
    const listed = routeTable.map((route) => routeKey(route.method, route.path)).sort();
    expect(listed).toEqual(registeredApiRoutes(t.app));
  });
});

describe.each(routeTable.map((route) => [routeKey(route.method, route.path), route] as const))(
  '%s',
  (_name, route) => {
    const needsSession = route.access !== 'public';

    it.runIf(needsSession)('refuses a request without a token, or with a dead one', async () => {
      const owner = await newCaller(t.db);
      expectRefusal(await send(route, owner, undefined), 401);

      const revoked = await startSession(t.db, owner.id, new Date());
      await revokeSession(t.db, revoked, new Date());
      expectRefusal(await send(route, owner, revoked), 401);

      const longAgo = new Date(Date.now() - sessionLifetimeMs - 60_000);
      const expired = await startSession(t.db, owner.id, longAgo);
      expectRefusal(await send(route, owner, expired), 401);
    });

    it.runIf(route.access === 'ownRecords')(
      "refuses another member's token and changes nothing",
      async () => {
        const owner = await newCaller(t.db);
        const before = await everyRow(t.db);
        expectRefusal(await send(route, owner, world.other.token), 403);
        expect(await everyRow(t.db)).toEqual(before);
      },
    );

    it('answers its owner', async () => {
      const owner = await newCaller(t.db);
      const response = await send(route, owner, needsSession ? owner.token : undefined);
      expect(response.statusCode, response.body).toBeGreaterThanOrEqual(200);
      expect(response.statusCode, response.body).toBeLessThan(300);
      if (String(response.headers['content-type']).startsWith('application/json')) {
        expect(response.json()).not.toMatchObject({ success: false });
      }
    });
  },
);

describe('the console route table', () => {
  it('lists every route the server answers under /staff/, and only those', () => {
    const listed = consoleRouteTable.map((route) => routeKey(route.method, route.path)).sort();
    expect(listed).toEqual(registeredConsoleRoutes(t.app));
  });
});

/**
 * A browser with, when given, `sessionToken` as its console cookie, and a form token: of that
 * session when it is live, else of the login page.
 */
async function consoleBrowser(sessionToken?: string): Promise<ConsoleBrowser> {
  const browser = new ConsoleBrowser(t.app);
  await browser.get('login');
  if (sessionToken !== undefined) {
    browser.cookies.set(sessionCookie, sessionToken);
    await browser.get('shops');
  }
  return browser;
}

async function staffSession(staffId: number, lastSeen = new Date()): Promise<string> {
  const token = newSessionToken();
  await insertStaffSession(t.db, staffId, hashToken(token), lastSeen);
  return token;
}

/** Sends the route's request from `browser`; `fields` replace the request's own form fields. */
async function sendConsole(
  route: ConsoleRouteCase,
  browser: ConsoleBrowser,
  fields: Record<string, string> = {},
  caller?: { id: number },
) {
  const request = await route.request(t.db, caller);
  const path = request.path ?? route.path;
  const formFields = { ...request.fields, ...(await request.before?.(browser)), ...fields };
  const before = await everyRow(t.db);
  let response;
  if (route.method === 'GET') response = await browser.get(path, request.query);
  else if (request.multipart === undefined) {
    response = await browser.post(path, formFields);
  } else {
    const { picture } = request.multipart;
    response = await browser.postMultipart(path, formFields, picture);
  }
  const changed = JSON.stringify(await everyRow(t.db)) !== JSON.stringify(before);
  return { response, changed };
}

describe.each(
  consoleRouteTable.map(
    (route) => [routeKey(route.method, route.path || '(home)'), route] as const,
  ),
)('console %s', (_name, route) => {
  const needsSession = route.access !== 'open';

  it.runIf(needsSession)(
    'sends no cookie, a member token, an ended, idle or disabled session to the login, changing nothing',
    async () => {
      const member = await newCaller(t.db);
      const owner = await addStaff(t.db, 'owner');
      const ended = await staffSession(owner.id);
      await revokeStaffSession(t.db, hashToken(ended), new Date());
      const idle = await staffSession(
        owner.id,
        new Date(Date.now() - staffIdleLifetimeMs - 60_000),
      );
      const disabled = await addStaff(t.db, 'owner');
      const ofDisabled = await staffSession(disabled.id);
      await setStaffStatus(t.db, disabled.id, 'disabled', new Date());
      const withBearer = await consoleBrowser();
      withBearer.headers = { authorization: `Bearer ${member.token}` };

      const browsers = [
        withBearer,
        ...(await Promise.all(
          [undefined, member.token, ended, idle, ofDisabled].map((token) => consoleBrowser(token)),
        )),
      ];
      for (const browser of browsers) {
        const { response, changed } = await sendConsole(route, browser);
        expect(response.statusCode).toBe(303);
        expect(response.headers.location).toBe('/staff/login');
        expect(changed).toBe(false);
      }
    },
  );

  // An `own` route's request without a caller is about another account.
  it.runIf(route.access === 'owner' || route.access === 'own')(
    'refuses a staff account and changes nothing',
    async () => {
      const staff = await addStaff(t.db, 'staff');
      const { response, changed } = await sendConsole(
        route,
        await consoleBrowser(await staffSession(staff.id)),
      );
      expect(response.statusCode).toBe(403);
      expect(changed).toBe(false);
    },
  );

  it.runIf(route.method === 'POST')(
    'refuses a missing or wrong form token with 403 and changes nothing',
    async () => {
      const owner = await addStaff(t.db, 'owner');
      for (const csrf of ['', 'not-a-token']) {
        const browser = await consoleBrowser(await staffSession(owner.id));
        const { response, changed } = await sendConsole(route, browser, { _csrf: csrf });
        expect(response.statusCode).toBe(403);
        expect(changed).toBe(false);
      }
    },
  );

  it.runIf(route.method === 'POST')(
    'refuses a body that is not a form with 415, even one with a good token, changing nothing',
    async () => {
      const owner = await addStaff(t.db, 'owner');
      const browser = await consoleBrowser(
        route.access === 'open' ? undefined : await staffSession(owner.id),
      );
      const request = await route.request(t.db);
      const fields = { ...request.fields, _csrf: browser.csrf };
      const before = await everyRow(t.db);
      for (const [type, payload] of [
        ['application/json', JSON.stringify(fields)],
        ['text/plain', new URLSearchParams(fields).toString()],
      ] as const) {
        const response = await t.app.inject({
          method: 'POST',
          url: `/staff/${request.path ?? route.path}`,
          headers: { ...browser.requestHeaders(), 'content-type': type },
          payload,
        });
        expect(response.statusCode).toBe(415);
        expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
        expect(response.body).toContain('The console takes only its own forms');
      }
      expect(await everyRow(t.db)).toEqual(before);
    },
  );

  // An `own` route is also an owner's on another account's record.
  it.each(route.access === 'own' ? ['own', 'another'] : ['own'])(
    'answers an account allowed to use it, on its %s record where it names one',
    async (whose) => {
      const role = route.access === 'owner' || whose === 'another' ? 'owner' : 'staff';
      const caller = await addStaff(t.db, role);
      const browser = await consoleBrowser(
        needsSession ? await staffSession(caller.id) : undefined,
      );
      const { response } = await sendConsole(
        route,
        browser,
        {},
        whose === 'own' ? caller : undefined,
      );
      expect(response.statusCode, response.body).toBeGreaterThanOrEqual(200);
      expect(response.statusCode, response.body).toBeLessThan(400);
      if (route.endsAtLogin !== true) expect(response.headers.location).not.toBe('/staff/login');
    },
  );
});
