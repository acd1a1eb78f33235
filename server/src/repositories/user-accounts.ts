import type { Sql } from '../db/sql';
import { nameKey } from '../usernames';
import type { AuditActor, AuditLogRepository } from './audit-log';
import type { WithdrawalStatus } from './withdrawals';

/** A line of the console's search results. */
export interface AccountSummary {
  id: number;
  username: string;
  email: string | null;
  isActive: boolean;
  balanceUnits: number;
  createdAt: string;
}

export interface AccountDetails extends AccountSummary {
  paypal: { email: string | null; identityValidated: boolean };
  /** The views paid on each day from `since` on that had any, newest first. */
  paidViews: Array<{ day: string; count: number; units: number }>;
  /** The newest `WITHDRAWALS_SHOWN`, newest first. */
  withdrawals: Array<{ id: number; createdAt: string; amountUnits: number; status: WithdrawalStatus }>;
}

export interface SearchResult {
  accounts: AccountSummary[];
  /** More accounts match than were given. */
  more: boolean;
}

export interface UserAccountsRepository {
  /** Accounts whose name or e-mail contains `text`, names compared by their key, e-mails in any case. */
  search(text: string, limit: number): Promise<SearchResult>;
  /** The account, with its paid views from the day `since` on; undefined for no such user. */
  details(id: number, since: string): Promise<AccountDetails | undefined>;
  /**
   * Blocks or unblocks the account, with its audit entry in the same transaction: 'changed',
   * 'unchanged' when it already was so (nothing written), or 'missing'.
   */
  setActive(id: number, active: boolean, operator: AuditActor): Promise<'changed' | 'unchanged' | 'missing'>;
}

/** The text as a LIKE pattern that finds it anywhere, its own `%`, `_` and `\` taken literally. */
export const containing = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** The newest withdrawals shown on an account's page. */
export const WITHDRAWALS_SHOWN = 50;

const SUMMARY = 'u.id, u.username, u.email, u.is_active, u.balance_units, u.created_at';

interface SummaryRow {
  id: number;
  username: string;
  email: string | null;
  is_active: number;
  balance_units: number;
  created_at: string;
}

const toSummary = (row: SummaryRow): AccountSummary => ({
  id: row.id,
  username: row.username,
  email: row.email,
  isActive: row.is_active === 1,
  balanceUnits: row.balance_units,
  createdAt: row.created_at,
});

export function createUserAccountsRepository(sql: Sql, auditLog: AuditLogRepository): UserAccountsRepository {
  const { dialect } = sql;
  // Names made before they had keys, and sharing one with an older name, have none: their exact
  // text is searched in any case instead.
  const SEARCH = `
    SELECT ${SUMMARY} FROM users u
     WHERE u.is_advertiser = 0
       AND (u.name_key LIKE $1 ESCAPE '\\'
         OR (u.name_key IS NULL AND ${dialect.caseless('u.username')} LIKE ${dialect.caseless('$2')} ESCAPE '\\')
         OR ${dialect.caseless('u.email')} LIKE ${dialect.caseless('$2')} ESCAPE '\\')
     ORDER BY u.id
     LIMIT $3`;
  const LOCK = `SELECT is_active FROM users WHERE id = $1 AND is_advertiser = 0 ${dialect.forUpdate()}`;

  return {
    async search(text, limit) {
      const rows = await sql.all<SummaryRow>(SEARCH, [containing(nameKey(text)), containing(text), limit + 1]);
      return { accounts: rows.slice(0, limit).map(toSummary), more: rows.length > limit };
    },

    async details(id, since) {
      const row = await sql.one<SummaryRow & { paypal_email: string | null; validated: number | null }>(
        `SELECT ${SUMMARY}, d.paypal_email, d.has_validated_identity AS validated
           FROM users u LEFT JOIN user_details d ON d.user_id = u.id
          WHERE u.id = $1 AND u.is_advertiser = 0`,
        [id],
      );
      if (!row) return undefined;
      const paid = await sql.all<{ day: string; n: number; units: number }>(
        `SELECT paid_on AS day, COUNT(*) AS n, CAST(SUM(amount_units) AS BIGINT) AS units
           FROM paid_views WHERE user_id = $1 AND paid_on >= $2
          GROUP BY paid_on ORDER BY paid_on DESC`,
        [id, since],
      );
      const withdrawals = await sql.all<{
        id: number;
        created_at: string;
        amount_units: number;
        status: WithdrawalStatus;
      }>(
        `SELECT id, created_at, amount_units, status FROM withdrawals
          WHERE user_id = $1 ORDER BY created_at DESC, id DESC LIMIT $2`,
        [id, WITHDRAWALS_SHOWN],
      );
      return {
        ...toSummary(row),
        paypal: {
          email: row.paypal_email,
          identityValidated: row.validated === 1,
        },
        paidViews: paid.map((each) => ({ day: each.day, count: each.n, units: each.units })),
        withdrawals: withdrawals.map((each) => ({
          id: each.id,
          createdAt: each.created_at,
          amountUnits: each.amount_units,
          status: each.status,
        })),
      };
    },

    setActive: (id, active, operator) =>
      sql.transaction(async (tx) => {
        const row = await tx.one<{ is_active: number }>(LOCK, [id]);
        if (!row) return 'missing';
        if ((row.is_active === 1) === active) return 'unchanged';
        await tx.run('UPDATE users SET is_active = $1 WHERE id = $2', [active ? 1 : 0, id]);
        await auditLog.record(tx, {
          operator,
          action: active ? 'user.unblock' : 'user.block',
          subject: `user:${id}`,
          before: { isActive: !active },
          after: { isActive: active },
        });
        return 'changed';
      }),
  };
}
