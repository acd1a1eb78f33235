import { dayIn } from '../clock';
import type { Sql } from '../db/sql';

/** One service day's figures; amounts in units. */
export interface DayFigures {
  day: string;
  /** Views recorded, one per user, video and day (the `daily_views` rows). */
  views: number;
  paidViews: number;
  /** The viewers' shares of the views paid. */
  paidToUsersUnits: number;
  /** What the advertisers were charged for them. */
  spendUnits: number;
  /** The rest of the spend, which the platform keeps. */
  platformUnits: number;
  /** Withdrawals paid out through PayPal that day, and their sum. */
  withdrawalsPaid: number;
  withdrawalsPaidUnits: number;
}

export interface Figures {
  /** From the oldest day to the last one asked for, each present, with zeros on quiet days. */
  days: DayFigures[];
  /** Withdrawals waiting now. */
  pending: { count: number; units: number };
}

/** What a database holds, in a few counts. */
export interface Contents {
  /** Accounts that can sign in to the app. */
  accounts: number;
  advertisers: number;
  videos: number;
}

export interface FiguresRepository {
  /** The `count` service days up to `lastDay` (YYYY-MM-DD), days of the time zone `timeZone`. */
  daily(lastDay: string, count: number, timeZone: string): Promise<Figures>;
  contents(): Promise<Contents>;
}

const DAY_MS = 86_400_000;
/** More than any time zone's distance from UTC: the instants of a service day lie within it. */
const MARGIN_MS = DAY_MS;

const dayOf = (ms: number) => new Date(ms).toISOString().slice(0, 10);

const VIEWS = `
  SELECT day, COUNT(*) AS n FROM daily_views WHERE day >= $1 AND day <= $2 GROUP BY day`;
// SUM of bigint is numeric on PostgreSQL: cast back, so that it reads as a number on both engines.
const PAID_VIEWS = `
  SELECT paid_on AS day, COUNT(*) AS n,
         CAST(SUM(amount_units) AS BIGINT) AS paid_units, CAST(SUM(price_units) AS BIGINT) AS price_units
    FROM paid_views WHERE paid_on >= $1 AND paid_on <= $2 GROUP BY paid_on`;
/**
 * The ledger keeps when money left through PayPal (a payout, or the opening entry of a withdrawal
 * paid before the ledger), as an instant: each is put in its service day below.
 */
const PAID_OUT = `
  SELECT e.created_at, l.amount_units
    FROM journal_lines l JOIN journal_entries e ON e.id = l.entry_id
   WHERE l.account = 'paypal' AND e.created_at >= $1 AND e.created_at < $2`;
const PENDING = `
  SELECT COUNT(*) AS n, CAST(COALESCE(SUM(amount_units), 0) AS BIGINT) AS units
    FROM withdrawals WHERE status = 'En attente'`;

const CONTENTS = `
  SELECT (SELECT COUNT(*) FROM users WHERE is_advertiser = 0 AND password_hash IS NOT NULL) AS accounts,
         (SELECT COUNT(*) FROM users WHERE is_advertiser = 1) AS advertisers,
         (SELECT COUNT(*) FROM video_ads) AS videos`;

export function createFiguresRepository(sql: Sql): FiguresRepository {
  return {
    async contents() {
      return (await sql.one<Contents>(CONTENTS))!;
    },
    async daily(lastDay, count, timeZone) {
      const lastMs = Date.parse(`${lastDay}T00:00:00Z`);
      const firstDay = dayOf(lastMs - (count - 1) * DAY_MS);
      const byDay = new Map<string, DayFigures>();
      const days: DayFigures[] = [];
      for (let n = count - 1; n >= 0; n--) {
        const day = dayOf(lastMs - n * DAY_MS);
        const figures = {
          day,
          views: 0,
          paidViews: 0,
          paidToUsersUnits: 0,
          spendUnits: 0,
          platformUnits: 0,
          withdrawalsPaid: 0,
          withdrawalsPaidUnits: 0,
        };
        days.push(figures);
        byDay.set(day, figures);
      }

      for (const row of await sql.all<{ day: string; n: number }>(VIEWS, [firstDay, lastDay])) {
        byDay.get(row.day)!.views = row.n;
      }
      const paid = await sql.all<{ day: string; n: number; paid_units: number; price_units: number }>(PAID_VIEWS, [
        firstDay,
        lastDay,
      ]);
      for (const row of paid) {
        const figures = byDay.get(row.day)!;
        figures.paidViews = row.n;
        figures.paidToUsersUnits = row.paid_units;
        figures.spendUnits = row.price_units;
        figures.platformUnits = row.price_units - row.paid_units;
      }
      const window = [
        new Date(Date.parse(`${firstDay}T00:00:00Z`) - MARGIN_MS).toISOString(),
        new Date(lastMs + DAY_MS + MARGIN_MS).toISOString(),
      ];
      for (const row of await sql.all<{ created_at: string; amount_units: number }>(PAID_OUT, window)) {
        const figures = byDay.get(dayIn(timeZone, new Date(row.created_at)));
        if (!figures) continue;
        figures.withdrawalsPaidUnits += row.amount_units;
        // An entry has one line per account: a positive one is a withdrawal paid, a negative one
        // money PayPal gave back.
        if (row.amount_units > 0) figures.withdrawalsPaid += 1;
      }
      const pending = (await sql.one<{ n: number; units: number }>(PENDING))!;
      return { days, pending: { count: pending.n, units: pending.units } };
    },
  };
}
