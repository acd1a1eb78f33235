/*
 * Builds the text that describes a started service, from its settings and from what the database
 * holds at that moment. `startupReport` first runs its queries, then lays out a fixed block of
 * lines and appends sections that depend on settings and on the accounts found. It returns the
 * text and prints nothing itself. A query that fails rejects the whole report.
 */
import type { FastifyInstance } from 'fastify';
import { DEMO_ACCOUNTS, FACEBOOK_IDENTITIES } from './seed/demo-data';
import { DEMO_OPERATOR } from './seed/demo-operator';
import type { Settings } from './settings';

function paypalLine({ paypal }: Settings): string {
  if (paypal === null)
    return 'off: no PLIMO_PAYPAL_CLIENT_ID and PLIMO_PAYPAL_CLIENT_SECRET, so the PayPal linking answers 503';
  const where = paypal.apiUrl ?? 'the stand-in at /dev/paypal on this service';
  // The client id is shown only outside development, and the secret in neither case.
  return paypal.development
    ? `${where}, with the stand-in's DEVELOPMENT client id and secret (set PLIMO_PAYPAL_* for PayPal itself)`
    : `${where}, client id ${paypal.clientId}`;
}

function seedLine(app: FastifyInstance): string {
  // Tested before `databaseCreated`, since the seed runs on a database just created: in the other
  // order a seeded one would be reported as empty.
  if (app.databaseSeeded) {
    const what = app.settings.demoAccounts ? 'the catalogue and the demo accounts' : 'the catalogue only';
    return `ran now, on the new database: ${what}`;
  }
  return app.databaseCreated
    ? 'not run: the new database is empty'
    : 'not run: the database was there already (npm run seed puts the demo back in it)';
}

/** Which of `usernames` have an account in the database. */
async function present(app: FastifyInstance, usernames: string[]): Promise<Set<string>> {
  // All names are looked up at once; `Promise.all` keeps their order, so `found[index]` belongs to
  // `usernames[index]`.
  const found = await Promise.all(usernames.map((name) => app.repos.users.findCredentials(name)));
  return new Set(usernames.filter((_name, index) => found[index] !== undefined));
}

/**
 * What a person starting the service needs to know, printed once it listens: the database as it
 * was opened (what it holds, whether the demo seed ran), not what the seed would have put in it.
 */
export async function startupReport(app: FastifyInstance, address: string, appDirFound: boolean): Promise<string> {
  const { settings } = app;
  const contents = await app.repos.figures.contents();
  const demoAccounts = await present(
    app,
    DEMO_ACCOUNTS.map((account) => account.username),
  );
  // These names must be spelt as the Facebook sign-in spells them, prefix and id, or existing
  // accounts would be shown as missing.
  const facebookAccounts = await present(
    app,
    FACEBOOK_IDENTITIES.map((identity) => `fb_${identity.id}`),
  );
  const lines = [
    '',
    `Plimo reference service listening on ${address}`,
    `  database      ${app.databaseLocation}: ${contents.accounts} accounts, ${contents.advertisers} advertisers, ${contents.videos} videos`,
    `  demo seed     ${seedLine(app)}`,
    `  app           ${appDirFound ? settings.appDir : `${settings.appDir} is missing: run "npm run build:local"; the API is served anyway`}`,
    `  time zone     ${settings.timeZone}`,
    `  maintenance   ${app.maintenance.on ? 'ON' : 'off'}`,
    `  stand-ins     ${settings.devStandins ? 'PayPal at /dev/paypal (Connect page and REST API), Facebook at /dev/facebook and /dev/facebook-graph' : 'off'}`,
    `  PayPal        ${paypalLine(settings)}`,
    `  other origins ${settings.allowedOrigins.length > 0 ? `${settings.allowedOrigins.join(', ')} may call the API (CORS)` : 'none may call the API from a browser (PLIMO_ALLOWED_ORIGINS)'}`,
    `  test routes   ${settings.testRoutes ? 'ON under /dev/test (never in production)' : 'off'}`,
  ];
  if (settings.secret === '') {
    lines.push(
      '  secret        a GENERATED DEVELOPMENT SECRET kept in the database is in use: set PLIMO_SECRET (32+ bytes) for anything but local use',
    );
  }
  // Filtering the constant keeps its order, and leaves out the demo accounts that this database
  // lacks.
  const listed = DEMO_ACCOUNTS.filter((account) => demoAccounts.has(account.username));
  // Switching the setting off does not remove accounts seeded earlier. When some are found, this
  // warning is printed and the table below lists them as well.
  if (!settings.demoAccounts) {
    lines.push(
      listed.length === 0
        ? '  demo accounts off (PLIMO_DEMO_ACCOUNTS=true to seed them)'
        : `  demo accounts off, yet ${listed.length} of them are in this database, with their public passwords`,
    );
  }
  // The hint needs the setting on, but the table needs only accounts found. With the setting off
  // and none found, neither is printed.
  if (settings.demoAccounts && listed.length === 0) {
    lines.push('', '  Demo accounts: none in this database (npm run seed adds them)');
  } else if (listed.length > 0) {
    lines.push('', '  Demo accounts in this database:');
    // `listed` is not empty in this branch; without any argument `Math.max` would give -Infinity.
    // Names of 4 and 9 characters are both padded to 9.
    const width = Math.max(...listed.map((account) => account.username.length));
    for (const account of listed) {
      // `padEnd` never cuts, so a password longer than 15 characters is shown whole and only
      // shifts its row.
      lines.push(`    ${account.username.padEnd(width)}  password ${account.password.padEnd(15)}  ${account.shows}`);
    }
  }
  // The operator is looked up last, so production or a service without demo accounts skips the
  // query. `address` must end with a slash, because `admin/` is appended to it directly.
  if (settings.demoAccounts && !settings.production && (await app.repos.operators.findByName(DEMO_OPERATOR.name))) {
    const { name, password, totpSecret } = DEMO_OPERATOR;
    lines.push(
      '',
      `  Demo console operator at ${address}admin/ (local only: its password and secret are public):`,
      `    ${name}  password ${password}  TOTP secret ${totpSecret} (add it to an authenticator app)`,
    );
  }
  if (settings.devStandins) {
    lines.push('', '  Demo Facebook identities:');
    for (const identity of FACEBOOK_IDENTITIES) {
      const account = facebookAccounts.has(`fb_${identity.id}`) ? 'has an account' : 'no account yet';
      lines.push(`    ${identity.id}  ${identity.name}  <${identity.email ?? 'no e-mail'}>  ${account}`);
    }
  }
  // The empty first entry and the final newline set the report apart from other output.
  return lines.join('\n') + '\n';
}
