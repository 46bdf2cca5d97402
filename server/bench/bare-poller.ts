import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import { bearerPattern, hashToken } from '../src/accounts/auth.js';
import { sendJson, sendTaggedJson } from './bare-answers.js';
import type { RecordedQuery } from './sql-recorder.js';

// The reference of the polling-phones bench, run as a process of its own: get_notifications.php
// and get_unread_counts.php on node:http alone, doing on every poll what a server without memory
// must do: the token's SHA-256, the session query, the poll's query, the body and its tag, and a
// 304 when the phone holds that tag. The SQL is the server's own, recorded from its routes.

/** A recorded query and which of its values a poll fills in (by their place), the rest as recorded. */
export interface BareQuery extends RecordedQuery {
  fill: Partial<Record<'tokenHash' | 'now' | 'memberId', number>>;
}

export interface BarePollerOrder {
  /** An SQLite file, or a postgres:// URL. */
  filename: string;
  session: BareQuery;
  notifications: BareQuery;
  unread: BareQuery;
}

function bound(query: BareQuery, values: { tokenHash?: string; now?: string; memberId?: number }) {
  const parameters = [...query.parameters];
  const { tokenHash, now, memberId } = query.fill;
  if (tokenHash !== undefined) parameters[tokenHash] = values.tokenHash;
  if (now !== undefined) parameters[now] = values.now;
  if (memberId !== undefined) parameters[memberId] = values.memberId;
  return parameters;
}

/** The three queries a poll runs, on the engine the order names. */
interface PollQueries {
  session: (parameters: unknown[]) => Promise<{ id: number } | undefined>;
  notifications: (parameters: unknown[]) => Promise<unknown[]>;
  unread: (parameters: unknown[]) => Promise<{ sender_id: number; unread: number | string }[]>;
}

function sqliteQueries(order: BarePollerOrder): PollQueries {
  const sqlite = new SqliteDatabase(order.filename);
  sqlite.pragma('busy_timeout = 5000');
  const session = sqlite.prepare<unknown[], { id: number }>(order.session.sql);
  const notifications = sqlite.prepare(order.notifications.sql);
  const unread = sqlite.prepare<unknown[], { sender_id: number; unread: number }>(order.unread.sql);
  return {
    session: async (parameters) => session.get(...parameters),
    notifications: async (parameters) => notifications.all(...parameters),
    unread: async (parameters) => unread.all(...parameters),
  };
}

/** As many connections as a server process keeps. */
function postgresQueries(order: BarePollerOrder): PollQueries {
  const pool = new pg.Pool({ connectionString: order.filename, max: 10 });
  return {
    session: async (parameters) =>
      (await pool.query<{ id: number }>(order.session.sql, parameters)).rows[0],
    notifications: async (parameters) =>
      (await pool.query<Record<string, unknown>>(order.notifications.sql, parameters)).rows,
    unread: async (parameters) =>
      (await pool.query<{ sender_id: number; unread: string }>(order.unread.sql, parameters)).rows,
  };
}

function listen(order: BarePollerOrder): void {
  const queries = order.filename.startsWith('postgres')
    ? postgresQueries(order)
    : sqliteQueries(order);
  const server = createServer((request, response) => {
    answer(order, queries, request, response).catch((error: unknown) => {
      sendJson(response, 500, { success: false, message: String(error) });
    });
  });
  server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    if (address !== null && typeof address === 'object') {
      process.stdout.write(`bare poller listening on ${address.port}\n`);
    }
  });
}

async function answer(
  order: BarePollerOrder,
  queries: PollQueries,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  const token = bearerPattern.exec(request.headers.authorization ?? '')?.[1];
  const shop =
    token === undefined
      ? undefined
      : await queries.session(
          bound(order.session, { tokenHash: hashToken(token), now: new Date().toISOString() }),
        );
  if (shop === undefined) {
    sendJson(response, 401, { success: false, message: 'Please log in again.' });
    return;
  }
  const url = new URL(request.url ?? '/', 'http://bare');
  let body: string;
  if (url.pathname.endsWith('/get_notifications.php')) {
    body = JSON.stringify(await queries.notifications(bound(order.notifications, {})));
  } else {
    if (Number(url.searchParams.get('user_id')) !== shop.id) {
      sendJson(response, 403, { success: false, message: 'Not yours.' });
      return;
    }
    const rows = await queries.unread(bound(order.unread, { memberId: shop.id }));
    // PostgreSQL counts as bigint text; the API answers numbers.
    const counts = rows.map((row) => [row.sender_id, Number(row.unread)]);
    body = JSON.stringify(Object.fromEntries(counts));
  }
  sendTaggedJson(request, response, body);
}

function readQuery(value: unknown): BareQuery {
  const record = typeof value === 'object' && value !== null ? value : {};
  const sql: unknown = 'sql' in record ? record.sql : undefined;
  const parameters: unknown = 'parameters' in record ? record.parameters : undefined;
  const fill: unknown = 'fill' in record ? record.fill : undefined;
  if (typeof sql !== 'string' || !Array.isArray(parameters) || typeof fill !== 'object') {
    throw new Error('a bare query needs sql, parameters and fill');
  }
  const places: BareQuery['fill'] = {};
  for (const name of ['tokenHash', 'now', 'memberId'] as const) {
    const at: unknown =
      fill !== null && name in fill
        ? Object.getOwnPropertyDescriptor(fill, name)?.value
        : undefined;
    if (typeof at === 'number') places[name] = at;
  }
  return { sql, parameters, fill: places };
}

function readOrder(value: unknown): BarePollerOrder {
  const record = typeof value === 'object' && value !== null ? value : {};
  const filename: unknown = 'filename' in record ? record.filename : undefined;
  if (typeof filename !== 'string') throw new Error('usage: bare-poller.ts \'{"filename", …}\'');
  return {
    filename,
    session: readQuery('session' in record ? record.session : undefined),
    notifications: readQuery('notifications' in record ? record.notifications : undefined),
    unread: readQuery('unread' in record ? record.unread : undefined),
  };
}

listen(readOrder(JSON.parse(process.argv[2] ?? 'null')));
