import type { Sql } from '../../db/postgres';
import type { ServiceValuesRepository } from '../service-values';

export function createServiceValuesRepository(sql: Sql): ServiceValuesRepository {
  return {
    // Instances starting together may each make a value: the first one stored is everyone's.
    async keep(name, make) {
      const stored = await sql.one<{ value: string }>(
        `WITH made AS (
           INSERT INTO service_values (name, value) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING RETURNING value)
         SELECT value FROM made UNION ALL SELECT value FROM service_values WHERE name = $1`,
        [name, make()],
      );
      return stored!.value;
    },
  };
}
