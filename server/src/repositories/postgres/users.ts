/*
 * Stores accounts, their personal details and their PayPal link in Postgres. Viewers and
 * advertisers share the users table, and most lookups here filter on is_advertiser = 0 so that an
 * advertiser's id reads as unknown. Writes that touch several rows or check before writing run in
 * a transaction. Names are stored both as typed and as a nameKey, which isTaken compares.
 */
import type { Clock } from '../../clock';
import type { Sql } from '../../db/postgres';
import { nameKey } from '../../usernames';
import { toUserRecord, type UserRow, type UsersRepository } from '../users';
import { movePastGivenIds } from './ids';

export function createUsersRepository(sql: Sql, clock: Clock): UsersRepository {
  // Gives undefined when there is no such viewer, and 0 or 1 otherwise. exists and isActive both
  // build on that difference.
  const activeFlag = async (id: number) =>
    (await sql.one<{ is_active: number }>('SELECT is_active FROM users WHERE id = $1 AND is_advertiser = 0', [id]))
      ?.is_active;

  return {
    findCredentials: (username) =>
      sql.one<{ id: number; passwordHash: string | null }>(
        'SELECT id, password_hash AS "passwordHash" FROM users WHERE lower(username) = lower($1) AND is_advertiser = 0',
        [username],
      ),
    exists: async (id) => (await activeFlag(id)) !== undefined,
    // Three answers: undefined for an unknown viewer, false for an inactive one, true for an
    // active one.
    isActive: async (id) => {
      const value = await activeFlag(id);
      return value === undefined ? undefined : value === 1;
    },
    usernameOf: async (id) =>
      (await sql.one<{ username: string }>('SELECT username FROM users WHERE id = $1 AND is_advertiser = 0', [id]))
        ?.username,
    // Advertisers count too, as there is no is_advertiser filter: a viewer cannot take an
    // advertiser's name. A match on the name key, the username or the e-mail is enough, letter
    // case aside for the last two.
    isTaken: async (username, email) =>
      (await sql.one(
        'SELECT 1 AS one FROM users WHERE name_key = $1 OR lower(username) = lower($2) OR lower(email) = lower($3) LIMIT 1',
        [nameKey(username), username, email],
      )) !== undefined,
    create: (user) =>
      sql.transaction(async (tx) => {
        // COALESCE calls nextval only when no id is given, so a chosen id leaves the sequence
        // where it was. An omitted isActive means active; an omitted isAdvertiser means viewer.
        const made = await tx.one<{ id: number }>(
          `INSERT INTO users (id, username, name_key, email, password_hash, is_active, is_advertiser, balance_units, created_at)
           VALUES (COALESCE($1, nextval(pg_get_serial_sequence('users', 'id'))), $2, $3, $4, $5, $6, $7, $8, $9)
           RETURNING id`,
          [
            user.id ?? null,
            user.username,
            nameKey(user.username),
            user.email,
            user.passwordHash,
            user.isActive === false ? 0 : 1,
            user.isAdvertiser ? 1 : 0,
            user.balanceUnits ?? 0,
            clock(),
          ],
        );
        // Without this the sequence could later hand out the chosen id and the insert would fail
        // on the primary key.
        if (user.id !== undefined) await movePastGivenIds(tx, 'users');
        // The details row has an id of its own, returned beside the user's id. An unknown isMan
        // stays null, apart from false, which is stored as 0.
        const detail = await tx.one<{ id: number }>(
          `INSERT INTO user_details (user_id, has_validated_identity, paypal_email, birthday, is_man)
           VALUES ($1, $2, $3, $4, $5) RETURNING id`,
          [
            made!.id,
            user.hasValidatedIdentity ? 1 : 0,
            user.paypalEmail ?? null,
            user.birthday ?? null,
            user.isMan === undefined || user.isMan === null ? null : user.isMan ? 1 : 0,
          ],
        );
        return { id: made!.id, userDetailId: detail!.id };
      }),
    removeByUsername: async (username) =>
      void (await sql.query('DELETE FROM users WHERE lower(username) = lower($1)', [username])),
    saveAdvertiser: (username, id) =>
      sql.transaction(async (tx) => {
        // A known id is renamed and made active again, keeping its balance and creation time. A
        // new row gets neither e-mail nor password.
        const saved = await tx.one<{ id: number }>(
          `INSERT INTO users (id, username, name_key, email, password_hash, is_active, is_advertiser, balance_units, created_at)
           VALUES (COALESCE($1, nextval(pg_get_serial_sequence('users', 'id'))), $2, $3, NULL, NULL, 1, 1, 0, $4)
           ON CONFLICT (id) DO UPDATE SET username = excluded.username, name_key = excluded.name_key, is_active = 1
           RETURNING id`,
          [id ?? null, username, nameKey(username), clock()],
        );
        if (id !== undefined) await movePastGivenIds(tx, 'users');
        return saved!.id;
      }),

    async find(id, day) {
      // The left joins keep a user who has no details row or no paid view on that day; today is
      // then 0 instead of null.
      const row = await sql.one<UserRow>(
        `SELECT u.id, u.username, u.is_active, u.balance_units,
                d.id AS detail_id, d.has_validated_identity, d.paypal_email, d.birthday, d.is_man,
                COALESCE(v.count, 0) AS today
           FROM users u
           LEFT JOIN user_details d ON d.user_id = u.id
           LEFT JOIN daily_paid_views v ON v.user_id = u.id AND v.day = $1
          WHERE u.id = $2 AND u.is_advertiser = 0`,
        [day, id],
      );
      if (!row) return undefined;
      return toUserRecord(row);
    },

    detailOwner: async (detailId) =>
      (await sql.one<{ user_id: number }>('SELECT user_id FROM user_details WHERE id = $1', [detailId]))?.user_id,
    saveDetails: (userId, details) =>
      sql.transaction(async (tx) => {
        // The lock holds until the transaction ends, so linkPaypal cannot change the e-mail
        // between this check and the update.
        const state = await tx.one<{ paypal_email: string | null }>(
          'SELECT paypal_email FROM user_details WHERE user_id = $1 FOR UPDATE',
          [userId],
        );
        // A client's word alone never validates an identity: PayPal must have been linked first.
        if (details.validate && !state?.paypal_email) return 'no-paypal';
        // GREATEST lets the flag rise but never fall: saving with validate false over a stored 1
        // gives GREATEST(1, 0) = 1.
        await tx.query(
          `UPDATE user_details
              SET is_man = $2, birthday = $3, has_validated_identity = GREATEST(has_validated_identity, $4)
            WHERE user_id = $1`,
          [userId, details.isMan ? 1 : 0, details.birthday, details.validate ? 1 : 0],
        );
        return 'saved';
      }),
    // `state` is only the user's id, so a stranger may link first: a later link replaces the e-mail
    // until the user has validated the identity, which only the user can do, and then it stays.
    linkPaypal: async (userId, email) =>
      (
        await sql.query('UPDATE user_details SET paypal_email = $1 WHERE user_id = $2 AND has_validated_identity = 0', [
          email,
          userId,
        ])
      ).rowCount === 1,
  };
}
