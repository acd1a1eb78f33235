import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { migrate, migrations } from '../src/db/migrations';
import { PoolSql, createPool } from '../src/db/postgres-sql';
import { makeApp, testDatabase } from './helpers';

// A PostgreSQL schema made by an earlier service, which counted its steps in `schema_version`.

let app: FastifyInstance | undefined;
afterEach(() => app?.close());

describe('a schema counted the earlier way', () => {
  it.each([
    // The earlier first step made the tables of the first five; its second, the shared state.
    [1, 5],
    [2, 6],
  ])('at its version %i: is taken as at step %i, keeps its data and is brought up to date', async (earlier, steps) => {
    const database = await testDatabase();
    const pool = createPool(database.databaseUrl!, 1);
    const sql = new PoolSql(pool);
    await sql.transaction(async (tx) => {
      await migrate(tx, 0);
      // Undo the later steps, so that running them again would fail if the count were misread.
      if (steps < 6) await tx.script('DROP TABLE sign_in_failures, known_addresses, rate_limits, catalogue_version');
      await tx.script('DROP INDEX users_without_key');
      await tx.script('ALTER TABLE user_details DROP COLUMN paypal_user_id');
      await tx.script(
        `CREATE TABLE schema_version (version integer NOT NULL); INSERT INTO schema_version VALUES (${earlier})`,
      );
      await tx.run(
        `INSERT INTO users (username, name_key, password_hash, created_at)
         VALUES ('ancien', 'ancien', NULL, '2026-01-01T00:00:00Z')`,
      );
    });

    app = await makeApp({ settings: database });
    expect(app.databaseCreated).toBe(false);
    const version = await sql.one<{ version: number }>('SELECT version FROM schema_steps');
    expect(version!.version).toBe(migrations.length);
    expect(
      await sql.one(
        "SELECT 1 FROM information_schema.tables WHERE table_name = 'schema_version' AND table_schema = current_schema()",
      ),
    ).toBeUndefined();
    expect(await app.repos.users.isTaken('ANCIEN', null)).toBe(true);
    // The shared state works: a sign-in counts its failures there.
    expect(
      (await app.inject({ method: 'POST', url: '/api/login_check', payload: { username: 'ancien', password: 'x' } }))
        .statusCode,
    ).toBe(401);
    await pool.end();
  });

  it('refuses a count it does not know, naming it', async () => {
    const database = await testDatabase();
    const pool = createPool(database.databaseUrl!, 1);
    await new PoolSql(pool).script(
      'CREATE TABLE schema_version (version integer NOT NULL); INSERT INTO schema_version VALUES (9)',
    );
    await pool.end();
    await expect(makeApp({ settings: database })).rejects.toThrow(/schema version 9 is unknown/);
  });
});
