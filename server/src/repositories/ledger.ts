import type { Sql, SqlNow } from '../db/sql';
import { viewReward } from '../money';

/**
 * The accounts money sits in. A line's amount is what it adds to its account, so an account's sum
 * is what it holds; the lines of an entry sum to zero, and so do all accounts together: money that
 * came in from `outside` (top-ups, opening balances) leaves it negative.
 */
export const ACCOUNT_KINDS = ['balance', 'budget', 'withdrawal', 'platform', 'paypal', 'outside'] as const;
export type AccountKind = (typeof ACCOUNT_KINDS)[number];

/** An account of the entry's reference: the withdrawal an entry records, once it has an id. */
export const REFERENCE = 'reference';

export interface Account {
  kind: AccountKind;
  /** The user, advertiser or withdrawal the account is of; 0 for the platform-wide ones. */
  owner: number | typeof REFERENCE;
}

export const accounts = {
  /** A user's balance, cached in `users.balance_units`. */
  balance: (userId: number): Account => ({ kind: 'balance', owner: userId }),
  /** An advertiser's budget, cached in `users.budget_units`. */
  budget: (advertiserId: number): Account => ({ kind: 'budget', owner: advertiserId }),
  /** A withdrawal asked for and not yet paid out nor refused. */
  withdrawal: (withdrawalId: number | typeof REFERENCE): Account => ({ kind: 'withdrawal', owner: withdrawalId }),
  /** The platform's share of the views paid. */
  platform: { kind: 'platform', owner: 0 } as Account,
  /** Money paid out to users through PayPal. */
  paypal: { kind: 'paypal', owner: 0 } as Account,
  /** Where money comes from and goes back to: the operator's top-ups, opening balances, closed accounts. */
  outside: { kind: 'outside', owner: 0 } as Account,
};

export type EntryKind = 'opening' | 'top-up' | 'paid view' | 'withdrawal' | 'payout' | 'return' | 'closing';

export interface Line {
  account: Account;
  units: number;
}

export interface Entry {
  kind: EntryKind;
  /** What the entry records: the video of a paid view, the withdrawal; an SQL expression inside a WITH. */
  reference: number | { sql: string } | null;
  createdAt: string;
  lines: Line[];
}

/** Every movement of money, each as the one entry that records it. */
export const entries = {
  /** The advertiser pays the price; the viewer gets their share and the platform the rest. */
  paidView(viewerId: number, advertiserId: number, videoId: number, priceUnits: number, at: string): Entry {
    const reward = viewReward(priceUnits);
    return {
      kind: 'paid view',
      reference: videoId,
      createdAt: at,
      lines: [
        { account: accounts.budget(advertiserId), units: -priceUnits },
        { account: accounts.balance(viewerId), units: reward },
        { account: accounts.platform, units: priceUnits - reward },
      ],
    };
  },
  /** The balance moves to the withdrawal until it is paid out or refused. */
  withdrawal(userId: number, units: number, withdrawalId: Entry['reference'], at: string): Entry {
    return {
      kind: 'withdrawal',
      reference: withdrawalId,
      createdAt: at,
      lines: [
        { account: accounts.balance(userId), units: -units },
        { account: accounts.withdrawal(REFERENCE), units },
      ],
    };
  },
  /** A withdrawal paid out: what it held left through PayPal. */
  paidOut(withdrawalId: number, units: number, at: string): Entry {
    return {
      kind: 'payout',
      reference: withdrawalId,
      createdAt: at,
      lines: [
        { account: accounts.withdrawal(withdrawalId), units: -units },
        { account: accounts.paypal, units },
      ],
    };
  },
  /** A withdrawal refused, or whose payout failed: what it held goes back to the user's balance. */
  returned(withdrawalId: number, userId: number, units: number, at: string): Entry {
    return {
      kind: 'return',
      reference: withdrawalId,
      createdAt: at,
      lines: [
        { account: accounts.withdrawal(withdrawalId), units: -units },
        { account: accounts.balance(userId), units },
      ],
    };
  },
  topUp(advertiserId: number, units: number, at: string): Entry {
    return {
      kind: 'top-up',
      reference: null,
      createdAt: at,
      lines: [
        { account: accounts.outside, units: -units },
        { account: accounts.budget(advertiserId), units },
      ],
    };
  },
  /** Money held before the ledger kept it (seeded balances, past withdrawals). */
  opening(account: Account, units: number, reference: number | null, at: string): Entry {
    return {
      kind: 'opening',
      reference,
      createdAt: at,
      lines: [
        { account: accounts.outside, units: -units },
        { account, units },
      ],
    };
  },
  /** What an account deleted with its user held goes back outside. */
  closing(account: Account, units: number, at: string): Entry {
    return {
      kind: 'closing',
      reference: null,
      createdAt: at,
      lines: [
        { account, units: -units },
        { account: accounts.outside, units },
      ],
    };
  },
};

function assertBalanced(entry: Entry): void {
  const sum = entry.lines.reduce((total, line) => total + line.units, 0);
  if (sum !== 0 || entry.lines.some((line) => !Number.isSafeInteger(line.units) || line.units === 0)) {
    throw new Error(`unbalanced ${entry.kind} entry: ${JSON.stringify(entry.lines)}`);
  }
}

const INSERT_ENTRY = 'INSERT INTO journal_entries (kind, reference, created_at) VALUES ($1, $2, $3) RETURNING id';
/** The statement for an entry of `count` lines, made once for each count. */
const linesStatements = new Map<number, string>();
function insertLines(count: number): string {
  let text = linesStatements.get(count);
  if (text === undefined) {
    text = `INSERT INTO journal_lines (entry_id, account, owner_id, amount_units) VALUES ${Array.from(
      { length: count },
      (_, i) => `($1, $${3 * i + 2}, $${3 * i + 3}, $${3 * i + 4})`,
    ).join(', ')}`;
    linesStatements.set(count, text);
  }
  return text;
}

/** The entry's own values, and its lines' values after the entry's id (see `insertLines`). */
function entryValues(entry: Entry): { entry: unknown[]; lines: (id: number) => unknown[] } {
  assertBalanced(entry);
  const { reference } = entry;
  if (reference !== null && typeof reference !== 'number') throw new Error('an SQL reference is only for a WITH');
  const lines: unknown[] = [];
  for (const { account, units } of entry.lines) {
    const owner = account.owner === REFERENCE ? reference : account.owner;
    if (owner === null) throw new Error(`a ${entry.kind} entry has no reference for its ${account.kind} line`);
    lines.push(account.kind, owner, units);
  }
  return { entry: [entry.kind, reference, entry.createdAt], lines: (id) => [id, ...lines] };
}

/** Writes an entry in the transaction `tx` is in; its id. */
export async function post(tx: Sql, entry: Entry): Promise<number> {
  const values = entryValues(entry);
  const { id } = (await tx.one<{ id: number }>(INSERT_ENTRY, values.entry))!;
  await tx.run(insertLines(entry.lines.length), values.lines(id));
  return id;
}

/** `post`, in a transaction whose statements answer at once. */
export function postNow(tx: SqlNow, entry: Entry): number {
  const values = entryValues(entry);
  const { id } = tx.one<{ id: number }>(INSERT_ENTRY, values.entry)!;
  tx.run(insertLines(entry.lines.length), values.lines(id));
  return id;
}

/**
 * The entry as two WITH queries that write it once per row of `from` (which has at most one), for
 * PostgreSQL's single-statement rules. Its values are added to `values`, numbered after those there.
 */
export function postInWith(entry: Entry, values: unknown[], from: string): string {
  assertBalanced(entry);
  const param = (value: unknown) => `$${values.push(value)}`;
  const reference =
    entry.reference === null
      ? 'NULL::bigint'
      : typeof entry.reference === 'number'
        ? `${param(entry.reference)}::bigint`
        : entry.reference.sql;
  const lines = entry.lines.map(
    ({ account, units }) =>
      `(${param(account.kind)}::text, ${account.owner === REFERENCE ? 'NULL' : param(account.owner)}::bigint, ${param(units)}::bigint)`,
  );
  return `journal_entry AS (
      INSERT INTO journal_entries (kind, reference, created_at)
      SELECT ${param(entry.kind)}::text, ${reference}, ${param(entry.createdAt)}::timestamptz FROM ${from}
      RETURNING id, reference),
    journal_line AS (
      INSERT INTO journal_lines (entry_id, account, owner_id, amount_units)
      SELECT e.id, l.account, COALESCE(l.owner_id, e.reference), l.amount_units
        FROM journal_entry e CROSS JOIN (VALUES ${lines.join(', ')}) AS l (account, owner_id, amount_units))`;
}

export interface LedgerProblem {
  /** An entry whose lines do not sum to zero, or an account whose cached amount is not its sum. */
  what: 'entry' | AccountKind;
  id: number;
  ledgerUnits: number;
  /** The cached amount (a balance, a budget, a pending withdrawal's amount); 0 for an entry. */
  cachedUnits: number;
}

/**
 * Every entry with fewer than two lines or lines not summing to zero; every user's balance,
 * advertiser's budget and withdrawal whose cached amount is not its account's sum; and every
 * account of a user or withdrawal deleted since that still holds money. One statement, so that
 * on PostgreSQL it reads one snapshot while payments go on.
 */
const CHECK = `
  SELECT 'entry' AS what, e.id, CAST(COALESCE(SUM(l.amount_units), 0) AS BIGINT) AS ledger_units, 0 AS cached_units
    FROM journal_entries e LEFT JOIN journal_lines l ON l.entry_id = e.id
   GROUP BY e.id
  HAVING COALESCE(SUM(l.amount_units), 0) <> 0 OR COUNT(l.entry_id) < 2
  UNION ALL
  SELECT 'balance', u.id, COALESCE(s.units, 0), u.balance_units
    FROM users u LEFT JOIN sums s ON s.account = 'balance' AND s.owner_id = u.id
   WHERE COALESCE(s.units, 0) <> u.balance_units
  UNION ALL
  SELECT 'budget', u.id, COALESCE(s.units, 0), u.budget_units
    FROM users u LEFT JOIN sums s ON s.account = 'budget' AND s.owner_id = u.id
   WHERE COALESCE(s.units, 0) <> u.budget_units
  UNION ALL
  SELECT 'withdrawal', w.id, COALESCE(s.units, 0), CASE WHEN w.status = 'En attente' THEN w.amount_units ELSE 0 END
    FROM withdrawals w LEFT JOIN sums s ON s.account = 'withdrawal' AND s.owner_id = w.id
   WHERE COALESCE(s.units, 0) <> CASE WHEN w.status = 'En attente' THEN w.amount_units ELSE 0 END
  UNION ALL
  SELECT s.account, s.owner_id, s.units, 0 FROM sums s
   WHERE s.units <> 0
     AND ((s.account IN ('balance', 'budget') AND NOT EXISTS (SELECT 1 FROM users u WHERE u.id = s.owner_id))
       OR (s.account = 'withdrawal' AND NOT EXISTS (SELECT 1 FROM withdrawals w WHERE w.id = s.owner_id)))
  ORDER BY what, id`;

async function check(sql: Sql): Promise<LedgerProblem[]> {
  const rows = await sql.all<{ what: LedgerProblem['what']; id: number; ledger_units: number; cached_units: number }>(
    `WITH sums AS (
       SELECT account, owner_id, CAST(SUM(amount_units) AS BIGINT) AS units FROM journal_lines GROUP BY account, owner_id)
     ${CHECK}`,
  );
  return rows.map((row) => ({
    what: row.what,
    id: row.id,
    ledgerUnits: row.ledger_units,
    cachedUnits: row.cached_units,
  }));
}

async function totals(sql: Sql): Promise<LedgerTotals> {
  const entriesCount = (await sql.one<{ n: number }>('SELECT COUNT(*) AS n FROM journal_entries'))!.n;
  const kinds = await sql.all<{ account: AccountKind; units: number }>(
    'SELECT account, CAST(SUM(amount_units) AS BIGINT) AS units FROM journal_lines GROUP BY account ORDER BY account',
  );
  return { entries: entriesCount, byKind: new Map(kinds.map((row) => [row.account, row.units])) };
}

export interface LedgerTotals {
  entries: number;
  /** Each kind of account's total, in units. */
  byKind: Map<AccountKind, number>;
}

export interface LedgerRepository {
  /** What is wrong with the ledger or the amounts cached beside it; empty when all holds. */
  check(): Promise<LedgerProblem[]>;
  totals(): Promise<LedgerTotals>;
}

export function createLedgerRepository(sql: Sql): LedgerRepository {
  return { check: () => check(sql), totals: () => totals(sql) };
}
