import { CommandError, runCommand } from './command';
import { openEngine } from './db/engine';
import { toEuros } from './money';
import type { LedgerProblem } from './repositories/ledger';

const euros = (units: number) => `${toEuros(units).toFixed(4)} €`;

function describe(problem: LedgerProblem): string {
  if (problem.what === 'entry') return `entry ${problem.id}: its lines sum to ${euros(problem.ledgerUnits)}, not 0`;
  const owner = problem.what === 'withdrawal' ? 'withdrawal' : problem.what === 'budget' ? 'advertiser' : 'user';
  return `${problem.what} of ${owner} ${problem.id}: cached ${euros(problem.cachedUnits)}, ledger ${euros(problem.ledgerUnits)}`;
}

/**
 * `npm run ledger:check`: proves, on the database of the settings (PLIMO_DB, or PLIMO_DATABASE_URL
 * when set), that every journal entry balances and that every user's balance, advertiser's budget
 * and pending withdrawal equals the sum of its ledger account. Prints what is wrong and exits with
 * status 1 if anything is. On PostgreSQL it may run beside the service; a SQLite file is held by
 * the service that runs on it.
 */
runCommand(async (settings) => {
  const engine = await openEngine(settings, () => new Date(), { holder: 'npm run ledger:check' });
  try {
    const problems = await engine.repos.ledger.check();
    const { entries, byKind } = await engine.repos.ledger.totals();
    const held = [...byKind].map(([kind, units]) => `${kind} ${euros(units)}`).join(', ');
    console.log(`Ledger of ${engine.location}: ${entries} entries${held ? `; ${held}` : ''}.`);
    for (const problem of problems) console.log(`  ${describe(problem)}`);
    if (problems.length > 0) throw new CommandError(`${problems.length} problem(s) in the ledger`);
    console.log('Every entry balances; every balance, budget and pending withdrawal equals its account.');
  } finally {
    await engine.close();
  }
});
