/*
 * Records withdrawals and turns a user's whole balance into one. `request` checks the account,
 * inserts the withdrawal and empties the balance in a single transaction, while `add` only inserts
 * a row and leaves the balance alone.
 */
import type { Db } from '../../db/database';
import type { Clock } from '../../clock';
import { MIN_WITHDRAWAL_UNITS, toEuros } from '../../money';
import type { WithdrawalStatus, WithdrawalsRepository } from '../withdrawals';
import type { Sync } from './gate';

export function createWithdrawalsRepository(db: Db, clock: Clock): Sync<WithdrawalsRepository> {
  // The id breaks ties between withdrawals created at the same instant, which keeps the order
  // stable.
  const list = db.prepare<[number], { createdAt: string; amountUnits: number; status: WithdrawalStatus }>(`
    SELECT created_at AS createdAt, amount_units AS amountUnits, status FROM withdrawals
     WHERE user_id = ? ORDER BY created_at DESC, id DESC`);
  // A user without a details row reads as not validated, 0 instead of null, and is refused below.
  const account = db.prepare<
    [number],
    { balanceUnits: number; isActive: number; validated: number; paypalEmail: string | null }
  >(`
    SELECT u.balance_units AS balanceUnits, u.is_active AS isActive, COALESCE(d.has_validated_identity, 0) AS validated,
           d.paypal_email AS paypalEmail
      FROM users u LEFT JOIN user_details d ON d.user_id = u.id
     WHERE u.id = ? AND u.is_advertiser = 0`);
  const insert = db.prepare('INSERT INTO withdrawals (user_id, amount_units, status, created_at) VALUES (?, ?, ?, ?)');
  const empty = db.prepare('UPDATE users SET balance_units = 0 WHERE id = ?');

  const request = db.transaction((userId: number): boolean => {
    const user = account.get(userId);
    // A balance exactly equal to the minimum passes.
    if (
      !user ||
      user.isActive !== 1 ||
      user.validated !== 1 ||
      !user.paypalEmail ||
      user.balanceUnits < MIN_WITHDRAWAL_UNITS
    ) {
      return false;
    }
    // The amount is the balance read above, so it must be recorded before being cleared, and both
    // writes must succeed together.
    insert.run(userId, user.balanceUnits, 'En attente', clock().toISOString());
    empty.run(userId);
    return true;
  });

  return {
    list: (userId) =>
      list
        .all(userId)
        .map((row) => ({ createdAt: row.createdAt, amount: toEuros(row.amountUnits), status: row.status })),
    // Immediate locks out other writers before the balance is read, so a second request sees the
    // balance the first one left.
    request: (userId) => request.immediate(userId),
    add: (userId, amountUnits, status, createdAt) => void insert.run(userId, amountUnits, status, createdAt),
  };
}
