import type { CatalogueVersion } from './catalogue-version';
import type { Sql } from '../db/sql';

/** Kept in the database and read at each use, so that a change on one instance reaches them all at once. */
export class PostgresCatalogueVersion implements CatalogueVersion {
  constructor(private readonly sql: Sql) {}

  async current(): Promise<number> {
    return (await this.sql.one<{ version: number }>('SELECT version FROM catalogue_version'))!.version;
  }

  async advance(): Promise<void> {
    await this.sql.run('UPDATE catalogue_version SET version = version + 1');
  }
}
