import type { Sql } from '../db/sql';

/** Values the service makes for itself once and keeps with its data. */
export interface ServiceValuesRepository {
  /** The value stored under `name`, stored first as `make()` when there is none. */
  keep(name: string, make: () => string): Promise<string>;
}

export function createServiceValuesRepository(sql: Sql): ServiceValuesRepository {
  return {
    // Instances starting together may each make a value: the first one stored is everyone's.
    async keep(name, make) {
      const read = () => sql.one<{ value: string }>('SELECT value FROM service_values WHERE name = $1', [name]);
      const known = await read();
      if (known) return known.value;
      await sql.run('INSERT INTO service_values (name, value) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING', [
        name,
        make(),
      ]);
      return (await read())!.value;
    },
  };
}
