import type Database from 'better-sqlite3';
import type { Dialect, Sql, SqlNow } from './sql';

type Statement = Database.Statement<unknown[], unknown>;

export const sqliteDialect: Dialect = {
  name: 'sqlite',
  forUpdate: () => '',
  greatest: (a, b) => `max(${a}, ${b})`,
  caseless: (expression) => `${expression} COLLATE NOCASE`,
  // A null id makes SQLite choose the next one.
  idOrNext: (_table, param) => param,
  // SQLite moves past the largest id by itself.
  movePastGivenIds: async () => {},
  writesInWith: false,
};

/** A prepared statement, and the number of the value each of its `?` takes. */
interface Prepared {
  statement: Statement;
  order: number[];
  /** Each value once, from the first: the values are passed as they are. */
  inOrder: boolean;
}

/**
 * `$1`, `$2`… become SQLite's anonymous `?`, bound by position (faster than by name); a statement
 * that uses them out of order, more than once, or not all of those given, is bound from its numbers.
 */
function prepare(db: Database.Database, text: string): Prepared {
  const order: number[] = [];
  const positional = text.replace(/\$(\d+)/g, (_match, digits: string) => {
    order.push(Number(digits) - 1);
    return '?';
  });
  return { statement: db.prepare(positional), order, inOrder: order.every((index, at) => index === at) };
}

/**
 * The statements of one better-sqlite3 connection. They run at once, without waiting; the
 * promises only carry their results, so that repositories read the same on both engines.
 */
class Statements {
  private readonly prepared = new Map<string, Prepared>();

  constructor(readonly db: Database.Database) {}

  all<R>(text: string, values?: readonly unknown[]): R[] {
    const { statement, args } = this.use(text, values);
    return statement.all(...args) as R[];
  }

  one<R>(text: string, values?: readonly unknown[]): R | undefined {
    const { statement, args } = this.use(text, values);
    return statement.get(...args) as R | undefined;
  }

  run(text: string, values?: readonly unknown[]): number {
    const { statement, args } = this.use(text, values);
    return statement.run(...args).changes;
  }

  /** Whether the statement may change the database, and so needs the write lock. */
  writes(text: string): boolean {
    return !this.prepare(text).statement.readonly;
  }

  private use(text: string, values: readonly unknown[] = []): { statement: Statement; args: readonly unknown[] } {
    const { statement, order, inOrder } = this.prepare(text);
    const args = inOrder && values.length === order.length ? values : order.map((index) => values[index]);
    return { statement, args };
  }

  /** Each statement is prepared once, at its first use. */
  private prepare(text: string): Prepared {
    let prepared = this.prepared.get(text);
    if (!prepared) {
      prepared = prepare(this.db, text);
      this.prepared.set(text, prepared);
    }
    return prepared;
  }
}

/** Another connection held the database's lock past the busy timeout (or, waiting none, at all). */
const isBusy = (error: unknown) => /^SQLITE_BUSY/.test(String((error as { code?: unknown }).code));

function settle<T>(work: () => T): Promise<T> {
  try {
    return Promise.resolve(work());
  } catch (error) {
    return Promise.reject(error as Error);
  }
}

/** The connection inside an open transaction: its statements run at once, and a nested transaction joins it. */
class InsideTransaction implements Sql {
  readonly dialect = sqliteDialect;

  constructor(private readonly statements: Statements) {}

  all<R extends object>(text: string, values?: readonly unknown[]): Promise<R[]> {
    return settle(() => this.statements.all<R>(text, values));
  }

  one<R extends object>(text: string, values?: readonly unknown[]): Promise<R | undefined> {
    return settle(() => this.statements.one<R>(text, values));
  }

  run(text: string, values?: readonly unknown[]): Promise<number> {
    return settle(() => this.statements.run(text, values));
  }

  returning<R extends object>(text: string, values?: readonly unknown[]): Promise<R[]> {
    return this.all<R>(text, values);
  }

  script(text: string): Promise<void> {
    return settle(() => void this.statements.db.exec(text));
  }

  transaction<T>(work: (sql: Sql) => Promise<T>): Promise<T> {
    return work(this);
  }
}

/**
 * SQLite on one connection per process. A transaction spans several awaited steps, and any
 * statement run on the connection meanwhile would join it (and be undone with it): so while one
 * is open, the statements of other callers wait for it to end, and transactions take turns, in
 * the order they asked. `BEGIN IMMEDIATE` takes the write lock at the start, so a transaction
 * never fails half-way for another connection's write.
 */
export class SqliteSql implements Sql {
  readonly dialect = sqliteDialect;
  private readonly statements: Statements;
  private readonly inside: InsideTransaction;
  /** Whether a transaction (or a statement that waited for one) has the connection. */
  private held = false;
  /** Those waiting for it; each is handed the connection in turn. */
  private readonly waiting: Array<() => void> = [];
  /**
   * Set when a write found the file locked by another process, until a write gets the lock again.
   * better-sqlite3 waits out the busy timeout on the event loop, so writes asked for together
   * would freeze every request for one timeout after another: meanwhile, each tries without waiting.
   */
  private lockedOutside = false;

  constructor(db: Database.Database) {
    this.statements = new Statements(db);
    this.inside = new InsideTransaction(this.statements);
  }

  all<R extends object>(text: string, values?: readonly unknown[]): Promise<R[]> {
    return this.now(text, () => this.statements.all<R>(text, values));
  }

  one<R extends object>(text: string, values?: readonly unknown[]): Promise<R | undefined> {
    return this.now(text, () => this.statements.one<R>(text, values));
  }

  run(text: string, values?: readonly unknown[]): Promise<number> {
    return this.now(text, () => this.statements.run(text, values));
  }

  // The file's lock guards SQLite's writes, whichever call makes them.
  returning<R extends object>(text: string, values?: readonly unknown[]): Promise<R[]> {
    return this.all<R>(text, values);
  }

  script(text: string): Promise<void> {
    return this.now(null, () => void this.statements.db.exec(text));
  }

  async transaction<T>(work: (sql: Sql) => Promise<T>): Promise<T> {
    // Free, the connection is taken at once, without a turn of the event loop's queue.
    if (this.held) await this.take();
    else this.held = true;
    try {
      this.begin();
      try {
        const result = await work(this.inside);
        this.statements.run('COMMIT');
        return result;
      } catch (error) {
        this.undo();
        throw error;
      }
    } finally {
      this.hand();
    }
  }

  readonly transactionNow = <T>(work: (sql: SqlNow) => T): Promise<T> => {
    if (this.held) return this.take().then(() => this.inTransactionNow(work));
    this.held = true;
    return settle(() => this.inTransactionNow(work));
  };

  /** With the connection held: `work` between BEGIN IMMEDIATE and COMMIT, in one turn of the event loop. */
  private inTransactionNow<T>(work: (sql: SqlNow) => T): T {
    try {
      this.begin();
      try {
        const result = work(this.statements);
        this.statements.run('COMMIT');
        return result;
      } catch (error) {
        this.undo();
        throw error;
      }
    } finally {
      this.hand();
    }
  }

  /** Takes the write lock for a transaction of this connection. */
  private begin(): void {
    this.write(() => this.statements.run('BEGIN IMMEDIATE'));
  }

  /** Undoes the open transaction, if the failure left one. */
  private undo(): void {
    if (this.statements.db.inTransaction) this.statements.run('ROLLBACK');
  }

  /** Runs a statement (`text`; null for a script, taken as a write) at once, or after the transactions before it. */
  private now<T>(text: string | null, work: () => T): Promise<T> {
    const run = () => (text === null || this.statements.writes(text) ? this.write(work) : work());
    if (!this.held) return settle(run);
    return this.take().then(() => {
      try {
        return run();
      } finally {
        this.hand();
      }
    });
  }

  /** Runs what takes the write lock (outside a transaction, which holds it already). */
  private write<T>(work: () => T): T {
    if (!this.lockedOutside) {
      try {
        return work();
      } catch (error) {
        if (isBusy(error)) this.lockedOutside = true;
        throw error;
      }
    }
    const { db } = this.statements;
    const waits = db.pragma('busy_timeout', { simple: true }) as number;
    db.pragma('busy_timeout = 0');
    try {
      const result = work();
      this.lockedOutside = false;
      return result;
    } catch (error) {
      // Any other failure came after the lock was taken.
      if (!isBusy(error)) this.lockedOutside = false;
      throw error;
    } finally {
      db.pragma(`busy_timeout = ${waits}`);
    }
  }

  private take(): Promise<void> {
    if (!this.held) {
      this.held = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** The connection passes to the next in line, still held, so that nobody slips in between. */
  private hand(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.held = false;
  }
}
