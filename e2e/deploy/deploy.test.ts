import type { APIRequestContext } from '@playwright/test';
import pg from 'pg';
import { createStaff, deskViewport, staffLogIn } from '../staff-console.ts';
import { demoPassword, expect, logIn, loginAnswerUser, openLoginScreen, test } from '../support.ts';

// Through nginx and TLS, in front of two server processes on one PostgreSQL database (setup.ts).
// Every request of support.ts's `test` carries an X-Forwarded-For of its own making: nginx must
// put the peer's address in its place, and the servers, trusting only 127.0.0.1, must count that.

const servers = (process.env.DEPLOY_SERVERS ?? '').split(' ');
const serverPids = (process.env.DEPLOY_SERVER_PIDS ?? '').split(' ').map(Number);

async function databaseRows<Row extends pg.QueryResultRow>(
  text: string,
  values: unknown[],
): Promise<Row[]> {
  const client = new pg.Client({ connectionString: process.env.E2E_DATABASE_URL });
  await client.connect();
  try {
    return (await client.query<Row>(text, values)).rows;
  } finally {
    await client.end();
  }
}

/** A demo member's token and id, logged in at `origin`: nginx, or one process directly. */
async function tokenOn(
  request: APIRequestContext,
  origin: string,
  username: string,
): Promise<{ token: string; id: number }> {
  const answer = await request.post(`${origin}/velmora_app_api/login.php`, {
    data: { username, password: demoPassword },
  });
  expect(answer.status()).toBe(200);
  const body: unknown = await answer.json();
  const user = typeof body === 'object' && body !== null && 'user' in body ? body.user : null;
  const token = typeof body === 'object' && body !== null && 'token' in body ? body.token : null;
  const id = typeof user === 'object' && user !== null && 'id' in user ? Number(user.id) : NaN;
  if (typeof token !== 'string' || !Number.isInteger(id)) throw new Error('No token in answer.');
  return { token, id };
}

test('the app is served over HTTPS with HSTS, and plain HTTP is sent there', async ({
  request,
}) => {
  const page = await request.get('/');
  expect(page.status()).toBe(200);
  expect(page.headers()['strict-transport-security']).toMatch(/max-age=\d+/);
  const redirect = await request.get(`${process.env.DEPLOY_HTTP_URL}/home`, { maxRedirects: 0 });
  expect(redirect.status()).toBe(301);
  expect(redirect.headers().location).toBe('https://127.0.0.1/home');
  const health = await request.get('/velmora_app_api/health.php');
  expect(health.status()).toBe(200);
  expect(await health.json()).toEqual({ ok: true });
});

test('a message sent through one process reaches the open home screen of the other member', async ({
  page,
  request,
}) => {
  const demo2 = await loginAnswerUser(request, 'demo2', demoPassword);
  await openLoginScreen(page);
  await logIn(page, 'demo2', demoPassword, demo2.name);
  const protocol = await page.evaluate(() => {
    const [navigation] = performance.getEntriesByType('navigation');
    return navigation instanceof PerformanceNavigationTiming ? navigation.nextHopProtocol : '';
  });
  expect(protocol).toBe('h2');

  // demo writes on the first process directly; demo2's polls go through nginx to both.
  const [first = '', second = ''] = servers;
  const demo = await tokenOn(request, first, 'demo');
  const receiver = await tokenOn(request, second, 'demo2');
  const sent = await request.post(`${first}/velmora_app_api/send_message.php`, {
    headers: { authorization: `Bearer ${demo.token}` },
    form: {
      sender_id: String(demo.id),
      receiver_id: String(receiver.id),
      message: `Through the proxy (${Date.now()})`,
    },
  });
  expect(sent.status()).toBe(200);
  // The second process knows of it at once, from the database alone.
  const unread = await request.get(
    `${second}/velmora_app_api/get_unread_counts.php?user_id=${receiver.id}`,
    { headers: { authorization: `Bearer ${receiver.token}` } },
  );
  expect(JSON.stringify(await unread.json())).toContain(String(demo.id));
  await expect(page.getByText('New Message', { exact: true })).toBeVisible({ timeout: 15_000 });
});

test("the console's cookie is Secure and the audit log names the address nginx saw", async ({
  browser,
}) => {
  const staff = await createStaff('owner');
  const desk = await browser.newContext({
    ...deskViewport,
    baseURL: process.env.DEPLOY_BASE_URL,
    ignoreHTTPSErrors: true,
    extraHTTPHeaders: { 'x-forwarded-for': '203.0.113.9' },
  });
  try {
    const page = await desk.newPage();
    await staffLogIn(page, staff);
    const session = (await desk.cookies()).find((cookie) => cookie.name === 'velmora_staff');
    expect(session).toMatchObject({ secure: true, httpOnly: true, sameSite: 'Strict' });
    const lines = await databaseRows<{ address: string }>(
      "select address from audit_log where actor = $1 and action = 'login'",
      [staff.username],
    );
    expect(lines).toEqual([{ address: '127.0.0.1' }]);
  } finally {
    await desk.close();
  }
});

test("failed logins count against nginx's address for the client, whatever it claims", async ({
  request,
}) => {
  const username = `nobody${Date.now()}`;
  const statuses: number[] = [];
  for (let attempt = 1; attempt <= 6; attempt += 1) {
    const answer = await request.post('/velmora_app_api/login.php', {
      // Each attempt claims another address; appended to, the header would pass them on.
      headers: { 'x-forwarded-for': `198.51.100.${attempt}` },
      data: { username, password: 'wrong-password' },
    });
    statuses.push(answer.status());
  }
  // Five failures lock that username from this client; the sixth is refused before the hash.
  expect(statuses).toEqual([401, 401, 401, 401, 401, 429]);
  const clients = await databaseRows<{ client: string }>(
    'select distinct client from login_failures where username = $1',
    [username],
  );
  expect(clients).toEqual([{ client: '127.0.0.1' }]);
});

test('a server process killed amid a burst of GETs loses none of them', async ({ request }) => {
  const { token } = await tokenOn(request, process.env.DEPLOY_BASE_URL ?? '', 'demo');
  const headers = { authorization: `Bearer ${token}` };

  const total = 400;
  const inFlight = 16;
  const killAfter = 100;
  let next = 0;
  let answered = 0;
  const statuses = new Map<number, number>();
  const [, victim] = serverPids;
  const worker = async () => {
    while (next < total) {
      next += 1;
      if (next === killAfter && victim !== undefined) process.kill(victim, 'SIGKILL');
      const answer = await request.get('/velmora_app_api/session.php', { headers });
      statuses.set(answer.status(), (statuses.get(answer.status()) ?? 0) + 1);
      answered += 1;
    }
  };
  await Promise.all(Array.from({ length: inFlight }, worker));
  expect(answered).toBe(total);
  expect(Object.fromEntries(statuses)).toEqual({ 200: total });
  // The process is really gone, and the other one answers alone.
  expect(() => process.kill(victim ?? 0, 0)).toThrow();
  const health = await request.get('/velmora_app_api/health.php');
  expect(health.status()).toBe(200);
});
