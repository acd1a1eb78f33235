/*
 * Gives each name one lasting value: the first one stored wins, and `make` runs only when a read
 * finds none.
 */
import type { Db } from '../../db/database';
import type { ServiceValuesRepository } from '../service-values';
import type { Sync } from './gate';

export function createServiceValuesRepository(db: Db): Sync<ServiceValuesRepository> {
  const insert = db.prepare('INSERT OR IGNORE INTO service_values (name, value) VALUES (?, ?)');
  const read = db.prepare<[string], string>('SELECT value FROM service_values WHERE name = ?').pluck();

  return {
    keep(name, make) {
      const known = read.get(name);
      if (known !== undefined) return known;
      insert.run(name, make());
      // Read again rather than returning the made value: if the insert was ignored because the
      // name already existed, the stored value counts.
      return read.get(name)!;
    },
  };
}
