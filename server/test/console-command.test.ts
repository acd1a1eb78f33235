/*
 * Runs the operator command as a real process and checks its exit status, its output and what it
 * left in the database. The commands are compiled once into a temporary folder, and each test gets
 * a database of its own. A test mostly runs the command first and then opens the same database
 * with `makeApp` to look at the result. On SQLite that order matters, since the command refuses a
 * file that a running service holds.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../src/settings';
import { NODE_MODULES, compileCommands, makeApp, testDatabase } from './helpers';
import { newTotpSecret } from '../src/console/totp';
import { password } from './console-helpers';

let commands = '';
let dir = '';
let app: FastifyInstance | undefined;
beforeAll(() => {
  // The compiled files lie outside the project and find no `node_modules` above them, which is why
  // the child process gets `NODE_PATH`.
  commands = fs.mkdtempSync(path.join(os.tmpdir(), 'plimo-operator-'));
  compileCommands(path.join(commands, 'server', 'dist'));
  dir = path.join(commands, 'data');
});
afterEach(async () => {
  await app?.close();
  app = undefined;
});
afterAll(() => fs.rmSync(commands, { recursive: true, force: true }));

let named = 0;
/**
 * The process id keeps parallel test processes apart and the counter keeps the tests of one
 * process apart, as in operators_4100_1 and operators_4100_2.
 */
const database = () => testDatabase({ name: `operators_${process.pid}_${++named}`, folder: dir });

/** `npm run operator -- …` as a process, its answers typed on a pipe, one a line. */
function operator(args: string[], answers: string[], settings: Partial<Settings>, env: Record<string, string> = {}) {
  // The environment is written out in full and not merged with this process's own, so settings of
  // the machine running the tests don't reach the command. The database variable follows the
  // engine in use, and `env` comes last so that a test can override the rest.
  const child = spawn(
    process.execPath,
    [path.join(commands, 'server', 'dist', 'console', 'operator-command.js'), ...args],
    {
      env: {
        PATH: process.env.PATH,
        NODE_PATH: NODE_MODULES,
        PLIMO_DEMO_ACCOUNTS: 'false',
        ...(settings.databaseUrl ? { PLIMO_DATABASE_URL: settings.databaseUrl } : { PLIMO_DB: settings.dbPath! }),
        ...env,
      },
    },
  );
  // All answers are written at once and the input is then closed. With no answers the command
  // meets the end of its input at the first question, which is the 'no password at all' case.
  child.stdin.end(answers.map((answer) => answer + '\n').join(''));
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk) => (stdout += chunk));
  child.stderr.on('data', (chunk) => (stderr += chunk));
  // 'close' comes after the output streams have ended, whereas 'exit' may come before the last
  // text is read. A failing command resolves as well, so tests must look at `status`, which is
  // null if a signal ended the process.
  return new Promise<{ status: number | null; stdout: string; stderr: string }>((resolve) =>
    child.on('close', (status) => resolve({ status, stdout, stderr })),
  );
}

/**
 * 19 characters, without the operator's name in it, so it passes the rules that the refusal cases
 * below break one at a time.
 */
const GOOD = 'lune-Verte-corde-42';

describe('npm run operator -- create NAME', () => {
  it('makes an operator from the password typed twice, who signs in with it', async () => {
    const settings = await database();
    const made = await operator(['create', 'sacha'], [GOOD, GOOD], settings);
    expect(made.stderr).not.toContain(GOOD);
    // The second argument makes a failure print what the command wrote to its error output.
    expect(made.status, made.stderr).toBe(0);
    expect(made.stdout).toMatch(/^Operator sacha created in .*second factor is set up at the first sign-in/);
    app = await makeApp({ settings });
    // No signed-in operator stands behind a command, so the entry carries a null `operatorId`.
    expect((await app.repos.auditLog.recent(1))[0]).toMatchObject({ action: 'operator.create', operatorId: null });
    const res = await password(app, 'sacha', GOOD);
    // The password alone leads on to the second factor page, not into the console.
    expect(res.headers.location).toBe('/admin/second-facteur');
  });

  it('says so when the second factor is left out', async () => {
    const settings = await database();
    const made = await operator(['create', 'sacha', '--no-totp'], [GOOD, GOOD], settings);
    expect(made.status, made.stderr).toBe(0);
    expect(made.stdout).toContain('WITHOUT a second factor (--no-totp)');
  });

  // The password holding the name has 14 characters and the common one 13, both above the minimum
  // of 12, so length cannot be what refuses them. 'court-1' has 7. The message expected in each
  // row shows which rule answered.
  it.each([
    ['a short password', ['create', 'sacha'], ['court-1', 'court-1'], {}, 'au moins 12 caractères'],
    ['a password holding the name', ['create', 'sacha'], ['sacha-2026-abc', 'sacha-2026-abc'], {}, 'contenir le nom'],
    ['a common password', ['create', 'sacha'], ['Azerty!123456', 'Azerty!123456'], {}, 'mot de passe courant'],
    ['two different passwords', ['create', 'sacha'], [GOOD, GOOD + 'x'], {}, 'The two passwords differ.'],
    ['no password at all', ['create', 'sacha'], [], {}, 'standard input ended'],
    ['a bad name', ['create', 'a b'], [GOOD, GOOD], {}, 'a name is 2 to 40'],
    ['no name', ['create'], [GOOD, GOOD], {}, 'Usage: npm run operator -- create NAME'],
    [
      '--no-totp in production',
      ['create', 'sacha', '--no-totp'],
      [GOOD, GOOD],
      {
        NODE_ENV: 'production',
        PLIMO_SECRET: 'x'.repeat(32),
        PLIMO_PAYPAL_CLIENT_ID: 'client',
        PLIMO_PAYPAL_CLIENT_SECRET: 'secret',
      },
      'refused with NODE_ENV=production',
    ],
  ])('refuses %s, making no operator', async (_case, args, answers, env, message) => {
    const settings = await database();
    const made = await operator(args, answers, settings, env);
    expect(made.status).toBe(1);
    expect(made.stderr).toContain(message);
    // Opened after the command has ended, to look in the same database for an operator made in
    // spite of the error.
    app = await makeApp({ settings });
    expect(await app.repos.operators.findByName('sacha')).toBeUndefined();
  });

  it('refuses a name taken, in any case', async () => {
    const settings = await database();
    expect((await operator(['create', 'sacha'], [GOOD, GOOD], settings)).status).toBe(0);
    const again = await operator(['create', 'SACHA'], [GOOD, GOOD], settings);
    expect(again.status).toBe(1);
    // The message repeats the name as it was typed now, not as it is stored.
    expect(again.stderr.trim()).toBe('An operator named "SACHA" exists already.');
  });

  it('beside a running service: refused on SQLite (its lock file), as the seeder is; taken on PostgreSQL', async () => {
    const settings = await database();
    app = await makeApp({ settings });
    const made = await operator(['create', 'sacha'], [GOOD, GOOD], settings);
    // A database URL means PostgreSQL, where both may be connected at once. On SQLite the message
    // must name this very process, since the application runs inside the test.
    if (settings.databaseUrl) {
      expect(made.status, made.stderr).toBe(0);
      expect(await app.repos.operators.findByName('sacha')).toBeDefined();
    } else {
      expect(made.status).toBe(1);
      expect(made.stderr.trim()).toBe(
        `PLIMO_DB=${settings.dbPath}: cannot open (in use by the Plimo service, pid ${process.pid}: stop it first)`,
      );
      expect(await app.repos.operators.findByName('sacha')).toBeUndefined();
    }
  });
});

describe('npm run operator -- reset-totp NAME', () => {
  it('forgets the second factor, which the next sign-in sets up again; refuses an unknown name', async () => {
    const settings = await database();
    expect((await operator(['create', 'sacha'], [GOOD, GOOD], settings)).status).toBe(0);
    app = await makeApp({ settings });
    const { id } = (await app.repos.operators.findByName('sacha'))!;
    // Stores a second factor directly, because `create` leaves that to the first sign-in. Without
    // this step the secret would be null already and the last check would prove nothing.
    await app.repos.operators.setTotp(id, app.totpSeal.seal(newTotpSecret()), 0);
    // On SQLite the command needs the file to itself.
    await app.close();
    app = undefined;

    const reset = await operator(['reset-totp', 'sacha'], [], settings);
    expect(reset.status, reset.stderr).toBe(0);
    expect(reset.stdout).toContain('The second factor of sacha is reset');
    const unknown = await operator(['reset-totp', 'nobody'], [], settings);
    // An unknown name gives status 1 and one line of error.
    expect([unknown.status, unknown.stderr.trim()]).toEqual([1, 'No operator is named "nobody".']);
    app = await makeApp({ settings });
    expect((await app.repos.operators.findByName('sacha'))!.totpSecret).toBeNull();
  });
});
