import { CommandError, runCommand } from '../command';
import { openEngine } from '../db/engine';
import type { Settings } from '../settings';
import { isUniqueViolation } from '../errors';
import { PasswordHasher } from '../passwords';
import { seedAsSettingsSay } from '../seed/demo';
import { OPERATOR_NAME, operatorPasswordProblem } from './operator-rules';
import { HiddenPrompt } from './password-prompt';

import { topUp } from './top-up-command';
import { withdrawalsCommand } from './withdrawals-command';

const USAGE = 'Usage: npm run operator -- create NAME [--no-totp]';

/** `npm run operator -- VERB …`: what an operator does on the machine. */
runCommand(async (settings) => {
  const args = process.argv.slice(2);
  if (args[0] === 'create') return createOperator(settings, args);
  if (args[0] === 'reset-totp') return resetTotp(settings, args);
  if (args[0] === 'topup') return topUp(settings, args.slice(1));
  if (['withdrawals', 'approve', 'refuse'].includes(args[0]))
    return withdrawalsCommand(settings, args[0], args.slice(1));
  throw new CommandError(
    [
      'usage: npm run operator -- create NAME [--no-totp]',
      '       npm run operator -- reset-totp NAME',
      '       npm run operator -- topup ADVERTISER_ID EUROS',
      '       npm run operator -- withdrawals | approve ID | refuse ID REASON…',
    ].join('\n'),
  );
});

/** The database of the settings, opened as `npm run seed` opens it: on SQLite, not beside a running service. */
async function openDatabase(settings: Settings, hasher: PasswordHasher) {
  if (!settings.databaseUrl && settings.dbPath === ':memory:')
    throw new CommandError('PLIMO_DB=:memory: lasts one process: there is no database to change.');
  const clock = () => new Date();
  return openEngine(settings, clock, {
    exclusive: !settings.databaseUrl,
    holder: 'npm run operator',
    onCreate: seedAsSettingsSay(settings, hasher, clock),
  });
}

/**
 * `reset-totp NAME`: for an operator who lost the authenticator, or whose secret the service can
 * no longer read (PLIMO_SECRET changed): the next sign-in, password first, sets up a new one.
 */
async function resetTotp(settings: Settings, args: string[]): Promise<void> {
  const [, name, ...rest] = args;
  if (name === undefined || rest.length > 0) throw new CommandError('Usage: npm run operator -- reset-totp NAME');
  const engine = await openDatabase(settings, new PasswordHasher());
  try {
    if (!(await engine.repos.operators.resetTotp(name))) throw new CommandError(`No operator is named "${name}".`);
  } finally {
    await engine.close();
  }
  console.log(
    `The second factor of ${name} is reset in ${engine.location}, and its sessions closed: the next sign-in at /admin/ sets up a new one.`,
  );
}

/**
 * `create NAME`: makes an operator of the console, with the password typed twice at a hidden
 * prompt. On SQLite it is refused while the service runs on the file (its lock), as the seeder
 * is; PostgreSQL takes it beside running instances.
 */
async function createOperator(settings: Settings, args: string[]): Promise<void> {
  const noTotp = args.includes('--no-totp');
  const [verb, name, ...rest] = args.filter((arg) => arg !== '--no-totp');
  if (verb !== 'create' || name === undefined || rest.length > 0) throw new CommandError(USAGE);
  if (!OPERATOR_NAME.test(name)) {
    throw new CommandError(
      `"${name}": a name is 2 to 40 letters, digits, ".", "_" or "-", starting with a letter or digit.`,
    );
  }
  if (noTotp && settings.production) {
    throw new CommandError(
      '--no-totp is refused with NODE_ENV=production: operators there always use a second factor.',
    );
  }
  const hasher = new PasswordHasher();
  const engine = await openDatabase(settings, hasher);
  const prompt = new HiddenPrompt();
  try {
    if (await engine.repos.operators.findByName(name))
      throw new CommandError(`An operator named "${name}" exists already.`);
    const password = await prompt.ask(`Password for ${name}: `);
    const problem = operatorPasswordProblem(name, password);
    if (problem) throw new CommandError(problem);
    if ((await prompt.ask('The same password again: ')) !== password)
      throw new CommandError('The two passwords differ.');
    const passwordHash = await hasher.hash(password);
    try {
      await engine.repos.operators.create({ name, passwordHash, totpRequired: !noTotp });
    } catch (error) {
      if (isUniqueViolation(error)) throw new CommandError(`An operator named "${name}" exists already.`);
      throw error;
    }
  } finally {
    prompt.close();
    await engine.close();
  }
  console.log(
    noTotp
      ? `Operator ${name} created in ${engine.location} WITHOUT a second factor (--no-totp): it signs in with its password alone outside production, and must set one up in production.`
      : `Operator ${name} created in ${engine.location}. The second factor is set up at the first sign-in at /admin/ (scan the QR code with an authenticator app).`,
  );
}
