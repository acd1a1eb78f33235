import type { Clock } from '../clock';
import type { Sql } from '../db/sql';
import { isUniqueViolation } from '../errors';
import { toEuros } from '../money';
import { nameKey } from '../usernames';
import { accounts, entries, post } from './ledger';

export interface UserDetailRecord {
  id: number;
  hasValidatedIdentity: boolean;
  paypalEmail: string | null;
  birthday: string | null;
  isMan: boolean | null;
}

export interface UserRecord {
  id: number;
  username: string;
  isActive: boolean;
  balance: number;
  viewedVideoToday: number;
  userDetail: UserDetailRecord | null;
}

export interface NewUser {
  username: string;
  email: string | null;
  passwordHash: string | null;
  isActive?: boolean;
  isAdvertiser?: boolean;
  balanceUnits?: number;
  hasValidatedIdentity?: boolean;
  paypalEmail?: string | null;
  birthday?: string | null;
  isMan?: boolean | null;
  /** Advertisers keep fixed ids across re-seeding. */
  id?: number;
}

export interface DetailsChange {
  isMan: boolean;
  birthday: string;
  validate: boolean;
}

export interface UsersRepository {
  findCredentials(username: string): Promise<{ id: number; passwordHash: string | null } | undefined>;
  exists(id: number): Promise<boolean>;
  /** Whether the account may act; undefined when there is no such account. */
  isActive(id: number): Promise<boolean | undefined>;
  usernameOf(id: number): Promise<string | undefined>;
  /** Whether the name (or a lookalike of it, see `nameKey`) or the e-mail belongs to an account. */
  isTaken(username: string, email: string | null): Promise<boolean>;
  /** The account and its empty details; a name or e-mail taken meanwhile throws a unique violation. */
  create(user: NewUser): Promise<{ id: number; userDetailId: number }>;
  removeByUsername(username: string): Promise<void>;
  /** An advertiser's account, made by seeding or the console (under its fixed id, active again, when one is given); its id. */
  saveAdvertiser(username: string, id?: number): Promise<number>;
  find(id: number, day: string): Promise<UserRecord | undefined>;
  detailOwner(detailId: number): Promise<number | undefined>;
  saveDetails(userId: number, details: DetailsChange): Promise<'saved' | 'no-paypal'>;
  /**
   * Links the PayPal account to the user: 'validated' once the user's identity is validated (the
   * link is not replaced then), 'taken' when that PayPal account (its id, or its e-mail in any
   * case) is linked to another user, 'missing' for no such user. Nothing is written but on 'linked'.
   */
  linkPaypal(userId: number, paypal: PaypalAccount): Promise<'linked' | 'validated' | 'taken' | 'missing'>;
}

export interface PaypalAccount {
  /** PayPal's stable id of the account. */
  userId: string;
  email: string;
}

export const bool = (value: number | null): boolean | null => (value === null ? null : value === 1);

/** A user's row joined with its details and today's paid views, as both engines read it. */
export interface UserRow {
  id: number;
  username: string;
  is_active: number;
  balance_units: number;
  detail_id: number | null;
  has_validated_identity: number | null;
  paypal_email: string | null;
  birthday: string | null;
  is_man: number | null;
  today: number;
}

export function toUserRecord(row: UserRow): UserRecord {
  return {
    id: row.id,
    username: row.username,
    isActive: row.is_active === 1,
    balance: toEuros(row.balance_units),
    viewedVideoToday: row.today,
    userDetail:
      row.detail_id === null
        ? null
        : {
            id: row.detail_id,
            hasValidatedIdentity: row.has_validated_identity === 1,
            paypalEmail: row.paypal_email,
            birthday: row.birthday,
            isMan: bool(row.is_man),
          },
  };
}

/**
 * The rows a name designates: the one holding its key (see `nameKey`), or a row made before names
 * had keys that shares its key with an older one and so has none, by its exact name. The exact
 * name comes first, so that such an account still signs in.
 */
const BY_NAME = `(name_key = $1 OR (name_key IS NULL AND username = $2))`;
const EXACT_FIRST = 'ORDER BY CASE WHEN username = $2 THEN 0 ELSE 1 END LIMIT 1';

export function createUsersRepository(sql: Sql, clock: Clock): UsersRepository {
  const { dialect } = sql;
  // Built once: a statement's text is its key to the prepared statement.
  const TAKEN = `SELECT 1 AS one FROM users WHERE ${BY_NAME} OR ${dialect.caseless('email')} = ${dialect.caseless('$3')} LIMIT 1`;
  const LOCK_DETAILS = `SELECT paypal_email FROM user_details WHERE user_id = $1 ${dialect.forUpdate()}`;
  const SAVE_DETAILS = `
    UPDATE user_details
       SET is_man = $2, birthday = $3, has_validated_identity = ${dialect.greatest('has_validated_identity', '$4')}
     WHERE user_id = $1`;
  const LOCK_VALIDATED = `SELECT has_validated_identity FROM user_details WHERE user_id = $1 ${dialect.forUpdate()}`;
  const PAYPAL_ELSEWHERE = `
    SELECT 1 AS one FROM user_details
     WHERE (paypal_user_id = $1 OR ${dialect.caseless('paypal_email')} = ${dialect.caseless('$2')}) AND user_id <> $3
     LIMIT 1`;
  const activeFlag = async (id: number) =>
    (await sql.one<{ is_active: number }>('SELECT is_active FROM users WHERE id = $1 AND is_advertiser = 0', [id]))
      ?.is_active;

  return {
    findCredentials: async (username) => {
      const row = await sql.one<{ id: number; password_hash: string | null }>(
        `SELECT id, password_hash FROM users WHERE ${BY_NAME} AND is_advertiser = 0 ${EXACT_FIRST}`,
        [nameKey(username), username],
      );
      return row && { id: row.id, passwordHash: row.password_hash };
    },
    exists: async (id) => (await activeFlag(id)) !== undefined,
    isActive: async (id) => {
      const value = await activeFlag(id);
      return value === undefined ? undefined : value === 1;
    },
    usernameOf: async (id) =>
      (await sql.one<{ username: string }>('SELECT username FROM users WHERE id = $1 AND is_advertiser = 0', [id]))
        ?.username,
    isTaken: async (username, email) => (await sql.one(TAKEN, [nameKey(username), username, email])) !== undefined,
    create: (user) =>
      sql.transaction(async (tx) => {
        const made = await tx.one<{ id: number }>(
          `INSERT INTO users (id, username, name_key, email, password_hash, is_active, is_advertiser, balance_units, created_at)
           VALUES (${dialect.idOrNext('users', '$1')}, $2, $3, $4, $5, $6, $7, $8, $9)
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
            clock().toISOString(),
          ],
        );
        if (user.id !== undefined) await dialect.movePastGivenIds(tx, 'users');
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
        const at = clock().toISOString();
        if (user.balanceUnits) await post(tx, entries.opening(accounts.balance(made!.id), user.balanceUnits, null, at));
        return { id: made!.id, userDetailId: detail!.id };
      }),
    // The money its accounts hold goes back outside, and the ledger's history stays.
    removeByUsername: (username) =>
      sql.transaction(async (tx) => {
        const key = [nameKey(username), username];
        const held = await tx.all<{ account: 'balance' | 'budget' | 'withdrawal'; owner: number; units: number }>(
          `SELECT 'balance' AS account, id AS owner, balance_units AS units FROM users
            WHERE ${BY_NAME} AND balance_units > 0
           UNION ALL
           SELECT 'budget', id, budget_units FROM users WHERE ${BY_NAME} AND budget_units > 0
           UNION ALL
           SELECT 'withdrawal', w.id, w.amount_units FROM withdrawals w JOIN users u ON u.id = w.user_id
            WHERE (u.name_key = $1 OR (u.name_key IS NULL AND u.username = $2)) AND w.status = 'En attente'
           ORDER BY account, owner`,
          key,
        );
        const at = clock().toISOString();
        for (const { account, owner, units } of held) {
          await post(tx, entries.closing({ kind: account, owner }, units, at));
        }
        await tx.run(`DELETE FROM users WHERE ${BY_NAME}`, key);
      }),
    saveAdvertiser: (username, id) =>
      sql.transaction(async (tx) => {
        const saved = await tx.one<{ id: number }>(
          `INSERT INTO users (id, username, name_key, email, password_hash, is_active, is_advertiser, balance_units, created_at)
           VALUES (${dialect.idOrNext('users', '$1')}, $2, $3, NULL, NULL, 1, 1, 0, $4)
           ON CONFLICT (id) DO UPDATE SET username = excluded.username, name_key = excluded.name_key, is_active = 1
           RETURNING id`,
          [id ?? null, username, nameKey(username), clock().toISOString()],
        );
        if (id !== undefined) await dialect.movePastGivenIds(tx, 'users');
        return saved!.id;
      }),

    async find(id, day) {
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
      return row && toUserRecord(row);
    },

    detailOwner: async (detailId) =>
      (await sql.one<{ user_id: number }>('SELECT user_id FROM user_details WHERE id = $1', [detailId]))?.user_id,
    saveDetails: (userId, details) =>
      sql.transaction(async (tx) => {
        const state = await tx.one<{ paypal_email: string | null }>(LOCK_DETAILS, [userId]);
        // A client's word alone never validates an identity: PayPal must have been linked first.
        if (details.validate && !state?.paypal_email) return 'no-paypal';
        await tx.run(SAVE_DETAILS, [userId, details.isMan ? 1 : 0, details.birthday, details.validate ? 1 : 0]);
        return 'saved';
      }),
    // `state` is only the user's id, so a stranger may link first: a later link replaces the e-mail
    // until the user has validated the identity, which only the user can do, and then it stays.
    linkPaypal: async (userId, paypal) => {
      try {
        return await sql.transaction(async (tx) => {
          const own = await tx.one<{ has_validated_identity: number }>(LOCK_VALIDATED, [userId]);
          if (!own) return 'missing';
          if (own.has_validated_identity === 1) return 'validated';
          if (await tx.one(PAYPAL_ELSEWHERE, [paypal.userId, paypal.email, userId])) return 'taken';
          await tx.run('UPDATE user_details SET paypal_email = $1, paypal_user_id = $2 WHERE user_id = $3', [
            paypal.email,
            paypal.userId,
            userId,
          ]);
          return 'linked';
        });
      } catch (error) {
        // Another account linked the same PayPal account at the same moment.
        if (isUniqueViolation(error)) return 'taken';
        throw error;
      }
    },
  };
}
