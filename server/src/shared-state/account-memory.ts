import type Database from 'better-sqlite3';
import type { UserRecord, UsersRepository } from '../repositories/users';

/** Past this many accounts kept, a memory starts again empty. */
const MAX_KEPT = 100_000;

/** Values read per account, kept until a change to the account is heard. */
class Kept<V> {
  private readonly values = new Map<number, V>();
  /** Readings under way: a change heard meanwhile removes the reading's mark, and it is not kept. */
  private readonly reading = new Map<number, object>();

  async get(
    id: number,
    current: boolean,
    read: () => Promise<V | undefined>,
    fits: (value: V) => boolean = () => true,
  ): Promise<V | undefined> {
    if (current) {
      const kept = this.values.get(id);
      if (kept !== undefined && fits(kept)) return kept;
    }
    const mark = {};
    if (current) this.reading.set(id, mark);
    try {
      const value = await read();
      if (value !== undefined && this.reading.get(id) === mark) {
        if (this.values.size >= MAX_KEPT) this.values.clear();
        this.values.set(id, value);
      }
      return value;
    } finally {
      if (this.reading.get(id) === mark) this.reading.delete(id);
    }
  }

  changed(id: number): void {
    this.values.delete(id);
    this.reading.delete(id);
  }

  forgetAll(): void {
    this.values.clear();
    this.reading.clear();
  }
}

/**
 * What signed-in requests read of their own account: whether it may act, asked by every one, and
 * the user's record, asked by the app at each start and after each payment. Kept in memory once
 * read, and forgotten as soon as a change to it is heard, from whichever instance or connection.
 * `current` tells whether what is kept is current (on PostgreSQL, whether the instance has heard
 * every change committed so far): asked once per request, it serves all the request's readings.
 */
export class AccountMemory {
  private readonly active = new Kept<boolean>();
  private readonly records = new Kept<{ day: string; record: UserRecord }>();

  constructor(
    private readonly users: Pick<UsersRepository, 'isActive' | 'find'>,
    readonly current: () => boolean | Promise<boolean>,
  ) {}

  /** Whether the account may act; undefined when there is no such account. */
  isActive(id: number, current: boolean): Promise<boolean | undefined> {
    return this.active.get(id, current, () => this.users.isActive(id));
  }

  /** The user's record with the day's paid views; undefined when there is no such user. */
  async record(id: number, day: string, current: boolean): Promise<UserRecord | undefined> {
    const read = async () => {
      const record = await this.users.find(id, day);
      return record && { day, record };
    };
    return (await this.records.get(id, current, read, (kept) => kept.day === day))?.record;
  }

  /** Blocked, unblocked, deleted, or made an advertiser. */
  accountChanged(id: number): void {
    this.active.changed(id);
    this.records.changed(id);
  }

  /** Its name, balance, details or day's paid views. */
  recordChanged(id: number): void {
    this.records.changed(id);
  }

  forgetAll(): void {
    this.active.forgetAll();
    this.records.forgetAll();
  }
}

/** A table of rows per user (`user_id`): any row added, changed or removed changes the record. */
const userRowTriggers = (table: string) => `
    CREATE TEMP TRIGGER ${table}_inserted AFTER INSERT ON main.${table}
      BEGIN SELECT plimo_user_changed(NEW.user_id); END;
    CREATE TEMP TRIGGER ${table}_updated AFTER UPDATE ON main.${table}
      BEGIN SELECT plimo_user_changed(OLD.user_id), plimo_user_changed(NEW.user_id); END;
    CREATE TEMP TRIGGER ${table}_deleted AFTER DELETE ON main.${table}
      BEGIN SELECT plimo_user_changed(OLD.user_id); END;`;

/**
 * SQLite's own changes, from any statement of this connection: temporary triggers call back into
 * the process. A change undone afterwards only costs a reading.
 */
export function followSqliteAccounts(db: Database.Database, memory: AccountMemory): void {
  db.function('plimo_account_changed', (id) => {
    memory.accountChanged(Number(id));
    return null;
  });
  db.function('plimo_user_changed', (id) => {
    memory.recordChanged(Number(id));
    return null;
  });
  db.exec(`
    CREATE TEMP TRIGGER users_account_updated AFTER UPDATE OF is_active, is_advertiser ON main.users
      BEGIN SELECT plimo_account_changed(OLD.id); END;
    CREATE TEMP TRIGGER users_account_deleted AFTER DELETE ON main.users
      BEGIN SELECT plimo_account_changed(OLD.id); END;
    CREATE TEMP TRIGGER users_record_updated AFTER UPDATE OF username, balance_units ON main.users
      BEGIN SELECT plimo_user_changed(OLD.id); END;${['user_details', 'daily_paid_views'].map(userRowTriggers).join('')}`);
}
