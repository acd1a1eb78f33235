import { CommandError, runCommand } from '../command';
import { openEngine } from '../db/engine';
import { PasswordHasher } from '../passwords';
import { DEMO_ACCOUNTS } from './demo-data';
import { DEMO_OPERATOR } from './demo-operator';
import { seedAsSettingsSay } from './demo';

/**
 * `npm run seed`: restores the demo catalogue and the demo accounts in the database (PLIMO_DB, or
 * PLIMO_DATABASE_URL when set), leaving other accounts alone. `npm run seed -- --fresh` starts
 * from an empty database. Refused while a service runs on it: it would go on writing into a
 * deleted file, or serve a catalogue changed under it.
 */
runCommand(async (settings) => {
  if (!settings.databaseUrl && settings.dbPath === ':memory:')
    throw new CommandError('PLIMO_DB=:memory: is seeded at every start; nothing to do');
  const clock = () => new Date();
  const engine = await openEngine(settings, clock, { exclusive: true, fresh: process.argv.includes('--fresh') });
  try {
    await seedAsSettingsSay(settings, new PasswordHasher(), clock)(engine.repos);
  } finally {
    await engine.close();
  }
  const accounts = settings.demoAccounts
    ? `Demo accounts: ${DEMO_ACCOUNTS.map((a) => `${a.username} / ${a.password}`).join(', ')}`
    : 'No demo accounts (set PLIMO_DEMO_ACCOUNTS=true to add them).';
  const operator =
    settings.demoAccounts && !settings.production
      ? ` Demo console operator: ${DEMO_OPERATOR.name} / ${DEMO_OPERATOR.password}, TOTP secret ${DEMO_OPERATOR.totpSecret}.`
      : '';
  console.log(`Seeded ${engine.location}. ${accounts}${operator}`);
});
