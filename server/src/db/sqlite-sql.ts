import type Database from 'better-sqlite3';
import type { Dialect, Sql } from './sql';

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

/** `$1`, `$2`… are named parameters to SQLite: they are bound by an object keyed 1, 2… */
function bind(values: readonly unknown[] | undefined): [Record<number, unknown>] | [] {
  if (!values || values.length === 0) return [];
  const named: Record<number, unknown> = {};
  for (let i = 0; i < values.length; i++) named[i + 1] = values[i];
  return [named];
}

/**
 * The statements of one better-sqlite3 connection. They run at once, without waiting; the
 * promises only carry their results, so that repositories read the same on both engines.
 */
class Statements {
  private readonly prepared = new Map<string, Statement>();

  constructor(readonly db: Database.Database) {}

  /** Each statement is prepared once, at its first use. */
  statement(text: string): Statement {
    let statement = this.prepared.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      this.prepared.set(text, statement);
    }
    return statement;
  }

  all<R>(text: string, values?: readonly unknown[]): R[] {
    return this.statement(text).all(...bind(values)) as R[];
  }

  one<R>(text: string, values?: readonly unknown[]): R | undefined {
    return this.statement(text).get(...bind(values)) as R | undefined;
  }

  run(text: string, values?: readonly unknown[]): number {
    return this.statement(text).run(...bind(values)).changes;
  }
}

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
 * is open, the statements of other callers wait for it to end, and transactions take turns.
 * `BEGIN IMMEDIATE` takes the write lock at the start, so a transaction never fails half-way for
 * another connection's write.
 */
export class SqliteSql implements Sql {
  readonly dialect = sqliteDialect;
  private readonly statements: Statements;
  private readonly inside: InsideTransaction;
  private open: Promise<void> | null = null;

  constructor(db: Database.Database) {
    this.statements = new Statements(db);
    this.inside = new InsideTransaction(this.statements);
  }

  all<R extends object>(text: string, values?: readonly unknown[]): Promise<R[]> {
    if (this.open) return this.later(() => this.statements.all<R>(text, values));
    return settle(() => this.statements.all<R>(text, values));
  }

  one<R extends object>(text: string, values?: readonly unknown[]): Promise<R | undefined> {
    if (this.open) return this.later(() => this.statements.one<R>(text, values));
    return settle(() => this.statements.one<R>(text, values));
  }

  run(text: string, values?: readonly unknown[]): Promise<number> {
    if (this.open) return this.later(() => this.statements.run(text, values));
    return settle(() => this.statements.run(text, values));
  }

  script(text: string): Promise<void> {
    const exec = () => void this.statements.db.exec(text);
    return this.open ? this.later(exec) : settle(exec);
  }

  async transaction<T>(work: (sql: Sql) => Promise<T>): Promise<T> {
    // Checked and closed in one step: another caller may not slip in between.
    while (this.open) await this.open;
    let release!: () => void;
    this.open = new Promise<void>((resolve) => (release = resolve));
    const { db } = this.statements;
    try {
      this.statements.statement('BEGIN IMMEDIATE').run();
      try {
        const result = await work(this.inside);
        this.statements.statement('COMMIT').run();
        return result;
      } catch (error) {
        if (db.inTransaction) this.statements.statement('ROLLBACK').run();
        throw error;
      }
    } finally {
      this.open = null;
      release();
    }
  }

  /** Runs `work` once no transaction is open, in the same step as the check. */
  private later<T>(work: () => T): Promise<T> {
    return this.open!.then(() => (this.open ? this.later(work) : work()));
  }
}
