import type { Clock } from '../clock';
import type { Sql } from '../db/sql';
import { MIN_WITHDRAWAL_UNITS, toEuros } from '../money';
import { accounts, entries, post, postInWith } from './ledger';

export const WITHDRAWAL_STATUSES = ['En attente', 'Validé', 'Refusé'] as const;
export type WithdrawalStatus = (typeof WITHDRAWAL_STATUSES)[number];

export interface WithdrawalRecord {
  createdAt: string;
  amount: number;
  status: WithdrawalStatus;
}

export interface WithdrawalsRepository {
  list(userId: number): Promise<WithdrawalRecord[]>;
  /** The whole balance or nothing, in one transaction; paid to the linked PayPal, so none, no withdrawal. */
  request(userId: number): Promise<boolean>;
  /** Seeding only: a past withdrawal. */
  add(userId: number, amountUnits: number, status: WithdrawalStatus, createdAt: string): Promise<void>;
}

const INSERT =
  'INSERT INTO withdrawals (user_id, amount_units, status, created_at) VALUES ($1, $2, $3, $4) RETURNING id';
const EMPTY_BALANCE = 'UPDATE users SET balance_units = 0 WHERE id = $1';

export function createWithdrawalsRepository(sql: Sql, clock: Clock): WithdrawalsRepository {
  const ACCOUNT = `
    SELECT u.balance_units, u.is_active, COALESCE(d.has_validated_identity, 0) AS validated, d.paypal_email
      FROM users u LEFT JOIN user_details d ON d.user_id = u.id
     WHERE u.id = $1 AND u.is_advertiser = 0
     ${sql.dialect.forUpdate('u')}`;
  return {
    list: async (userId) =>
      (
        await sql.all<{ created_at: string; amount_units: number; status: WithdrawalStatus }>(
          `SELECT created_at, amount_units, status FROM withdrawals
            WHERE user_id = $1 ORDER BY created_at DESC, id DESC`,
          [userId],
        )
      ).map((row) => ({ createdAt: row.created_at, amount: toEuros(row.amount_units), status: row.status })),
    // The user's row is locked, so that a payment or another withdrawal on any instance waits, and
    // the balance read is the one emptied.
    request: (userId) =>
      sql.transaction(async (tx) => {
        const user = await tx.one<{
          balance_units: number;
          is_active: number;
          validated: number;
          paypal_email: string | null;
        }>(ACCOUNT, [userId]);
        if (
          !user ||
          user.is_active !== 1 ||
          user.validated !== 1 ||
          !user.paypal_email ||
          user.balance_units < MIN_WITHDRAWAL_UNITS
        ) {
          return false;
        }
        const at = clock().toISOString();
        const values: unknown[] = [userId, user.balance_units, 'En attente', at];
        if (tx.dialect.writesInWith) {
          const entry = entries.withdrawal(userId, user.balance_units, { sql: 'withdrawal.id' }, at);
          await tx.run(
            `WITH withdrawal AS (${INSERT}), ${postInWith(entry, values, 'withdrawal')} ${EMPTY_BALANCE}`,
            values,
          );
        } else {
          const { id } = (await tx.one<{ id: number }>(INSERT, values))!;
          await tx.run(EMPTY_BALANCE, values);
          await post(tx, entries.withdrawal(userId, user.balance_units, id, at));
        }
        return true;
      }),
    // What a past withdrawal holds: the amount, while pending; nothing once refused (it went back
    // to the balance); once paid, what left through PayPal.
    add: (userId, amountUnits, status, createdAt) =>
      sql.transaction(async (tx) => {
        const { id } = (await tx.one<{ id: number }>(INSERT, [userId, amountUnits, status, createdAt]))!;
        if (status === 'Refusé') return;
        const account = status === 'En attente' ? accounts.withdrawal(id) : accounts.paypal;
        await post(tx, entries.opening(account, amountUnits, id, createdAt));
      }),
  };
}
