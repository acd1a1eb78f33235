import type { CatalogueVersion } from './catalogue-version';
import type { Sql } from '../db/sql';
import { CHANNEL_SQL, type PostgresNotices } from './postgres-notices';

const ADVANCE = `
  WITH advanced AS (UPDATE catalogue_version SET version = version + 1 RETURNING version)
  SELECT version, pg_notify(${CHANNEL_SQL}, 'catalogue ' || version) FROM advanced`;

/**
 * Kept in the database, where every instance moves it on, and pushed to each by a notice. Until
 * the instance listens, and after it stopped listening until it reads it again, it is read at
 * each use.
 */
export class PostgresCatalogueVersion implements CatalogueVersion {
  /** The latest version known; undefined when notices may have been missed. */
  private known: number | undefined;
  /** Moved on whenever notices may have been missed: a reading begun before is not kept. */
  private resets = 0;

  constructor(
    private readonly sql: Sql,
    private readonly notices: PostgresNotices,
  ) {
    notices.follow({
      notice: (kind, value) => {
        if (kind === 'catalogue') this.learn(value);
      },
      reset: () => {
        this.known = undefined;
        this.resets++;
      },
    });
  }

  async current(): Promise<number> {
    if (this.known !== undefined && (await this.notices.synced()) && this.known !== undefined) return this.known;
    const resets = this.resets;
    const { version } = (await this.sql.one<{ version: number }>('SELECT version FROM catalogue_version'))!;
    if (resets === this.resets && this.notices.listening) this.learn(version);
    return version;
  }

  async advance(): Promise<void> {
    const [{ version }] = await this.sql.returning<{ version: number }>(ADVANCE);
    if (this.known !== undefined) this.learn(version);
  }

  /** Versions only move on: a reading that answers after a later notice does not move it back. */
  private learn(version: number): void {
    this.known = Math.max(this.known ?? version, version);
  }
}
