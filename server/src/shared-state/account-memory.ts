import type Database from 'better-sqlite3';
import { CAPPED, type Credit } from '../repositories/earnings';
import type { UserRecord, UsersRepository } from '../repositories/users';

/** Past this many accounts kept, a memory starts again empty. */
const MAX_KEPT = 100_000;

/** Values read per account, kept until a change to the account is heard. */
class Kept<V> {
  private readonly values = new Map<number, V>();
  /** Readings under way: a change heard meanwhile removes the reading's mark, and it is not kept. */
  private readonly reading = new Map<number, object>();

  /** What is kept for the account, if the memory is current and it fits. */
  kept(id: number, current: boolean, fits: (value: V) => boolean = () => true): V | undefined {
    if (!current) return undefined;
    const kept = this.values.get(id);
    return kept !== undefined && fits(kept) ? kept : undefined;
  }

  /** Reads, and keeps what `value` makes of the reading unless a change to the account was heard meanwhile. */
  async read<R>(
    id: number,
    current: boolean,
    read: () => Promise<R>,
    value: (reading: R) => V | undefined,
  ): Promise<R> {
    const mark = {};
    if (current) this.reading.set(id, mark);
    try {
      const reading = await read();
      const kept = value(reading);
      if (kept !== undefined && this.reading.get(id) === mark) {
        if (this.values.size >= MAX_KEPT) this.values.clear();
        this.values.set(id, kept);
      }
      return reading;
    } finally {
      if (this.reading.get(id) === mark) this.reading.delete(id);
    }
  }

  async get(
    id: number,
    current: boolean,
    read: () => Promise<V | undefined>,
    fits?: (value: V) => boolean,
  ): Promise<V | undefined> {
    return this.kept(id, current, fits) ?? this.read(id, current, read, (value) => value);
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
 * the user's record, asked by the app at each start and after each payment, and whether the user
 * has reached the day's cap of paid views, asked at every video's end. Kept in memory once
 * read, and forgotten as soon as a change to it is heard, from whichever instance or connection.
 * `current` tells whether what is kept is current (on PostgreSQL, whether the instance has heard
 * every change committed so far): asked once per request, it serves all the request's readings.
 */
export class AccountMemory {
  private readonly active = new Kept<boolean>();
  private readonly records = new Kept<{ day: string; record: UserRecord }>();
  /** The day on which the user's paid views reached the cap. */
  private readonly capped = new Kept<string>();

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

  /**
   * Pays a view through `pay`, unless the user is known to have reached the day's cap: a user past
   * it is refused without a trip to the database. Within a day the count only rises, and any
   * other change to it is heard like the record's.
   */
  async credit(id: number, day: string, current: boolean, pay: () => Promise<Credit>): Promise<Credit> {
    if (this.capped.kept(id, current, (cappedOn) => cappedOn === day) !== undefined) return CAPPED;
    return this.capped.read(id, current, pay, (credit) => (credit.capped ? day : undefined));
  }

  /** Blocked, unblocked, deleted, or made an advertiser. */
  accountChanged(id: number): void {
    this.active.changed(id);
    this.recordChanged(id);
  }

  /** Its name, balance, details or day's paid views. */
  recordChanged(id: number): void {
    this.records.changed(id);
    this.capped.changed(id);
  }

  forgetAll(): void {
    this.active.forgetAll();
    this.records.forgetAll();
    this.capped.forgetAll();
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
