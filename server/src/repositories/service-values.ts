import type { Db } from '../db/database';

/** Values the service makes for itself once and keeps with its data. */
export function createServiceValuesRepository(db: Db) {
  const insert = db.prepare('INSERT OR IGNORE INTO service_values (name, value) VALUES (?, ?)');
  const read = db.prepare<[string], string>('SELECT value FROM service_values WHERE name = ?').pluck();

  return {
    /** The value stored under `name`, stored first as `make()` when there is none. */
    keep(name: string, make: () => string): string {
      const known = read.get(name);
      if (known !== undefined) return known;
      insert.run(name, make());
      return read.get(name)!;
    },
  };
}

export type ServiceValuesRepository = ReturnType<typeof createServiceValuesRepository>;
