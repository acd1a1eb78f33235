/**
 * What the repositories need of a database, whichever engine is under it. Statements use `$1`,
 * `$2`… placeholders on both engines; values are numbers, strings or null (flags as 0/1, instants
 * as ISO strings, days as YYYY-MM-DD), read back the same way.
 */
export interface Sql {
  readonly dialect: Dialect;
  /** Every row. */
  all<R extends object>(text: string, values?: readonly unknown[]): Promise<R[]>;
  /** The first row, or undefined. */
  one<R extends object>(text: string, values?: readonly unknown[]): Promise<R | undefined>;
  /** A statement that returns no rows; how many rows it changed. */
  run(text: string, values?: readonly unknown[]): Promise<number>;
  /**
   * A statement that writes and returns rows (`RETURNING`, or a WITH that writes): refused, as
   * `run` is, while the service cannot guard its writes. Outside a transaction on PostgreSQL, a
   * deadlock or a serialization failure runs it again, as it does a transaction.
   */
  returning<R extends object>(text: string, values?: readonly unknown[]): Promise<R[]>;
  /** Several statements without parameters (a migration). */
  script(text: string): Promise<void>;
  /**
   * Runs `work` in one transaction, undone if it throws. Inside a transaction, joins it. On
   * SQLite it holds the database's write lock from its start; on PostgreSQL the money rules take
   * row locks (`forUpdate`), and a deadlock, a serialization failure or a connection lost before
   * COMMIT runs it again from the start.
   */
  transaction<T>(work: (sql: Sql) => Promise<T>): Promise<T>;
  /**
   * SQLite only: a transaction whose statements run one after the other without awaiting, so that
   * a hot rule pays no promise between them. Absent on PostgreSQL and inside a transaction.
   */
  readonly transactionNow?: <T>(work: (sql: SqlNow) => T) => Promise<T>;
}

/** Statements that answer at once (SQLite inside `transactionNow`). */
export interface SqlNow {
  all<R extends object>(text: string, values?: readonly unknown[]): R[];
  one<R extends object>(text: string, values?: readonly unknown[]): R | undefined;
  run(text: string, values?: readonly unknown[]): number;
}

/** Where the two engines' SQL differs: a few fragments, each named for what it does. */
export interface Dialect {
  readonly name: 'sqlite' | 'postgres';
  /**
   * Ends a SELECT that reads rows a transaction is about to change, locking them (`of`: the
   * table alias). Empty on SQLite, whose transactions hold the whole database.
   */
  forUpdate(of?: string): string;
  /** The larger of two values. */
  greatest(a: string, b: string): string;
  /** The expression compared case-insensitively, as the unique index on it compares. */
  caseless(expression: string): string;
  /** In an INSERT's values: the id given in `param`, or the table's next one when it is null. */
  idOrNext(table: string, param: string): string;
  /** After rows were written under ids the caller chose: the table's next id is past them. */
  movePastGivenIds(sql: Sql, table: string): Promise<void>;
  /**
   * PostgreSQL runs writes inside WITH, so that a rule's dependent writes take one round trip;
   * SQLite does not, and runs them one by one in the transaction.
   */
  readonly writesInWith: boolean;
}
