import type { AbortableOperationOptions, CompiledQuery, DatabaseConnection, Driver } from 'kysely';
import { PostgresDialect, PostgresDriver } from 'kysely';
import type { PostgresDialectConfig } from 'kysely';
import pg from 'pg';
import {
  ChangeFeed,
  changed,
  noticeChannelSql,
  postgresChangeLogSql,
  readNames,
  readNotice,
} from './changes.js';

const firstRetryMs = 100;
const lastRetryMs = 5000;
/** How long a commit waits for its own notice before its writer goes on regardless. */
const heardWithinMs = 250;

/**
 * PostgreSQL: every change-log row goes out as a notice at its commit, and one connection per
 * process listens for them, so a poll needs no round trip to know whether its answer stands.
 * While that connection is down nothing is kept; once it is listening again everything kept
 * before is forgotten, as notices sent meanwhile are lost (the log's ids are handed out before
 * commit, so they are no position to read it again from). A process's own commits it learns
 * as they return; and a commit returns only once this process has heard its notice, so by the
 * time its writer is answered the others have been sent theirs too, and a request it makes
 * next to another process finds that process told (a notice is read off its socket before a
 * request that was sent after it).
 */
export class PostgresChanges {
  readonly feed = new ChangeFeed(() => this.listening());
  private state: 'idle' | 'connecting' | 'listening' | 'waiting' | 'stopped' = 'idle';
  private client: pg.Client | null = null;
  private retryMs = firstRetryMs;
  private retry: NodeJS.Timeout | undefined;
  private readonly awaited = new Map<string, () => void>();

  constructor(private readonly clientConfig: pg.ClientConfig) {}

  /** Started by the first poll, so staff commands and tools never open it. */
  private listening(): boolean {
    if (this.state === 'idle') void this.listen();
    return this.state === 'listening';
  }

  private async listen(): Promise<void> {
    this.state = 'connecting';
    const client = new pg.Client(this.clientConfig);
    client.on('error', () => this.lost(client));
    client.on('end', () => this.lost(client));
    client.on('notification', (notice) => {
      const { tag, names } = readNotice(notice.payload ?? '');
      this.feed.learn(names);
      this.awaited.get(tag)?.();
    });
    this.client = client;
    try {
      await client.connect();
      const { rows } = await client.query<{ channel: unknown }>(
        `select ${noticeChannelSql} as channel`,
      );
      const channel = rows[0]?.channel;
      if (typeof channel !== 'string') throw new Error('PostgreSQL named no schema');
      await client.query(`listen ${client.escapeIdentifier(channel)}`);
    } catch {
      this.lost(client);
      return;
    }
    if (this.client !== client) return;
    // What was kept before may have missed notices.
    this.feed.learn([changed.everything]);
    this.state = 'listening';
    this.retryMs = firstRetryMs;
  }

  private lost(client: pg.Client): void {
    if (this.client !== client) return;
    this.client = null;
    client.end().catch(() => undefined);
    this.feed.learn([changed.everything]);
    if (this.state === 'stopped') return;
    this.state = 'waiting';
    this.retry = setTimeout(() => {
      if (this.state === 'waiting') this.state = 'idle';
    }, this.retryMs);
    this.retry.unref();
    this.retryMs = Math.min(lastRetryMs, this.retryMs * 2);
  }

  /**
   * Until this process has heard the notice of `tag`, or it is not listening, or time is up (or
   * `forget(tag)`). Asked before the commit, so a notice that comes first is not missed.
   */
  private heard(tag: string): Promise<void> {
    if (this.state === 'idle') void this.listen();
    if (this.state !== 'listening' && this.state !== 'connecting') return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(done, heardWithinMs);
      const awaited = this.awaited;
      function done() {
        clearTimeout(timer);
        awaited.delete(tag);
        resolve();
      }
      awaited.set(tag, done);
    });
  }

  private forget(tags: readonly string[]): void {
    for (const tag of tags) this.awaited.get(tag)?.();
  }

  stop(): void {
    this.state = 'stopped';
    clearTimeout(this.retry);
    const client = this.client;
    this.client = null;
    client?.end().catch(() => undefined);
  }

  /** The connection as the driver hands it out, learning the names of its commits. */
  watch(connection: DatabaseConnection): DatabaseConnection {
    const feed = this.feed;
    let open = false;
    let pending: string[][] = [];
    let tags: string[] = [];
    let notices: Promise<void>[] = [];
    const executeQuery = async (query: CompiledQuery) => {
      const text = query.sql;
      if (text === 'begin' || text.startsWith('start transaction')) {
        const result = await connection.executeQuery(query);
        open = true;
        pending = [];
        tags = [];
        notices = [];
        return result;
      }
      if (text === 'commit' || text === 'rollback') {
        const ending = { names: pending, tags, notices };
        open = false;
        pending = [];
        tags = [];
        notices = [];
        try {
          return await connection.executeQuery(query);
        } finally {
          if (text === 'commit') {
            // A commit that failed may still have landed: forgetting is the safe side.
            for (const names of ending.names) feed.learn(names);
            await Promise.all(ending.notices);
          } else {
            this.forget(ending.tags);
          }
        }
      }
      const result = await connection.executeQuery(query);
      if (text === postgresChangeLogSql) {
        const names = readNames(String(query.parameters[0]));
        const { tag } = readNotice(String(query.parameters[2]));
        const notice = this.heard(tag);
        if (open) {
          pending.push(names);
          tags.push(tag);
          notices.push(notice);
        } else {
          feed.learn(names);
          await notice;
        }
      }
      return result;
    };
    return new Proxy(connection, {
      get(target, property) {
        if (property === 'executeQuery') return executeQuery;
        const value: unknown = Reflect.get(target, property);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
  }
}

class WatchingPostgresDriver extends PostgresDriver {
  readonly #watched = new WeakMap<DatabaseConnection, DatabaseConnection>();

  constructor(
    config: PostgresDialectConfig,
    private readonly changes: PostgresChanges,
    private readonly stopping: () => void,
  ) {
    super(config);
  }

  override async acquireConnection(
    options?: AbortableOperationOptions,
  ): Promise<DatabaseConnection> {
    const connection = await super.acquireConnection(options);
    let watched = this.#watched.get(connection);
    if (watched === undefined) {
      watched = this.changes.watch(connection);
      this.#watched.set(connection, watched);
    }
    return watched;
  }

  override async destroy(): Promise<void> {
    this.stopping();
    this.changes.stop();
    await super.destroy();
  }
}

/** PostgreSQL whose connections tell `changes` of their commits; `stopping` runs at destroy. */
export class WatchingPostgresDialect extends PostgresDialect {
  readonly #config: PostgresDialectConfig;

  constructor(
    config: PostgresDialectConfig,
    private readonly changes: PostgresChanges,
    private readonly stopping: () => void,
  ) {
    super(config);
    this.#config = config;
  }

  override createDriver(): Driver {
    return new WatchingPostgresDriver(this.#config, this.changes, this.stopping);
  }
}
