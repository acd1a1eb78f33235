import type { Clock } from '../clock';
import type { Sql } from '../db/sql';
import { MIN_WITHDRAWAL_UNITS, toEuros, wholeCents } from '../money';
import type { AuditActor, AuditLogRepository } from './audit-log';
import { accounts, entries, post, postInWith } from './ledger';

export const WITHDRAWAL_STATUSES = ['En attente', 'Validé', 'Refusé'] as const;
export type WithdrawalStatus = (typeof WITHDRAWAL_STATUSES)[number];

export interface WithdrawalRecord {
  createdAt: string;
  amount: number;
  status: WithdrawalStatus;
}

/** Where a withdrawal's payout through PayPal stands; null until an operator approves it. */
export type PayoutState = 'sending' | 'sent' | 'paid' | 'failed' | 'unknown';

/** A withdrawal as the operator sees it. */
export interface WithdrawalDetail {
  id: number;
  userId: number;
  username: string;
  /** The user's PayPal e-mail now, and the one approved for the payout. */
  paypalEmail: string | null;
  receiver: string | null;
  amountUnits: number;
  status: WithdrawalStatus;
  createdAt: string;
  userCreatedAt: string;
  payoutState: PayoutState | null;
  payoutBatchId: string | null;
  note: string | null;
  decidedAt: string | null;
}

/** Why an operator's decision was not taken. */
export type DecisionRefusal = 'unknown' | 'decided' | 'no-paypal';

export interface WithdrawalsRepository {
  list(userId: number): Promise<WithdrawalRecord[]>;
  /**
   * The balance's whole cents or nothing, in one transaction; what is below a cent stays on the
   * balance, as PayPal pays whole cents. Paid to the linked PayPal, so none, no withdrawal.
   */
  request(userId: number): Promise<boolean>;
  find(id: number): Promise<WithdrawalDetail | undefined>;
  /** Those awaiting a decision, oldest first, and those whose payout is under way. */
  queue(): Promise<WithdrawalDetail[]>;
  /** Those whose payout is to be sent or followed. */
  inFlight(): Promise<WithdrawalDetail[]>;
  /** The last `limit` decided ("Validé" or "Refusé"), the latest decision first. */
  history(limit: number): Promise<WithdrawalDetail[]>;
  /** Views paid from the day `since` (YYYY-MM-DD) on to each user with a withdrawal in the queue, by user id. */
  paidViewsOfQueue(since: string): Promise<Map<number, number>>;
  /** The operator approves: the payout is to be sent to the user's PayPal e-mail of now. */
  approve(id: number, operator: AuditActor | null): Promise<DecisionRefusal | 'approved'>;
  /** The operator refuses: the money goes back on the balance. */
  refuse(id: number, operator: AuditActor | null, reason: string): Promise<DecisionRefusal | 'refused'>;
  /** PayPal holds the payout's batch (`null`: under an id it did not say). */
  sent(id: number, batchId: string | null): Promise<void>;
  /** PayPal paid it: "Validé". */
  paid(id: number): Promise<void>;
  /** PayPal could not pay it: "Refusé", the money back on the balance. */
  failed(id: number, reason: string): Promise<void>;
  /** Seeding only: a past withdrawal. */
  add(userId: number, amountUnits: number, status: WithdrawalStatus, createdAt: string): Promise<void>;
}

const INSERT =
  'INSERT INTO withdrawals (user_id, amount_units, status, created_at) VALUES ($1, $2, $3, $4) RETURNING id';
const TAKE_FROM_BALANCE = 'UPDATE users SET balance_units = balance_units - $2 WHERE id = $1';

const DETAIL = `
  SELECT w.id, w.user_id, u.username, d.paypal_email, w.receiver, w.amount_units, w.status, w.created_at,
         u.created_at AS user_created_at, w.payout_state, w.payout_batch_id, w.note, w.decided_at
    FROM withdrawals w JOIN users u ON u.id = w.user_id LEFT JOIN user_details d ON d.user_id = u.id`;

interface DetailRow {
  id: number;
  user_id: number;
  username: string;
  paypal_email: string | null;
  receiver: string | null;
  amount_units: number;
  status: WithdrawalStatus;
  created_at: string;
  user_created_at: string;
  payout_state: PayoutState | null;
  payout_batch_id: string | null;
  note: string | null;
  decided_at: string | null;
}

const toDetail = (row: DetailRow): WithdrawalDetail => ({
  id: row.id,
  userId: row.user_id,
  username: row.username,
  paypalEmail: row.paypal_email,
  receiver: row.receiver,
  amountUnits: row.amount_units,
  status: row.status,
  createdAt: row.created_at,
  userCreatedAt: row.user_created_at,
  payoutState: row.payout_state,
  payoutBatchId: row.payout_batch_id,
  note: row.note,
  decidedAt: row.decided_at,
});

export function createWithdrawalsRepository(
  sql: Sql,
  clock: Clock,
  auditLog: AuditLogRepository,
): WithdrawalsRepository {
  const LOCKED = `${DETAIL} WHERE w.id = $1 ${sql.dialect.forUpdate('w')}`;

  /** Settles a payout under way in one transaction: its status, and where the money goes. */
  const settle = (id: number, outcome: 'paid' | 'failed', note: string | null) =>
    sql.transaction(async (tx) => {
      const row = await tx.one<DetailRow>(LOCKED, [id]);
      if (!row || row.status !== 'En attente' || (row.payout_state !== 'sent' && row.payout_state !== 'sending'))
        return;
      const at = clock().toISOString();
      await tx.run('UPDATE withdrawals SET status = $2, payout_state = $3, note = $4 WHERE id = $1', [
        id,
        outcome === 'paid' ? 'Validé' : 'Refusé',
        outcome,
        note,
      ]);
      if (outcome === 'paid') {
        await post(tx, entries.paidOut(id, row.amount_units, at));
      } else {
        await tx.run('UPDATE users SET balance_units = balance_units + $2 WHERE id = $1', [
          row.user_id,
          row.amount_units,
        ]);
        await post(tx, entries.returned(id, row.user_id, row.amount_units, at));
      }
    });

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
        const amount = wholeCents(user.balance_units);
        const values: unknown[] = [userId, amount, 'En attente', at];
        if (tx.dialect.writesInWith) {
          const entry = entries.withdrawal(userId, amount, { sql: 'withdrawal.id' }, at);
          await tx.run(
            `WITH withdrawal AS (${INSERT}), ${postInWith(entry, values, 'withdrawal')} ${TAKE_FROM_BALANCE}`,
            values,
          );
        } else {
          const { id } = (await tx.one<{ id: number }>(INSERT, values))!;
          await tx.run(TAKE_FROM_BALANCE, values);
          await post(tx, entries.withdrawal(userId, amount, id, at));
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
    find: async (id) => {
      const row = await sql.one<DetailRow>(`${DETAIL} WHERE w.id = $1`, [id]);
      return row && toDetail(row);
    },
    queue: async () =>
      (await sql.all<DetailRow>(`${DETAIL} WHERE w.status = 'En attente' ORDER BY w.created_at, w.id`)).map(toDetail),
    inFlight: async () =>
      (
        await sql.all<DetailRow>(
          `${DETAIL} WHERE w.payout_state IN ('sending', 'sent') AND w.status = 'En attente' ORDER BY w.id`,
        )
      ).map(toDetail),
    // Seeded past withdrawals were never decided: their request stands for it.
    history: async (limit) =>
      (
        await sql.all<DetailRow>(
          `${DETAIL} WHERE w.status <> 'En attente' ORDER BY COALESCE(w.decided_at, w.created_at) DESC, w.id DESC LIMIT $1`,
          [limit],
        )
      ).map(toDetail),
    paidViewsOfQueue: async (since) =>
      new Map(
        (
          await sql.all<{ user_id: number; n: number }>(
            `SELECT p.user_id, COUNT(*) AS n FROM paid_views p
              WHERE p.paid_on >= $1
                AND p.user_id IN (SELECT user_id FROM withdrawals WHERE status = 'En attente')
              GROUP BY p.user_id`,
            [since],
          )
        ).map((row) => [row.user_id, row.n]),
      ),
    approve: (id, operator) =>
      sql.transaction(async (tx) => {
        const row = await tx.one<DetailRow>(LOCKED, [id]);
        if (!row) return 'unknown';
        if (row.status !== 'En attente' || row.payout_state !== null) return 'decided';
        if (!row.paypal_email) return 'no-paypal';
        const at = clock().toISOString();
        await tx.run("UPDATE withdrawals SET payout_state = 'sending', receiver = $2, decided_at = $3 WHERE id = $1", [
          id,
          row.paypal_email,
          at,
        ]);
        await auditLog.record(tx, {
          operator,
          action: 'withdrawal.approve',
          subject: `withdrawal:${id}`,
          before: { status: row.status, payoutState: null },
          after: { status: row.status, payoutState: 'sending', receiver: row.paypal_email },
        });
        return 'approved';
      }),
    refuse: (id, operator, reason) =>
      sql.transaction(async (tx) => {
        const row = await tx.one<DetailRow>(LOCKED, [id]);
        if (!row) return 'unknown';
        if (row.status !== 'En attente' || row.payout_state !== null) return 'decided';
        const at = clock().toISOString();
        await tx.run("UPDATE withdrawals SET status = 'Refusé', note = $2, decided_at = $3 WHERE id = $1", [
          id,
          reason,
          at,
        ]);
        await tx.run('UPDATE users SET balance_units = balance_units + $2 WHERE id = $1', [
          row.user_id,
          row.amount_units,
        ]);
        await post(tx, entries.returned(id, row.user_id, row.amount_units, at));
        await auditLog.record(tx, {
          operator,
          action: 'withdrawal.refuse',
          subject: `withdrawal:${id}`,
          before: { status: row.status },
          after: { status: 'Refusé', reason },
        });
        return 'refused';
      }),
    sent: async (id, batchId) =>
      void (await sql.run(
        "UPDATE withdrawals SET payout_state = $2, payout_batch_id = $3 WHERE id = $1 AND payout_state = 'sending'",
        [id, batchId === null ? 'unknown' : 'sent', batchId],
      )),
    paid: (id) => settle(id, 'paid', null),
    failed: (id, reason) => settle(id, 'failed', reason),
  };
}
