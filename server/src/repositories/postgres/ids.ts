import type { Sql } from '../../db/postgres';

/**
 * After a row was written under an id of its own choosing (seeding), the table's id sequence is
 * moved past it, so that the next id it gives is free. It never moves back: an id is not given twice.
 */
export async function movePastGivenIds(sql: Sql, table: 'users' | 'video_ads'): Promise<void> {
  await sql.query(
    `SELECT setval(seq, GREATEST((SELECT COALESCE(MAX(id), 0) FROM ${table}), COALESCE(pg_sequence_last_value(seq), 0), 1))
       FROM (SELECT pg_get_serial_sequence('${table}', 'id')::regclass AS seq) s`,
  );
}
