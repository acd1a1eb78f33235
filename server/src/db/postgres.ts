import { createHash } from 'node:crypto';
import pg from 'pg';

/** What repositories need of a connection: statements, and a transaction around several of them. */
export interface Sql {
  query<R extends object>(text: string, values?: unknown[]): Promise<{ rows: R[]; rowCount: number }>;
  /** The first row, or undefined. */
  one<R extends object>(text: string, values?: unknown[]): Promise<R | undefined>;
  /** Several statements without parameters (a migration). */
  script(text: string): Promise<void>;
  /**
   * Runs `work` in one transaction (READ COMMITTED; the money rules take row locks), retried from
   * the start after a deadlock or a serialization failure. Inside a transaction, joins it.
   */
  transaction<T>(work: (sql: Sql) => Promise<T>): Promise<T>;
}

/** Integer types PostgreSQL sends as text: ids, money, counts. Past 2^53 they could not be exact. */
function safeInteger(text: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value)) throw new RangeError(`integer out of range: ${text}`);
  return value;
}

const INT8 = 20;
const DATE = 1082;

/** `bigint` as a number (every amount is a safe integer of units); `date` as its YYYY-MM-DD text. */
const types = {
  getTypeParser(oid: number, format?: string) {
    if (oid === INT8) return safeInteger;
    if (oid === DATE) return (text: string) => text;
    return pg.types.getTypeParser(oid, format as 'text');
  },
} as pg.CustomTypesConfig;

/** How long a request waits for a free connection, or for a row another transaction holds, before it is answered 503. */
const CONNECTION_WAIT_MS = 5000;
const LOCK_WAIT_MS = 5000;
/** A serialization failure or a deadlock: the whole transaction is run again. */
const RETRIED = new Set(['40001', '40P01']);
const ATTEMPTS = 3;

/** Each statement is prepared once per connection, under a name made from its text. */
const names = new Map<string, string>();
function named(text: string, values: unknown[] | undefined): pg.QueryConfig {
  let name = names.get(text);
  if (!name) {
    name = createHash('sha1').update(text).digest('base64url').slice(0, 20);
    names.set(text, name);
  }
  return { name, text, values };
}

/** Statements on a pool (each on any free connection) or on one connection. */
abstract class Statements implements Sql {
  constructor(private readonly target: pg.Pool | pg.PoolClient) {}

  async query<R extends object>(text: string, values?: unknown[]): Promise<{ rows: R[]; rowCount: number }> {
    const result = await this.target.query<R>(named(text, values));
    return { rows: result.rows, rowCount: result.rowCount ?? 0 };
  }

  async one<R extends object>(text: string, values?: unknown[]): Promise<R | undefined> {
    return (await this.query<R>(text, values)).rows[0];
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

export class PoolSql extends Statements {
  constructor(readonly pool: pg.Pool) {
    super(pool);
  }

  override async transaction<T>(work: (sql: Sql) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      let broken = false;
      try {
        await client.query('BEGIN');
        const result = await work(new TransactionSql(client));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        try {
          await client.query('ROLLBACK');
        } catch {
          broken = true;
        }
        if (!RETRIED.has((error as { code?: string }).code ?? '') || attempt === ATTEMPTS) throw error;
      } finally {
        client.release(broken);
      }
    }
  }
}

export function createPool(url: string, max = 10): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max,
    types,
    connectionTimeoutMillis: CONNECTION_WAIT_MS,
    lock_timeout: LOCK_WAIT_MS,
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
