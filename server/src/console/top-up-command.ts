import { CommandError } from '../command';
import { openEngine } from '../db/engine';
import { fromEuros, toEuros } from '../money';
import type { Settings } from '../settings';

const USAGE = 'usage: npm run operator -- topup ADVERTISER_ID EUROS (at most 4 decimals, e.g. 250 or 12.5)';

/**
 * `topup ADVERTISER_ID EUROS`: adds money the operator received from an advertiser to its
 * budget, with its ledger entry, on the database of the settings. On PostgreSQL the running
 * instances list the advertiser's videos again at once.
 */
export async function topUp(settings: Settings, args: string[]): Promise<void> {
  const [id, euros, ...rest] = args;
  if (!/^[1-9][0-9]{0,14}$/.test(id ?? '') || !/^[0-9]{1,9}(\.[0-9]{1,4})?$/.test(euros ?? ''))
    throw new CommandError(USAGE);
  if (rest.length > 0) throw new CommandError(USAGE);
  const units = fromEuros(Number(euros));
  if (units <= 0) throw new CommandError('a top-up adds more than 0 €');
  const engine = await openEngine(settings, () => new Date(), { holder: 'npm run operator' });
  try {
    const budget = await engine.repos.advertisers.topUp(Number(id), units).catch((error: unknown) => {
      throw error instanceof RangeError ? new CommandError(`no advertiser has the id ${id}`) : error;
    });
    await engine.catalogueVersion.advance();
    console.log(`Advertiser ${id}: budget topped up by ${toEuros(units)} €, now ${toEuros(budget)} €.`);
  } finally {
    await engine.close();
  }
}
