/*
 * Reads and writes accounts through prepared SQLite statements, built once when the repository is
 * created and shared by its methods. A user is a `users` row plus a `user_details` row, written
 * together by `create` and joined again by `find`, which leaves the mapping to `toUserRecord`.
 * Lookups of a user by id skip advertisers, which live in the same table. Work that needs several
 * statements runs in a transaction started as immediate.
 */
import type { Db } from '../../db/database';
import type { Clock } from '../../clock';
import { nameKey } from '../../usernames';
import {
  toUserRecord,
  type DetailsChange,
  type UserRow,
  type NewUser,
  type UserRecord,
  type UsersRepository,
} from '../users';
import type { Sync } from './gate';

export function createUsersRepository(db: Db, clock: Clock): Sync<UsersRepository> {
  const credentials = db.prepare<[string], { id: number; passwordHash: string | null }>(
    'SELECT id, password_hash AS passwordHash FROM users WHERE username = ? AND is_advertiser = 0',
  );
  const exists = db.prepare<[number], number>('SELECT 1 FROM users WHERE id = ? AND is_advertiser = 0').pluck();
  const active = db.prepare<[number], number>('SELECT is_active FROM users WHERE id = ? AND is_advertiser = 0').pluck();
  // The left joins keep a user who has no details or no paid view that day: the details then read
  // as null and `today` as 0.
  const record = db.prepare<[string, number], UserRow>(`
    SELECT u.id, u.username, u.is_active, u.balance_units,
           d.id AS detail_id, d.has_validated_identity, d.paypal_email, d.birthday, d.is_man,
           COALESCE(v.count, 0) AS today
      FROM users u
      LEFT JOIN user_details d ON d.user_id = u.id
      LEFT JOIN daily_paid_views v ON v.user_id = u.id AND v.day = ?
     WHERE u.id = ? AND u.is_advertiser = 0`);
  // Advertisers are not filtered out, so their names are taken too. A null e-mail matches no row,
  // since `email = NULL` is never true in SQL.
  const taken = db.prepare<[string, string, string | null], { one: number }>(
    'SELECT 1 AS one FROM users WHERE name_key = ? OR username = ? OR email = ? LIMIT 1',
  );
  const insertUser = db.prepare(`
    INSERT INTO users (id, username, name_key, email, password_hash, is_active, is_advertiser, balance_units, created_at)
    VALUES (@id, @username, @nameKey, @email, @passwordHash, @isActive, @isAdvertiser, @balanceUnits, @createdAt)`);
  const insertDetail = db.prepare(`
    INSERT INTO user_details (user_id, has_validated_identity, paypal_email, birthday, is_man)
    VALUES (?, ?, ?, ?, ?)`);
  const detailOwner = db.prepare<[number], { userId: number }>(
    'SELECT user_id AS userId FROM user_details WHERE id = ?',
  );
  const detailState = db.prepare<[number], { paypalEmail: string | null }>(
    'SELECT paypal_email AS paypalEmail FROM user_details WHERE user_id = ?',
  );
  // MAX makes validation one-way: with 1 stored and 0 sent, MAX(1, 0) keeps 1, so a later save
  // without `validate` cannot undo it.
  const updateDetail = db.prepare(`
    UPDATE user_details
       SET is_man = @isMan, birthday = @birthday,
           has_validated_identity = MAX(has_validated_identity, @validate)
     WHERE user_id = @userId`);
  // `state` is only the user's id, so a stranger may link first: a later link replaces the e-mail
  // until the user has validated the identity, which only the user can do, and then it stays.
  const linkPaypal = db.prepare(
    'UPDATE user_details SET paypal_email = ? WHERE user_id = ? AND has_validated_identity = 0',
  );
  const removeByName = db.prepare('DELETE FROM users WHERE username = ?');
  // With a null id there is nothing to conflict with, and a new row gets the next id. With an
  // existing id only the name, its key and the active flag change; the balance and creation date
  // stay.
  const upsertAdvertiser = db.prepare<[number | null, string, string, string], { id: number }>(`
    INSERT INTO users (id, username, name_key, email, password_hash, is_active, is_advertiser, balance_units, created_at)
    VALUES (?, ?, ?, NULL, NULL, 1, 1, 0, ?)
    ON CONFLICT (id) DO UPDATE SET username = excluded.username, name_key = excluded.name_key, is_active = 1
    RETURNING id`);
  const nameById = db.prepare<[number], { username: string }>(
    'SELECT username FROM users WHERE id = ? AND is_advertiser = 0',
  );

  // Both inserts share one transaction, so a failure on the details leaves no user without them.
  const create = db.transaction((user: NewUser): { id: number; userDetailId: number } => {
    // A missing `isActive` means active: only an explicit false stores 0. A missing `isAdvertiser`
    // or `balanceUnits` stores 0.
    const result = insertUser.run({
      id: user.id ?? null,
      username: user.username,
      nameKey: nameKey(user.username),
      email: user.email,
      passwordHash: user.passwordHash,
      isActive: user.isActive === false ? 0 : 1,
      isAdvertiser: user.isAdvertiser ? 1 : 0,
      balanceUnits: user.balanceUnits ?? 0,
      createdAt: clock().toISOString(),
    });
    // The driver may type the row id as a bigint, so it is converted. It must be read here, before
    // the details insert produces its own.
    const id = Number(result.lastInsertRowid);
    // `is_man` has three states: null for unknown, 1 for true and 0 for false. A plain truthiness
    // test would turn unknown into false.
    const detail = insertDetail.run(
      id,
      user.hasValidatedIdentity ? 1 : 0,
      user.paypalEmail ?? null,
      user.birthday ?? null,
      user.isMan === undefined || user.isMan === null ? null : user.isMan ? 1 : 0,
    );
    return { id, userDetailId: Number(detail.lastInsertRowid) };
  });

  // The check and the update share a transaction, so the linked e-mail cannot change between them.
  // A missing details row and an empty e-mail both count as not linked.
  const saveDetails = db.transaction((userId: number, details: DetailsChange): 'saved' | 'no-paypal' => {
    // A client's word alone never validates an identity: PayPal must have been linked first.
    if (details.validate && !detailState.get(userId)?.paypalEmail) return 'no-paypal';
    updateDetail.run({
      userId,
      isMan: details.isMan ? 1 : 0,
      birthday: details.birthday,
      validate: details.validate ? 1 : 0,
    });
    return 'saved';
  });

  return {
    findCredentials: (username) => credentials.get(username),
    exists: (id) => exists.get(id) !== undefined,
    isActive: (id) => {
      // Undefined is kept apart from false, so callers can tell a missing account from a blocked
      // one.
      const value = active.get(id);
      return value === undefined ? undefined : value === 1;
    },
    usernameOf: (id) => nameById.get(id)?.username,
    isTaken: (username, email) => taken.get(nameKey(username), username, email) !== undefined,
    // Immediate takes the write lock at the start, so a transaction that reads first does not have
    // to upgrade its lock halfway.
    create: (user) => create.immediate(user),
    removeByUsername: (username) => void removeByName.run(username),
    // The upsert either inserts or updates, so RETURNING yields a row in both cases and the `!`
    // holds.
    saveAdvertiser: (username, id) =>
      upsertAdvertiser.get(id ?? null, username, nameKey(username), clock().toISOString())!.id,

    find(id, day): UserRecord | undefined {
      // The day comes first because its placeholder is in the join, ahead of the id in the WHERE
      // clause.
      const row = record.get(day, id);
      if (!row) return undefined;
      return toUserRecord(row);
    },

    detailOwner: (detailId) => detailOwner.get(detailId)?.userId,
    saveDetails: (userId, details) => saveDetails.immediate(userId, details),
    // False when no row was updated: the user has no details row, or the identity is already
    // validated.
    linkPaypal: (userId, email) => linkPaypal.run(email, userId).changes === 1,
  };
}
