import pg from 'pg';
import type { Clock } from '../clock';
import type { Repositories } from '../repositories';
import { createPostgresRepositories } from '../repositories/postgres';
import { PostgresCatalogueVersion } from '../repositories/postgres/catalogue-version';
import { postgresRateLimitStore } from '../repositories/postgres/rate-limits';
import { PostgresLoginThrottle } from '../repositories/postgres/sign-in-failures';
import { DatabaseOpenError } from './database';
import type { Engine, EngineOptions } from './engine';
import { PoolSql, createPool, describeUrl, type Sql } from './postgres';
import { POSTGRES_TABLES, postgresMigrations } from './postgres-migrations';

/**
 * Advisory lock keys, per schema: one taken while migrating, one held shared by every running
 * service and taken alone by the seeder, as the lock file does for SQLite.
 */
const lockKey = (purpose: 'migrations' | 'instances') => `hashtextextended('plimo-${purpose}:' || current_schema(), 0)`;

/**
 * Brings the schema up to date and, when this call created it, runs `onCreate` in the same
 * transaction. The advisory lock makes instances starting together take turns: the first migrates
 * and seeds, the others find the schema ready.
 */
async function migrate(sql: PoolSql, clock: Clock, onCreate: EngineOptions['onCreate']): Promise<boolean> {
  return sql.transaction(async (tx) => {
    // Another instance may take a while to migrate and seed: wait for it, however long.
    await tx.query('SET LOCAL lock_timeout = 0');
    await tx.query(`SELECT pg_advisory_xact_lock(${lockKey('migrations')})`);
    await tx.query('CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)');
    const from = (await tx.one<{ version: number }>('SELECT version FROM schema_version'))?.version ?? 0;
    if (from > postgresMigrations.length) {
      throw new Error(`schema version ${from} is newer than this service's ${postgresMigrations.length}`);
    }
    for (const step of postgresMigrations.slice(from)) await tx.script(step);
    await tx.query('DELETE FROM schema_version');
    await tx.query('INSERT INTO schema_version (version) VALUES ($1)', [postgresMigrations.length]);
    if (from === 0 && onCreate) await onCreate(createPostgresRepositories(tx, clock));
    return from === 0;
  });
}

/** Drops every table of the service's schema (`npm run seed -- --fresh`). */
async function dropSchema(sql: Sql): Promise<void> {
  await sql.query(`DROP TABLE IF EXISTS ${POSTGRES_TABLES.join(', ')} CASCADE`);
}

/**
 * The service on a PostgreSQL database that several instances may share: the repositories on a
 * pool, and the sign-in failures, rate limits and catalogue version in tables every instance reads.
 */
export async function openPostgresEngine(url: string, clock: Clock, options: EngineOptions): Promise<Engine> {
  const location = describeUrl(url);
  const pool = createPool(url);
  const presence = new pg.Client({ connectionString: url });
  presence.on('error', () => {});
  const sql = new PoolSql(pool);
  let created: boolean;
  try {
    await presence.connect();
    if (options.exclusive) {
      const { rows } = await presence.query<{ mine: boolean }>(
        `SELECT pg_try_advisory_lock(${lockKey('instances')}) AS mine`,
      );
      if (!rows[0].mine) throw new Error(`in use by a running Plimo service: stop every instance first`);
      if (options.fresh) await dropSchema(sql);
    } else {
      await presence.query(`SELECT pg_advisory_lock_shared(${lockKey('instances')})`);
    }
    created = await migrate(sql, clock, options.onCreate);
  } catch (error) {
    await Promise.allSettled([presence.end(), pool.end()]);
    const reason = String((error as Error).message ?? error).split('\n')[0];
    throw new DatabaseOpenError(location, reason, 'PLIMO_DATABASE_URL');
  }
  const repos: Repositories = createPostgresRepositories(sql, clock);
  return {
    repos,
    created,
    location,
    catalogueVersion: new PostgresCatalogueVersion(sql),
    loginThrottle: (limits) => new PostgresLoginThrottle(sql, limits),
    rateLimitStore: postgresRateLimitStore(sql),
    close: async () => {
      await Promise.allSettled([presence.end(), pool.end()]);
    },
  };
}
