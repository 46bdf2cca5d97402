import type SqliteDatabase from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { CompiledQuery, PostgresAdapter } from 'kysely';
import type { VelmoraDb } from './schema.js';
import { inTransaction } from './transactions.js';

/**
 * What a write changed of the answers processes keep: `kind:key`, or `kind:*` for every key of
 * a kind, or `*` for everything. A kept answer is forgotten by its own name only.
 */
export type ChangeName = string;

export const changed = {
  everything: '*',
  /** A member's unread counts. */
  unread: (memberId: number): ChangeName => `unread:${memberId}`,
  everyUnread: 'unread:*',
  /** Who a shop's session tokens stand for, and whether they still do. */
  sessions: (shopId: number): ChangeName => `sessions:${shopId}`,
  /** The announcements the shops of a district see. */
  notices: (district: string): ChangeName => `notices:${district}`,
  everyNotices: 'notices:*',
  /** The directory every member reads. */
  directory: 'directory',
} as const;

/** A NOTIFY payload must stay under 8,000 bytes; a longer list is sent as "everything". */
const maxNamesText = 4000;

function namesText(names: readonly ChangeName[]): string {
  const text = JSON.stringify([...new Set(names)]);
  return text.length > maxNamesText ? JSON.stringify([changed.everything]) : text;
}

/** The names in a change-log row or a notice; anything unreadable means everything. */
export function readNames(text: string): ChangeName[] {
  try {
    const value: unknown = JSON.parse(text);
    if (Array.isArray(value) && value.every((name) => typeof name === 'string')) {
      return value as string[];
    }
  } catch {
    // Not ours: forget everything rather than guess.
  }
  return [changed.everything];
}

/** The channel of a schema's change notices (schemas share a PostgreSQL database in tests). */
export const noticeChannelSql = `'velmora_changes_' || current_schema()`;

// Fixed texts: the connection layer knows a change-log row by its statement and takes the
// names from its first parameter, so each process learns its own writes at their commit.
export const sqliteChangeLogSql = 'insert into change_log (names, at) values (?, ?)';
export const postgresChangeLogSql =
  'with logged as (insert into change_log (names, at) values ($1, $2) returning id) ' +
  `select pg_notify(${noticeChannelSql}, $3) from logged`;

const processTag = randomBytes(6).toString('hex');
let noticesSent = 0;

/** A notice: a tag its writer knows it by when it comes back, a space, the names. */
function noticeOf(names: string): string {
  noticesSent += 1;
  return `${processTag}.${noticesSent} ${names}`;
}

/** The tag and the names of a notice. */
export function readNotice(payload: string): { tag: string; names: ChangeName[] } {
  const space = payload.indexOf(' ');
  return { tag: payload.slice(0, space), names: readNames(payload.slice(space + 1)) };
}

/**
 * Appends what a write changed to the change log (on PostgreSQL also as a notice, delivered at
 * commit). Call it inside the write's own transaction.
 */
export async function recordChanges(db: VelmoraDb, names: readonly ChangeName[]): Promise<void> {
  if (names.length === 0) return;
  const text = namesText(names);
  const at = new Date().toISOString();
  await db.executeQuery(
    db.getExecutor().adapter instanceof PostgresAdapter
      ? CompiledQuery.raw(postgresChangeLogSql, [text, at, noticeOf(text)])
      : CompiledQuery.raw(sqliteChangeLogSql, [text, at]),
  );
}

/**
 * Runs `work` and logs the names it pushes onto `changes`, in one transaction: the caller's when
 * `db` is one already, else a new one (run again on a conflict).
 */
export function writeNaming<T>(
  db: VelmoraDb,
  work: (trx: VelmoraDb, changes: ChangeName[]) => Promise<T>,
): Promise<T> {
  const run = async (trx: VelmoraDb) => {
    const changes: ChangeName[] = [];
    const result = await work(trx, changes);
    await recordChanges(trx, changes);
    return result;
  };
  return db.isTransaction ? run(db) : inTransaction(db, run);
}

/** How long change-log rows are kept: any process that polls at all reads them well before. */
export const changeLogLifetimeMs = 5 * 60_000;
const pruneEveryMs = 60_000;
const pruneBatch = 5000;

/**
 * Deletes change-log rows past their lifetime, a bounded batch at a time; any process may, and
 * on PostgreSQL two at once skip each other's rows.
 */
export async function pruneChangeLog(db: VelmoraDb, now: Date): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  const oldest = db
    .selectFrom('change_log')
    .select('id')
    .where('at', '<', new Date(now.getTime() - changeLogLifetimeMs).toISOString())
    .orderBy('id')
    .limit(pruneBatch);
  await db
    .deleteFrom('change_log')
    .where('id', 'in', postgres ? oldest.forUpdate().skipLocked() : oldest)
    .execute();
}

/** Prunes now and then while the database is open, from `start` until `stop`. */
export class ChangeLogPruner {
  private timer: NodeJS.Timeout | undefined;

  start(db: VelmoraDb): void {
    this.timer = setInterval(() => {
      // A table not migrated yet, or a database going away: the next round tries again.
      pruneChangeLog(db, new Date()).catch(() => undefined);
    }, pruneEveryMs);
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
  }
}

/**
 * Where a process stands in the changes of its database: a count of the changes it has learned
 * and, per name, the count at which it last learned of one. An answer worked out from a
 * position is good while its name was not changed after it.
 */
export class ChangeFeed {
  private learned = 0;
  private everythingAt = 0;
  private readonly namedAt = new Map<ChangeName, number>();
  /** The memories kept under this feed, by what they keep, for their counts. */
  readonly memories = new Map<string, { counts: KeptCounts }>();

  constructor(
    /** Brings the feed up to date; false while changes may be missed (nothing is kept then). */
    private readonly catchUp: (feed: ChangeFeed) => boolean = () => false,
    private readonly maxNames = 1_000_000,
  ) {}

  /** The position to work an answer out from, or null when no answer may be kept now. */
  position(): number | null {
    return this.catchUp(this) ? this.learned : null;
  }

  learn(names: readonly ChangeName[]): void {
    this.learned += 1;
    for (const name of names) {
      if (name === changed.everything) this.everythingAt = this.learned;
      else this.namedAt.set(name, this.learned);
    }
    if (this.namedAt.size > this.maxNames) {
      this.namedAt.clear();
      this.everythingAt = this.learned;
    }
  }

  /** Whether nothing of that name changed after `position`. */
  unchangedSince(name: ChangeName, position: number): boolean {
    if (this.everythingAt > position || (this.namedAt.get(name) ?? 0) > position) return false;
    const colon = name.indexOf(':');
    return colon === -1 || (this.namedAt.get(`${name.slice(0, colon)}:*`) ?? 0) <= position;
  }
}

/**
 * SQLite: its own writes a process learns from its statements, at their commit; another
 * process's commit moves `PRAGMA data_version`, and only then is the change log read, from the
 * last row read. Reading data_version opens a read transaction (a few microseconds), so one
 * reading serves until the running callback and its microtasks are done: everything they answer
 * arrived before it was taken. A poll's token check and its answer share one that way.
 */
export class SqliteChanges {
  readonly feed = new ChangeFeed((feed) => this.catchUp(feed));
  private lastDataVersion: unknown = null;
  private readingStands = false;
  /** The last change-log row read; null until the table is there. */
  private lastRow: number | null = null;
  private pending: ChangeName[][] = [];
  private readonly dataVersion: SqliteDatabase.Statement<[], number>;
  private logSince: SqliteDatabase.Statement<[number], { id: number; names: string }> | undefined;
  private readonly forgetReading = () => {
    this.readingStands = false;
  };

  constructor(private readonly sqlite: SqliteDatabase.Database) {
    this.dataVersion = sqlite.prepare<[], number>('pragma data_version').pluck();
  }

  /** A change-log row of ours was written: learned at once, or at its transaction's commit. */
  logged(namesText: unknown): void {
    const names = readNames(typeof namesText === 'string' ? namesText : '');
    if (this.sqlite.inTransaction) this.pending.push(names);
    else this.feed.learn(names);
  }

  committed(): void {
    for (const names of this.pending) this.feed.learn(names);
    this.pending = [];
  }

  rolledBack(): void {
    this.pending = [];
  }

  private catchUp(feed: ChangeFeed): boolean {
    if (this.readingStands) return this.lastRow !== null;
    // Amid our own transaction we hold the write lock, so no other commit can land; and the log
    // must not be read then, as it would show our uncommitted rows.
    if (this.sqlite.inTransaction) return this.lastRow !== null;
    this.readingStands = true;
    queueMicrotask(this.forgetReading);
    const dataVersion = this.dataVersion.get();
    if (dataVersion === this.lastDataVersion && this.lastRow !== null) return true;
    this.lastDataVersion = dataVersion;
    try {
      this.readLog(feed);
    } catch {
      // Not migrated yet: nothing is kept until it is.
      this.lastRow = null;
      return false;
    }
    return true;
  }

  private readLog(feed: ChangeFeed): void {
    if (this.lastRow === null) {
      const last = this.sqlite
        .prepare<[], number | null>('select max(id) from change_log')
        .pluck()
        .get();
      this.logSince = this.sqlite.prepare(
        'select id, names from change_log where id > ? order by id',
      );
      // Whatever was kept before is of unknown age.
      feed.learn([changed.everything]);
      this.lastRow = last ?? 0;
      return;
    }
    const rows = this.logSince?.all(this.lastRow) ?? [];
    // The ids have no holes, so one past the last read missing means rows were pruned unread.
    if (rows[0] !== undefined && rows[0].id !== this.lastRow + 1) {
      feed.learn([changed.everything]);
    }
    for (const row of rows) {
      feed.learn(readNames(row.names));
      this.lastRow = row.id;
    }
  }
}

/** For a database opened some other way: nothing is ever answered from memory. */
const noMemory = new WeakMap<VelmoraDb, ChangeFeed>();
const feeds = new WeakMap<object, ChangeFeed>();

/** A transaction shares its database's adapter, so one key finds the feed from either. */
export function registerChangeFeed(db: VelmoraDb, feed: ChangeFeed): void {
  feeds.set(db.getExecutor().adapter, feed);
}

export function changeFeedOf(db: VelmoraDb): ChangeFeed {
  const feed = feeds.get(db.getExecutor().adapter) ?? noMemory.get(db);
  if (feed !== undefined) return feed;
  const none = new ChangeFeed();
  noMemory.set(db, none);
  return none;
}

/** Answers kept per member: enough for every phone one process serves; the oldest go beyond it. */
export const keptAnswersLimit = 200_000;

/** How often a memory answered from itself, and how often it had to work the answer out. */
export interface KeptCounts {
  kept: number;
  worked: number;
}

interface Kept<Answer> {
  answer: Answer;
  name: ChangeName;
  position: number;
}

/**
 * Answers kept by key until what they are named by changes. At most `limit` are kept, the
 * oldest going first.
 */
export class AnswerMemory<Key, Answer> {
  readonly counts: KeptCounts = { kept: 0, worked: 0 };
  private readonly answers = new Map<Key, Kept<NonNullable<Answer>>>();

  /** `nameOf` names what a change must name to make the answer stale. */
  constructor(
    private readonly feed: ChangeFeed,
    what: string,
    private readonly limit: number,
    private readonly nameOf: (key: Key, answer: NonNullable<Answer>) => ChangeName,
  ) {
    feed.memories.set(what, this);
  }

  /**
   * The answer as it stands: from memory while its name is unchanged and `usable` takes it, else
   * from `work`. Without a promise when the answer is at hand. A null answer is not kept, so
   * unknown keys (a stranger's tokens) cannot fill the memory.
   */
  answer(
    key: Key,
    work: () => Promise<Answer>,
    usable: (kept: NonNullable<Answer>) => boolean = () => true,
  ): Answer | Promise<Answer> {
    const position = this.feed.position();
    if (position !== null) {
      const kept = this.answers.get(key);
      if (
        kept !== undefined &&
        this.feed.unchangedSince(kept.name, kept.position) &&
        usable(kept.answer)
      ) {
        this.counts.kept += 1;
        return kept.answer;
      }
    }
    this.counts.worked += 1;
    return work().then((fresh) => {
      if (position !== null && fresh !== null && fresh !== undefined) {
        this.keep(key, { answer: fresh, name: this.nameOf(key, fresh), position });
      }
      return fresh;
    });
  }

  /** Keeps an answer worked out from `position`, unless its name changed since. */
  private keep(key: Key, kept: Kept<NonNullable<Answer>>): void {
    if (!this.feed.unchangedSince(kept.name, kept.position)) return;
    if (this.answers.size >= this.limit && !this.answers.has(key)) {
      const oldest = this.answers.keys().next();
      if (oldest.done !== true) this.answers.delete(oldest.value);
    }
    this.answers.set(key, kept);
  }
}

/** The counts of every memory kept over `db`, by what it keeps. */
export function keptCountsOf(db: VelmoraDb): Record<string, KeptCounts> {
  return Object.fromEntries(
    [...changeFeedOf(db).memories].map(([what, memory]) => [what, { ...memory.counts }]),
  );
}
