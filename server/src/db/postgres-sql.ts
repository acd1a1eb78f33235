import { createHash } from 'node:crypto';
import pg from 'pg';
import { DatabaseUnguardedError } from '../errors';
import type { Dialect, Sql } from './sql';

/** Integer types PostgreSQL sends as text: ids, money, counts. Past 2^53 they could not be exact. */
function safeInteger(text: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value)) throw new RangeError(`integer out of range: ${text}`);
  return value;
}

const INT8 = 20;
const DATE = 1082;
const TIMESTAMPTZ = 1184;
const parseInstant = pg.types.getTypeParser(TIMESTAMPTZ, 'text') as (text: string) => Date;

/**
 * `bigint` as a number (every amount is a safe integer of units); `date` as its YYYY-MM-DD text;
 * `timestamptz` as an ISO string: the values SQLite gives back for the same columns.
 */
const types = {
  getTypeParser(oid: number, format?: string) {
    if (oid === INT8) return safeInteger;
    if (oid === DATE) return (text: string) => text;
    if (oid === TIMESTAMPTZ) return (text: string) => parseInstant(text).toISOString();
    return pg.types.getTypeParser(oid, format as 'text');
  },
} as pg.CustomTypesConfig;

/** How long a request waits for a free connection before it is answered 503. */
const CONNECTION_WAIT_MS = 5000;
/**
 * How long a statement waits for a row or lock another transaction holds before it is answered
 * 503. A waiting statement keeps its connection, so a lock held from outside (an operator's open
 * transaction) must cost the requests that need that row, not every request the pool serves.
 */
const LOCK_WAIT_MS = 500;
/** How long a connection is idle before TCP starts asking whether the server is still there. */
const KEEPALIVE_AFTER_MS = 10_000;
/** TCP keepalive for every connection the service holds. */
export const KEEPALIVE = { keepAlive: true, keepAliveInitialDelayMillis: KEEPALIVE_AFTER_MS } as const;
/** A serialization failure or a deadlock: the whole transaction (or lone statement) is run again. */
const RETRIED = new Set(['40001', '40P01']);
const ATTEMPTS = 3;
const isRetried = (error: unknown) => RETRIED.has((error as { code?: string }).code ?? '');

export const postgresDialect: Dialect = {
  name: 'postgres',
  forUpdate: (of) => (of ? `FOR UPDATE OF ${of}` : 'FOR UPDATE'),
  greatest: (a, b) => `GREATEST(${a}, ${b})`,
  caseless: (expression) => `lower(${expression})`,
  idOrNext: (table, param) => `COALESCE(${param}, nextval(pg_get_serial_sequence('${table}', 'id')))`,
  // It never moves back: an id is not given twice.
  movePastGivenIds: async (sql, table) =>
    void (await sql.run(
      `SELECT setval(seq, GREATEST((SELECT COALESCE(MAX(id), 0) FROM ${table}), COALESCE(pg_sequence_last_value(seq), 0), 1))
         FROM (SELECT pg_get_serial_sequence('${table}', 'id')::regclass AS seq) s`,
    )),
  writesInWith: true,
};

/** Each statement is prepared once per connection, under a name made from its text. */
const names = new Map<string, string>();
function named(text: string, values: readonly unknown[] | undefined): pg.QueryConfig {
  let name = names.get(text);
  if (!name) {
    name = createHash('sha1').update(text).digest('base64url').slice(0, 20);
    names.set(text, name);
  }
  return { name, text, values: values as unknown[] | undefined };
}

/** Statements on a pool (each on any free connection) or on one connection. */
abstract class Statements implements Sql {
  readonly dialect = postgresDialect;

  constructor(private readonly target: pg.Pool | pg.PoolClient) {}

  async all<R extends object>(text: string, values?: readonly unknown[]): Promise<R[]> {
    return (await this.target.query<R>(named(text, values))).rows;
  }

  async one<R extends object>(text: string, values?: readonly unknown[]): Promise<R | undefined> {
    return (await this.target.query<R>(named(text, values))).rows[0];
  }

  async run(text: string, values?: readonly unknown[]): Promise<number> {
    return (await this.target.query(named(text, values))).rowCount ?? 0;
  }

  async returning<R extends object>(text: string, values?: readonly unknown[]): Promise<R[]> {
    return this.all<R>(text, values);
  }

  async script(text: string): Promise<void> {
    await this.target.query(text);
  }

  abstract transaction<T>(work: (sql: Sql) => Promise<T>): Promise<T>;
}

/** The connection of an open transaction: a transaction asked for inside it is part of it. */
class TransactionSql extends Statements {
  override transaction<T>(work: (sql: Sql) => Promise<T>): Promise<T> {
    return work(this);
  }
}

/**
 * A connection lost under a transaction (a restart, a failover, a terminated backend) leaves it
 * undone if COMMIT was not sent yet: it is run again on another connection. Lost while COMMIT was
 * under way, it may have committed, so it is not run again: the caller gets the error (a 503) and
 * may ask again, which the money rules answer once (a view is paid once, a withdrawal empties the
 * balance).
 */
export class PoolSql extends Statements {
  constructor(
    readonly pool: pg.Pool,
    /** False while the service cannot guard its writes: transactions and writes are then refused. */
    private readonly writable: () => boolean = () => true,
  ) {
    super(pool);
  }

  override async run(text: string, values?: readonly unknown[]): Promise<number> {
    this.refuseUnguarded();
    return super.run(text, values);
  }

  // A lone statement is its own transaction: a deadlock or serialization failure undid all of it.
  override async returning<R extends object>(text: string, values?: readonly unknown[]): Promise<R[]> {
    for (let attempt = 1; ; attempt++) {
      this.refuseUnguarded();
      try {
        return await super.returning<R>(text, values);
      } catch (error) {
        if (!isRetried(error) || attempt === ATTEMPTS) throw error;
      }
    }
  }

  override async script(text: string): Promise<void> {
    this.refuseUnguarded();
    return super.script(text);
  }

  override async transaction<T>(work: (sql: Sql) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      this.refuseUnguarded();
      const client = await this.pool.connect();
      // pg-pool stops listening to a connection it hands out: unheard, its error would end the process.
      let lost = false;
      const onError = () => void (lost = true);
      client.on('error', onError);
      let committing = false;
      try {
        await client.query('BEGIN');
        const result = await work(new TransactionSql(client));
        committing = true;
        await client.query('COMMIT');
        return result;
      } catch (error) {
        if (!lost) {
          try {
            await client.query('ROLLBACK');
          } catch {
            lost = true;
          }
        }
        const again = isRetried(error) || (lost && !committing);
        if (!again || attempt === ATTEMPTS) throw error;
      } finally {
        client.release(lost);
        client.removeListener('error', onError);
      }
    }
  }

  private refuseUnguarded(): void {
    if (!this.writable()) throw new DatabaseUnguardedError();
  }
}

export function createPool(url: string, max = 10): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max,
    types,
    connectionTimeoutMillis: CONNECTION_WAIT_MS,
    lock_timeout: LOCK_WAIT_MS,
    // A server gone without a word (a failover, a cut network) is found out by TCP on an idle
    // connection, rather than by the request that next takes it.
    ...KEEPALIVE,
  });
  // An idle connection dropped by the server is replaced at the next query; it must not end the process.
  pool.on('error', () => {});
  return pool;
}

/** The address without its password, for the start-up report and error messages. */
export function describeUrl(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.password = '';
    return parsed.toString().replace(/\?.*$/, '');
  } catch {
    return 'postgres://(unreadable address)';
  }
}
