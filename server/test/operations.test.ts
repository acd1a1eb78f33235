/*
 * Checks how the service and its commands behave on a SQLite file that another connection holds,
 * that a lock file claims, or whose rows were altered. The first group runs the app in this
 * process and blocks its writes through a second connection. The second compiles the commands once
 * and runs them as child processes, mostly on a file that an app in this process has just filled.
 * Both share `dir` and `app`, renewed for each test; a test that closes the app itself sets `app`
 * back to undefined, so the hook has nothing left to close.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { NODE_MODULES, VERIFIED, as, compileCommands, makeApp, seedUser } from './helpers';

let dir = '';
let app: FastifyInstance | undefined;
beforeEach(() => void (dir = fs.mkdtempSync(path.join(os.tmpdir(), 'plimo-ops-'))));
afterEach(async () => {
  // The app goes first, so that its database file is no longer open when the folder is deleted.
  await app?.close();
  app = undefined;
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('while another connection holds the write lock', () => {
  let other: Database.Database;
  let user: { id: number; token: string };
  beforeEach(async () => {
    const file = path.join(dir, 'plimo.sqlite');
    app = await makeApp({ settings: { dbPath: file } });
    user = await seedUser(app, VERIFIED);
    // This view of video 7 has to be written before the lock is taken: it is the view that the
    // later credits for video 7 are about.
    expect((await as(app, user.token, '/api/viewed_video_stat/7')).statusCode).toBe(200);
    other = new Database(file);
    // IMMEDIATE takes SQLite's write lock now; a plain BEGIN would take none until its first
    // write. Readers are not blocked by it.
    other.exec('BEGIN IMMEDIATE');
  });
  afterEach(() => {
    // Tests that release the lock themselves have ended the transaction already, and SQLite fails
    // a ROLLBACK when none is open.
    if (other.inTransaction) other.exec('ROLLBACK');
    other.close();
  });

  it.each([
    ['the maintenance flag', '/api/is_under_maintenance', 200],
    ["the user's record", '/api/users/{id}.json', 200],
    ['the video list', '/api/video_ads?user=undefined', 200],
    ['a view', '/api/viewed_video_stat/8', 503],
    ['a like', '/api/like_video/8', 503],
    ['a credit', '/api/paid_viewed_video/7', 503],
  ])('%s (%s) answers %s at once, beside a write kept waiting', async (_case, url, status) => {
    // Both requests start before either is awaited, so the like of video 9 is a second write
    // meeting the lock. Only the first answer is kept and checked.
    const [res] = await Promise.all([
      as(app!, user.token, url.replace('{id}', String(user.id))),
      as(app!, user.token, '/api/like_video/9'),
    ]);
    expect(res.statusCode).toBe(status);
    if (status === 503) {
      expect(res.headers['retry-after']).toBe('1');
      expect(res.json()).toEqual({ statusCode: 503, message: 'Service occupé, réessayez dans un instant.' });
    }
  });

  it('refuses a crowd of waiting writes at once, serves a read meanwhile, and writes again once released', async () => {
    // The index spreads the writes over three routes: of 100, 34 are likes, 33 shares and 33
    // views.
    const write = (at: number) =>
      as(app!, user.token, ['/api/like_video/9', '/api/shared_video_stat/9', '/api/viewed_video_stat/8'][at % 3]);
    const started = performance.now();
    // The array is evaluated in order, so the read is issued after 100 writes and before 100 more.
    // It must get its 200 although every write around it is refused.
    const [before, read, after] = await Promise.all([
      Promise.all(Array.from({ length: 100 }, (_, at) => write(at))),
      as(app!, user.token, `/api/users/${user.id}.json`),
      Promise.all(Array.from({ length: 100 }, (_, at) => write(at))),
    ]);
    const elapsed = performance.now() - started;
    expect(read.statusCode).toBe(200);
    for (const res of [...before, ...after]) {
      expect([res.statusCode, res.headers['retry-after']]).toEqual([503, '1']);
    }
    // Each write waiting out its busy timeout in turn took 10 s here; at once, well under 1 s.
    expect(elapsed).toBeLessThan(5000);

    // The same app goes on without a restart: the 200 refusals must not leave it refusing writes
    // once the lock is gone.
    other.exec('ROLLBACK');
    expect((await as(app!, user.token, '/api/like_video/9')).json()).toEqual({ liked: true });
    expect((await as(app!, user.token, '/api/viewed_video_stat/8')).statusCode).toBe(200);
  });

  it('pays the view once the lock is released', async () => {
    expect((await as(app!, user.token, '/api/paid_viewed_video/7')).statusCode).toBe(503);
    // The first attempt must leave no trace that counts as a payment, or the repeated request
    // would not answer `isPaid: true`.
    other.exec('ROLLBACK');
    expect((await as(app!, user.token, '/api/paid_viewed_video/7')).json()).toEqual({ isPaid: true });
  });
});

describe('commands run beside a service', () => {
  let commands = '';
  beforeAll(() => {
    // The compiled commands need a folder that lasts for the whole group, since `dir` is deleted
    // after each test.
    commands = fs.mkdtempSync(path.join(os.tmpdir(), 'plimo-commands-'));
    compileCommands(path.join(commands, 'server', 'dist'));
  });
  afterAll(() => fs.rmSync(commands, { recursive: true, force: true }));

  // Runs one compiled command to its end and returns its status and output. The child gets only
  // the variables listed here, with `env` last so that a test can override them; NODE_PATH lets
  // files in a temporary folder find the packages. spawnSync blocks this process meanwhile, so an
  // app open here answers no request while the command runs. A command still running after 15 s is
  // killed and has the status null, which matches no expected status.
  const run = (command: string, args: string[], env: Record<string, string>) =>
    spawnSync(process.execPath, [path.join(commands, 'server', 'dist', command), ...args], {
      env: { PATH: process.env.PATH, NODE_PATH: NODE_MODULES, PLIMO_DEMO_ACCOUNTS: 'false', ...env },
      encoding: 'utf8',
      timeout: 15_000,
    });

  it.each([
    ['a service running on the database', 'running', ['--fresh'], 1, 'its name'],
    ['a service running on the database', 'running', [], 1, 'its name'],
    ['a service running on the database', 'running', ['--fresh'], 1, 'a symbolic link'],
    ['the service stopped', 'stopped', ['--fresh'], 0, 'its name'],
    ['the service stopped', 'stopped', ['--fresh'], 0, 'a symbolic link'],
    ['a lock left by a killed service', 'killed', ['--fresh'], 0, 'its name'],
    ['a lock whose pid another process has now', 'reused', ['--fresh'], 0, 'its name'],
  ] as const)(
    'with %s (%s), npm run seed %j exits %s, named through %s',
    async (_case, service, args, status, through) => {
      const file = path.join(dir, 'plimo.sqlite');
      let seeded = file;
      const link = through === 'a symbolic link';
      if (link) {
        // A relative target is resolved from the link's own folder: `elsewhere/live.sqlite`
        // pointing to `../plimo.sqlite` leads to `plimo.sqlite` in `dir`. The link may be made
        // before that file exists. The app opens the file by its name and the seeder through the
        // link, so the seeder has to see that both are one database.
        seeded = path.join(dir, 'elsewhere', 'live.sqlite');
        fs.mkdirSync(path.dirname(seeded));
        fs.symlinkSync(path.join('..', 'plimo.sqlite'), seeded);
      }
      app = await makeApp({ settings: { dbPath: file } });
      // This user is the marker: still there after a refused seeding, gone after a fresh one.
      await seedUser(app, { username: 'temoin' });
      if (service !== 'running') {
        // The app is closed properly in the 'killed' and 'reused' cases too; their leftover lock
        // is then written by hand.
        await app.close();
        app = undefined;
      }
      if (service === 'killed') {
        // spawnSync returns once the child has ended, so this is a real pid whose process is gone.
        const gone = spawnSync(process.execPath, ['-e', '']).pid;
        fs.writeFileSync(`${file}.lock`, JSON.stringify({ pid: gone, holder: 'the Plimo service' }));
      }
      if (service === 'reused') {
        // This test's process runs, but did not start when the lock says its writer did.
        fs.writeFileSync(
          `${file}.lock`,
          JSON.stringify({ pid: process.pid, holder: 'the Plimo service', started: '1' }),
        );
      }

      const seeder = run('seed/main.js', [...args], { PLIMO_DB: seeded });
      expect(seeder.status).toBe(status);
      if (status === 1) {
        // The message repeats the path as it was given, link included, while the pid is this
        // process's own because the app runs in it.
        expect(seeder.stderr.trim()).toBe(
          `PLIMO_DB=${seeded}: cannot open (in use by the Plimo service, pid ${process.pid}: stop it first)`,
        );
        // The refusal has to come before the first change: the marker is still stored and the
        // running app still serves its 12 categories.
        expect(await app!.repos.users.findCredentials('temoin')).toBeDefined();
        expect((await app!.inject({ url: '/api/categories' })).json()).toHaveLength(12);
      } else {
        expect(seeder.stdout).toMatch(/^Seeded /);
        // The lock is looked for beside the real file, also when the seeder was given the link.
        // Neither a leftover lock nor the seeder's own may remain.
        expect(fs.existsSync(`${file}.lock`)).toBe(false);
        // Seeding through a link must write to its target and leave the link in place, not put a
        // regular file there.
        expect(fs.lstatSync(seeded).isSymbolicLink()).toBe(link);
        const db = new Database(file);
        expect(db.prepare("SELECT COUNT(*) FROM users WHERE username = 'temoin'").pluck().get()).toBe(0);
        db.close();
      }
    },
  );

  it('npm run ledger:check passes on a seeded file, and names what is wrong once it is tampered with', async () => {
    const file = path.join(dir, 'plimo.sqlite');
    app = await makeApp({ settings: { dbPath: file } });
    const user = await seedUser(app, { ...VERIFIED, balance: 3 });
    await app.close();
    app = undefined;

    // The check runs on the untouched file first, so the problems found later can only come from
    // the three edits below.
    const passed = run('ledger-check.js', [], { PLIMO_DB: file });
    expect(passed.stderr).toBe('');
    expect(passed.status).toBe(0);
    expect(passed.stdout).toMatch(/^Ledger of .*: \d+ entries; .*\nEvery entry balances;/);

    // Each edit breaks one thing, in units of 1/10,000 €: 1 unit turns 3.0000 into 3.0001, 5 units
    // leave an entry summing to 0.0005, and 100 units less turn 1000 into 999.99. The altered line
    // is on the account 'outside', so no user's or advertiser's ledger figure moves and the count
    // stays at 3.
    const db = new Database(file);
    db.prepare('UPDATE users SET balance_units = balance_units + 1 WHERE id = ?').run(user.id);
    db.prepare(
      "UPDATE journal_lines SET amount_units = amount_units + 5 WHERE account = 'outside' AND entry_id = (SELECT MIN(id) FROM journal_entries)",
    ).run();
    db.prepare('UPDATE users SET budget_units = budget_units - 100 WHERE id = 1').run();
    db.close();
    const failed = run('ledger-check.js', [], { PLIMO_DB: file });
    expect(failed.status).toBe(1);
    expect(failed.stdout).toContain(`  balance of user ${user.id}: cached 3.0001 €, ledger 3.0000 €\n`);
    expect(failed.stdout).toContain('  budget of advertiser 1: cached 999.9900 €, ledger 1000.0000 €\n');
    expect(failed.stdout).toMatch(/\n {2}entry \d+: its lines sum to 0\.0005 €, not 0\n/);
    expect(failed.stderr.trim()).toBe('3 problem(s) in the ledger');
  });

  // Only the first case changes anything. An unknown id and a zero amount get their own message,
  // while a wrong command, a missing amount or one with five decimals gets the usage line: 1.23456
  // is not rounded.
  it.each([
    [['topup', '3', '12.5'], 0, 'Advertiser 3: budget topped up by 12.5 €, now 1012.5 €.'],
    [['topup', '999', '5'], 1, 'no advertiser has the id 999'],
    [['topup', '3', '0'], 1, 'a top-up adds more than 0 €'],
    [['topup', '3', '1.23456'], 1, expect.stringMatching(/^usage: npm run operator -- topup/)],
    [['topup', '3'], 1, expect.stringMatching(/^usage: /)],
    [['refund', '3', '5'], 1, expect.stringMatching(/^usage: /)],
  ])('npm run operator -- %j exits %s', async (args, status, message) => {
    const file = path.join(dir, 'plimo.sqlite');
    app = await makeApp({ settings: { dbPath: file } });
    await app.close();
    app = undefined;
    const operator = run('console/operator-command.js', args, { PLIMO_DB: file });
    expect(operator.status).toBe(status);
    expect((status === 0 ? operator.stdout : operator.stderr).trim()).toEqual(message);
    // The ledger is checked after refusals as well: the budgets together stay at 8000 €, and only
    // the accepted 12.5 € brings them to 8012.5 €.
    const check = run('ledger-check.js', [], { PLIMO_DB: file });
    expect(check.status).toBe(0);
    expect(check.stdout).toContain(`budget ${status === 0 ? '8012.5000' : '8000.0000'} €`);
  });

  it('npm run operator decides withdrawals: lists them, approves and refuses each once, and says why not', async () => {
    const file = path.join(dir, 'plimo.sqlite');
    app = await makeApp({ settings: { dbPath: file } });
    const pending = (await app.repos.withdrawals.queue()).map((withdrawal) => withdrawal.id);
    // Without a waiting withdrawal `id` below would be undefined and the commands would be given
    // that word.
    expect(pending.length).toBeGreaterThan(0);
    await app.close();
    app = undefined;
    const operator = (...args: string[]) => run('console/operator-command.js', args, { PLIMO_DB: file });
    const [id] = pending;
    // The `m` flag lets `^` and `$` match a single line of the list.
    expect(operator('withdrawals').stdout).toMatch(new RegExp(`^${id}\t.*awaiting a decision$`, 'm'));
    // The order matters: the refusal without a reason must leave the withdrawal undecided, or the
    // approval after it would fail. Once approved, both decisions are turned down.
    for (const [args, status, output] of [
      [['approve', '999'], 1, 'no withdrawal has the id 999'],
      [['refuse', String(id)], 1, 'a refusal needs its reason, shown to the user'],
      [
        ['approve', String(id)],
        0,
        `Withdrawal ${id} approved: the service sends its payout through PayPal at its next round.`,
      ],
      [['approve', String(id)], 1, `withdrawal ${id} is decided already`],
      [['refuse', String(id), 'trop', 'tard'], 1, `withdrawal ${id} is decided already`],
    ] as Array<[string[], number, string]>) {
      const done = operator(...args);
      // The joined arguments are the assertion's message, so a failure names the command that
      // caused it.
      expect([done.status, (status === 0 ? done.stdout : done.stderr).trim()], args.join(' ')).toEqual([
        status,
        output,
      ]);
    }
    expect(operator('withdrawals').stdout).toMatch(new RegExp(`^${id}\t.*payout sending$`, 'm'));
    expect(run('ledger-check.js', [], { PLIMO_DB: file }).status).toBe(0);
  });

  it('a port already in use ends the start with one line', async () => {
    // Port 0 lets the system pick a free port, which this listener holds until the command has
    // ended. A server that started all the same would run into the timeout of `run` and fail the
    // status check.
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const { port } = taken.address() as net.AddressInfo;
    const server = run('server.js', [], { PORT: String(port), HOST: '127.0.0.1', PLIMO_DB: ':memory:' });
    taken.close();
    expect(server.status).toBe(1);
    expect(server.stderr.trim()).toBe(
      `PORT=${port} on 127.0.0.1: the port is already in use (another service running?); stop it or choose another PORT`,
    );
  });
});
