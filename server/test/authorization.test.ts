import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { revokeSession, sessionLifetimeMs, startSession } from '../src/auth.js';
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
