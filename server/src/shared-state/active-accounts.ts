import type Database from 'better-sqlite3';

/** Past this many accounts kept, the memory starts again empty. */
const MAX_KEPT = 100_000;

/**
 * Whether an account may act, asked by every signed-in request: kept in memory once read, and
 * forgotten as soon as the account is blocked, unblocked or deleted. `synced` tells whether what is
 * kept is current (on PostgreSQL, whether the instance has heard every change committed so far);
 * when it is not, the database is read.
 */
export class ActiveAccounts {
  private readonly kept = new Map<number, boolean>();
  /** Moved on by each change: a reading begun before one is not kept. */
  private changes = 0;

  constructor(
    private readonly read: (id: number) => Promise<boolean | undefined>,
    private readonly synced: () => boolean | Promise<boolean>,
  ) {}

  /** Whether the account may act; undefined when there is no such account. */
  async isActive(id: number): Promise<boolean | undefined> {
    const synced = this.synced();
    const current = synced === true || (synced !== false && (await synced));
    if (current) {
      const kept = this.kept.get(id);
      if (kept !== undefined) return kept;
    }
    const changes = this.changes;
    const active = await this.read(id);
    if (current && active !== undefined && changes === this.changes) {
      if (this.kept.size >= MAX_KEPT) this.kept.clear();
      this.kept.set(id, active);
    }
    return active;
  }

  changed(id: number): void {
    this.kept.delete(id);
    this.changes++;
  }

  forgetAll(): void {
    this.kept.clear();
    this.changes++;
  }
}

/**
 * SQLite's own changes, from any statement of this connection: temporary triggers call back into
 * the process. A change undone afterwards only costs a reading.
 */
export function followSqliteAccounts(db: Database.Database, accounts: ActiveAccounts): void {
  db.function('plimo_account_changed', (id) => {
    accounts.changed(Number(id));
    return null;
  });
  db.exec(`
    CREATE TEMP TRIGGER users_account_updated AFTER UPDATE OF is_active, is_advertiser ON main.users
      BEGIN SELECT plimo_account_changed(OLD.id); END;
    CREATE TEMP TRIGGER users_account_deleted AFTER DELETE ON main.users
      BEGIN SELECT plimo_account_changed(OLD.id); END;`);
}
