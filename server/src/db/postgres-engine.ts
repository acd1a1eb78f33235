import pg from 'pg';
import type { Clock } from '../clock';
import { createRepositories } from '../repositories';
import { keptInMemory } from '../shared-state/postgres-memory';
import { postgresRateLimitStore } from '../shared-state/postgres-rate-limits';
import { PostgresLoginThrottle } from '../shared-state/postgres-login-throttle';
import { DatabaseOpenError } from './database';
import type { Engine, EngineOptions } from './engine';
import { migrate as runMigrations, migrationTables, migrations } from './migrations';
import { KEEPALIVE, PoolSql, createPool, describeUrl } from './postgres-sql';
import type { Sql } from './sql';

/**
 * Advisory lock keys, per schema: one taken while migrating, one held shared by every running
 * service and taken alone by the seeder, as the lock file does for SQLite.
 */
const lockKey = (purpose: 'migrations' | 'instances') => `hashtextextended('plimo-${purpose}:' || current_schema(), 0)`;

/**
 * Schemas made before both engines shared one list of steps counted theirs in `schema_version`:
 * its first step made the tables of the shared list's first five, its second the shared state.
 */
const EARLIER_COUNT = new Map([
  [1, 5],
  [2, 6],
]);

/** How far the schema is, moving an earlier count to `schema_steps`. */
async function schemaVersion(tx: Sql): Promise<number> {
  const tables = await tx.all<{ name: string }>(
    `SELECT table_name AS name FROM information_schema.tables
      WHERE table_schema = current_schema() AND table_name IN ('schema_steps', 'schema_version')`,
  );
  const names = new Set(tables.map((table) => table.name));
  if (names.has('schema_steps'))
    return (await tx.one<{ version: number }>('SELECT version FROM schema_steps'))!.version;
  await tx.script('CREATE TABLE schema_steps (version integer NOT NULL); INSERT INTO schema_steps VALUES (0)');
  if (!names.has('schema_version')) return 0;
  const earlier = (await tx.one<{ version: number }>('SELECT version FROM schema_version'))?.version ?? 0;
  const version = EARLIER_COUNT.get(earlier);
  if (version === undefined) throw new Error(`schema version ${earlier} is unknown to this service`);
  await tx.script('DROP TABLE schema_version');
  return version;
}

/**
 * Brings the schema up to date and, when this call created it, runs `onCreate` in the same
 * transaction. The advisory lock makes instances starting together take turns: the first migrates
 * and seeds, the others find the schema ready.
 */
async function migrate(sql: PoolSql, clock: Clock, onCreate: EngineOptions['onCreate']): Promise<boolean> {
  return sql.transaction(async (tx) => {
    // Another instance may take a while to migrate and seed: wait for it, however long.
    await tx.script('SET LOCAL lock_timeout = 0');
    await tx.run(`SELECT pg_advisory_xact_lock(${lockKey('migrations')})`);
    const from = await schemaVersion(tx);
    if (from > migrations.length) {
      throw new Error(`schema version ${from} is newer than this service's ${migrations.length}`);
    }
    await runMigrations(tx, from);
    await tx.run('UPDATE schema_steps SET version = $1', [migrations.length]);
    if (from === 0 && onCreate) await onCreate(createRepositories(tx, clock));
    return from === 0;
  });
}

/** Drops the service's tables, and only those (`npm run seed -- --fresh`). */
async function dropSchema(sql: Sql): Promise<void> {
  const tables = ['schema_steps', 'schema_version', ...migrationTables(sql.dialect)];
  await sql.script(`DROP TABLE IF EXISTS ${tables.join(', ')} CASCADE`);
}

/** How long the presence connection waits before it tries again, at most, while the database is out of reach. */
const PRESENCE_RETRY_MAX_MS = 1000;

/**
 * The advisory lock of a running service (shared) or of the seeder (alone), held by a connection
 * of its own. When that connection is lost (a restart, a failover, a terminated backend), so is
 * the lock, and the seeder could drop the data under a running service: a service's connection is
 * made again and takes the lock as soon as the database answers. Until then the writes are refused.
 */
class Presence {
  held = false;
  private client: pg.Client | undefined;
  private shared = true;
  private retry: NodeJS.Timeout | undefined;
  private delayMs = 0;
  private closed = false;

  constructor(
    private readonly url: string,
    private readonly warn: (message: string) => void = () => {},
  ) {}

  /** Fails if the database cannot be reached; waits while the seeder is at work. */
  async take(): Promise<void> {
    const client = this.connection();
    await client.connect();
    await client.query(`SELECT pg_advisory_lock_shared(${lockKey('instances')})`);
    this.held = true;
  }

  /** For the seeder: false while a service runs. */
  async takeAlone(): Promise<boolean> {
    this.shared = false;
    const client = this.connection();
    await client.connect();
    const { rows } = await client.query<{ mine: boolean }>(
      `SELECT pg_try_advisory_lock(${lockKey('instances')}) AS mine`,
    );
    this.held = rows[0].mine;
    return this.held;
  }

  async close(): Promise<void> {
    this.closed = true;
    this.held = false;
    clearTimeout(this.retry);
    await this.client?.end();
  }

  private connection(): pg.Client {
    const client = new pg.Client({
      connectionString: this.url,
      ...KEEPALIVE,
    });
    this.client = client;
    const lose = () => this.lose(client);
    client.on('error', lose);
    client.on('end', lose);
    return client;
  }

  private takeAgain(): void {
    const client = this.connection();
    client
      .connect()
      .then(() => client.query(`SELECT pg_advisory_lock_shared(${lockKey('instances')})`))
      .then(
        () => {
          if (this.client !== client) return;
          this.held = true;
          this.delayMs = 0;
          this.warn('PostgreSQL: the lock of running services is held again; writes are served');
        },
        () => this.lose(client),
      );
  }

  private lose(client: pg.Client): void {
    if (this.closed || this.client !== client) return;
    this.client = undefined;
    if (this.held)
      this.warn('PostgreSQL: the lock of running services was lost; writes are refused until it is held again');
    this.held = false;
    client.end().catch(() => {});
    if (!this.shared) return;
    this.retry = setTimeout(() => this.takeAgain(), this.delayMs);
    this.delayMs = Math.min(Math.max(this.delayMs * 2, 50), PRESENCE_RETRY_MAX_MS);
  }
}

/**
 * The service on a PostgreSQL database that several instances may share: the repositories on a
 * pool, and the sign-in failures, rate limits and catalogue version in tables every instance reads.
 */
export async function openPostgresEngine(url: string, clock: Clock, options: EngineOptions): Promise<Engine> {
  const location = describeUrl(url);
  const pool = createPool(url);
  const presence = new Presence(url, options.warn);
  const sql = new PoolSql(pool, () => presence.held);
  let created: boolean;
  try {
    if (options.exclusive) {
      if (!(await presence.takeAlone()))
        throw new Error(`in use by a running Plimo service: stop every instance first`);
      if (options.fresh) await dropSchema(sql);
    } else {
      await presence.take();
    }
    created = await migrate(sql, clock, options.onCreate);
  } catch (error) {
    await Promise.allSettled([presence.close(), pool.end()]);
    const reason = String((error as Error).message ?? error).split('\n')[0];
    throw new DatabaseOpenError(location, reason, 'PLIMO_DATABASE_URL');
  }
  const repos = createRepositories(sql, clock);
  const memory = await keptInMemory(url, sql, repos.users);
  return {
    repos,
    created,
    location,
    catalogueVersion: memory.catalogueVersion,
    accountMemory: memory.accountMemory,
    loginThrottle: (limits) => new PostgresLoginThrottle(sql, limits),
    rateLimitStore: postgresRateLimitStore(sql),
    close: async () => {
      await Promise.allSettled([presence.close(), pool.end(), memory.close()]);
    },
  };
}
