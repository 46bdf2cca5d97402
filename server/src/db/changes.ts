import type SqliteDatabase from 'better-sqlite3';
import { CompiledQuery } from 'kysely';
import type { VelmoraDb } from './schema.js';

/** A mark of the database's state: two equal marks mean nothing was committed in between. */
export type ChangeMark = number | string;

/**
 * Tells whether the database may have changed since a mark was taken, without reading what
 * changed. A mark taken before a query is the one to keep its answer under: a commit that lands
 * after the mark (even before the query runs) moves the next mark on, so the kept answer is only
 * ever taken for older than it is, never for newer.
 */
export interface ChangeCounter {
  mark(): ChangeMark | Promise<ChangeMark>;
}

/**
 * SQLite: `PRAGMA data_version` moves when another connection (another process, a staff command)
 * commits, but not for this connection's own commits, so every statement of ours that can write
 * counts as a change too, when it runs. A poll on this connection waits for an open
 * transaction of ours to end before it reads, so a mark taken amid one is only ever too new.
 *
 * Reading data_version opens a read transaction (a few microseconds of locking), so one reading
 * serves until the running callback and its microtasks are done: everything they answer arrived
 * before the reading was taken. A poll's token check and its answer share one that way.
 */
export class SqliteChanges implements ChangeCounter {
  private changes = 0;
  private lastDataVersion: unknown = null;
  private readingStands = false;
  private readonly dataVersion: SqliteDatabase.Statement<[], number>;
  private readonly forgetReading = () => {
    this.readingStands = false;
  };

  constructor(sqlite: SqliteDatabase.Database) {
    this.dataVersion = sqlite.prepare<[], number>('pragma data_version').pluck();
  }

  noteWrite(): void {
    this.changes += 1;
  }

  mark(): number {
    if (!this.readingStands) {
      this.readingStands = true;
      queueMicrotask(this.forgetReading);
      const dataVersion = this.dataVersion.get();
      if (dataVersion !== this.lastDataVersion) {
        this.lastDataVersion = dataVersion;
        this.changes += 1;
      }
    }
    return this.changes;
  }
}

/**
 * PostgreSQL: the transactions a fresh snapshot sees as still running or not yet begun
 * (`xmin:xmax:running`). A commit by any process or tool either removes its transaction from
 * that list or moves `xmax` past it, so a mark read after a commit became visible differs from
 * one read before. (The WAL's insert position would not do: a commit's record is written before
 * the commit is visible, so a poll between the two could keep an answer without it under the
 * new position.) One small round trip per mark, with no table to keep, no lock for writers to
 * queue on and no notice that could arrive after the next poll, as LISTEN/NOTIFY's could. Any
 * transaction of the cluster that writes moves it too, which costs a query, never a wrong answer.
 */
export class PostgresChanges implements ChangeCounter {
  private readonly query = CompiledQuery.raw('select pg_current_snapshot()::text as snapshot');

  constructor(private readonly db: VelmoraDb) {}

  async mark(): Promise<string> {
    const { rows } = await this.db.executeQuery<{ snapshot: string }>(this.query);
    const snapshot = rows[0]?.snapshot;
    if (snapshot === undefined) throw new Error('PostgreSQL gave no snapshot');
    return snapshot;
  }
}

/** For a database opened some other way: every mark is new, so nothing is ever answered from memory. */
class NoMemory implements ChangeCounter {
  private count = 0;
  mark(): number {
    this.count += 1;
    return this.count;
  }
}

const counters = new WeakMap<VelmoraDb, ChangeCounter>();

export function registerChangeCounter(db: VelmoraDb, counter: ChangeCounter): void {
  counters.set(db, counter);
}

export function changeCounterOf(db: VelmoraDb): ChangeCounter {
  let counter = counters.get(db);
  if (counter === undefined) {
    counter = new NoMemory();
    counters.set(db, counter);
  }
  return counter;
}

/** Answers kept per member: enough for every phone one process serves; the oldest go beyond it. */
export const keptAnswersLimit = 200_000;

/**
 * Answers kept by key for as long as the database is unchanged; the first change forgets them
 * all. At most `limit` are kept, the oldest going first.
 */
export class AnswerMemory<Key, Answer> {
  private markKept: ChangeMark | undefined;
  private readonly answers = new Map<Key, Answer>();

  constructor(
    readonly counter: ChangeCounter,
    private readonly limit: number,
  ) {}

  /** The answer kept under `mark`, if the memory still stands at it. */
  recall(mark: ChangeMark, key: Key): Answer | undefined {
    if (mark !== this.markKept) {
      this.answers.clear();
      this.markKept = mark;
      return undefined;
    }
    return this.answers.get(key);
  }

  /** Keeps an answer worked out after `mark` was taken, unless the database moved on since. */
  keep(mark: ChangeMark, key: Key, answer: Answer): void {
    if (mark !== this.markKept) return;
    if (this.answers.size >= this.limit && !this.answers.has(key)) {
      const oldest = this.answers.keys().next();
      if (oldest.done !== true) this.answers.delete(oldest.value);
    }
    this.answers.set(key, answer);
  }

  /**
   * The answer as it stands: from memory while nothing changed and `usable` takes it, else from
   * `work`. Without a promise when the mark and the answer are at hand, as on SQLite. A null
   * answer is not kept, so unknown keys (a stranger's tokens) cannot fill the memory.
   */
  answer(
    key: Key,
    work: () => Promise<Answer>,
    usable: (kept: NonNullable<Answer>) => boolean = () => true,
  ): Answer | Promise<Answer> {
    const mark = this.counter.mark();
    if (typeof mark === 'number' || typeof mark === 'string') {
      return this.answerAt(mark, key, work, usable);
    }
    return mark.then((taken) => this.answerAt(taken, key, work, usable));
  }

  private answerAt(
    mark: ChangeMark,
    key: Key,
    work: () => Promise<Answer>,
    usable: (kept: NonNullable<Answer>) => boolean,
  ): Answer | Promise<Answer> {
    const kept = this.recall(mark, key);
    if (kept !== undefined && kept !== null && usable(kept)) return kept;
    return work().then((fresh) => {
      if (fresh !== null) this.keep(mark, key, fresh);
      return fresh;
    });
  }
}
