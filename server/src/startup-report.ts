import type { FastifyInstance } from 'fastify';
import { DEMO_ACCOUNTS, FACEBOOK_IDENTITIES } from './seed/demo-data';
import { DEMO_OPERATOR } from './seed/demo-operator';
import type { Settings } from './settings';

function paypalLine({ paypal }: Settings): string {
  if (paypal === null)
    return 'off: no PLIMO_PAYPAL_CLIENT_ID and PLIMO_PAYPAL_CLIENT_SECRET, so the PayPal linking answers 503';
  const where = paypal.apiUrl ?? 'the stand-in at /dev/paypal on this service';
  return paypal.development
    ? `${where}, with the stand-in's DEVELOPMENT client id and secret (set PLIMO_PAYPAL_* for PayPal itself)`
    : `${where}, client id ${paypal.clientId}`;
}

/** What a person starting the service needs to know, printed once it listens. */
export function startupReport(app: FastifyInstance, address: string, appDirFound: boolean): string {
  const { settings } = app;
  const lines = [
    '',
    `Plimo reference service listening on ${address}`,
    `  database      ${app.databaseLocation}${app.databaseCreated ? ' (new: created and seeded)' : ''}`,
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
  if (settings.demoAccounts) {
    lines.push('', '  Demo accounts:');
    const width = Math.max(...DEMO_ACCOUNTS.map((account) => account.username.length));
    for (const account of DEMO_ACCOUNTS) {
      lines.push(`    ${account.username.padEnd(width)}  password ${account.password.padEnd(15)}  ${account.shows}`);
    }
  } else {
    lines.push('  demo accounts off (PLIMO_DEMO_ACCOUNTS=true to seed them)');
  }
  if (settings.demoAccounts && !settings.production) {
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
      const account = DEMO_ACCOUNTS.some((demo) => demo.username === `fb_${identity.id}`)
        ? 'has an account'
        : 'no account yet';
      lines.push(`    ${identity.id}  ${identity.name}  <${identity.email ?? 'no e-mail'}>  ${account}`);
    }
  }
  return lines.join('\n') + '\n';
}
