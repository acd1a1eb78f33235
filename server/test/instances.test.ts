/*
 * Runs instances of the service on one PostgreSQL database and checks that money, limits and
 * remembered records stay right whichever instance a request reaches. `twoInstances` or `started`
 * builds a pair and leaves it in `instances`, which a hook closes after each test. Race tests send
 * many requests together, spread over the instances, then compare totals that hold whatever the
 * order was. Memory tests let one instance read something, change it through the other or through
 * a separate client, and read again. The last suite compiles the service's commands and runs them
 * as processes of their own beside, or after, a running instance.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance, InjectOptions } from 'fastify';
import pg from 'pg';
import {
  NODE_MODULES,
  VERIFIED,
  as,
  compileCommands,
  makeApp,
  manualClock,
  seedUser,
  testDatabase,
  type TestAppOptions,
} from './helpers';
import { post, signIn } from './console-helpers';

// Several instances of the service on one PostgreSQL database, as behind a load balancer.

let instances: FastifyInstance[] = [];
afterEach(async () => {
  // Runs after failed tests too. A test that closes its instance itself has to empty the list, so
  // that it is not closed a second time here.
  await Promise.all(instances.map((instance) => instance.close()));
  instances = [];
});

async function twoInstances(options: TestAppOptions = {}): Promise<[FastifyInstance, FastifyInstance]> {
  // Asked for once and given to both: a call for each instance would make two schemas, and the
  // pair would share nothing.
  const database = await testDatabase();
  // Started together on an empty database: they take turns at migrating, and one seeds.
  instances = await Promise.all(
    [1, 2].map(() => makeApp({ ...options, settings: { ...database, ...options.settings } })),
  );
  return instances as [FastifyInstance, FastifyInstance];
}

/** A view, then the clock moved on by more than a video, as a viewer watches one after another. */
async function watch(app: FastifyInstance, clock: ReturnType<typeof manualClock>, token: string, video: number) {
  await as(app, token, `/api/viewed_video_stat/${video}`);
  // Instances given this clock as an option move on together. Twenty views take a start at
  // 09:00:00 to 09:03:20, so they stay within one day.
  clock.set(new Date(clock().getTime() + 10_000).toISOString());
}

const me = async (app: FastifyInstance, user: { id: number; token: string }) =>
  (await as(app, user.token, `/api/users/${user.id}.json`)).json();

describe('two instances on one database', () => {
  it('start together on an empty database and find it migrated and seeded once', async () => {
    const [a, b] = await twoInstances();
    // Had both instances seeded, these counts would be doubled, or one of the two would have
    // failed to start.
    for (const instance of [a, b]) {
      expect((await instance.inject({ url: '/api/categories' })).json()).toHaveLength(12);
      expect((await instance.inject({ url: '/api/video_ads?user=undefined' })).json()).toHaveLength(30);
    }
    // Exactly one of the two reports having created the database; which one depends on who came
    // first.
    expect(a.databaseCreated !== b.databaseCreated).toBe(true);
  });

  it('pay exactly 7 of 40 simultaneous credits, never a video twice, beside one withdrawal of 10 asked', async () => {
    const clock = manualClock('2026-03-10T09:00:00Z');
    const [a, b] = await twoInstances({ clock });
    const user = await seedUser(a, { ...VERIFIED, balance: 10 });
    const videos = Array.from({ length: 20 }, (_, i) => i + 1);
    // The views are recorded one after another, since each moves the shared clock; the race begins
    // with the credits.
    for (const id of videos) await watch(a, clock, user.token, id);
    // Which seven videos get paid changes from run to run, so the prices are kept by id to work
    // out the rewards afterwards.
    const prices = new Map<number, number>(
      (await a.inject({ url: '/api/video_ads?user=undefined' }))
        .json()
        .map((video: { id: number; creditDebitedByView: number }) => [video.id, video.creditDebitedByView]),
    );

    const on = (i: number) => (i % 2 === 0 ? a : b);
    // Each of the 20 videos is asked for twice, which makes 40 requests; even positions go to `a`,
    // odd ones to `b`.
    const credits = [...videos, ...videos].map((id, i) => as(on(i), user.token, `/api/paid_viewed_video/${id}`));
    const withdrawals = Array.from({ length: 10 }, (_, i) => as(on(i), user.token, '/api/request_withdrawal'));
    const [paid, withdrawn] = await Promise.all([Promise.all(credits), Promise.all(withdrawals)]);

    // Seven is the daily cap, so the other 33 credits must be refused, as repeats or as beyond the
    // cap.
    expect(paid.filter((res) => res.json().isPaid === true)).toHaveLength(7);
    expect(withdrawn.filter((res) => res.json().withdrawal === true)).toHaveLength(1);
    const viewed: number[] = (await as(b, user.token, '/api/viewed_videos')).json().map((v: { id: number }) => v.id);
    // Seven distinct ids show that no video was paid twice; the number of paid answers alone would
    // not.
    expect(new Set(viewed).size).toBe(7);
    // Nothing made or lost: the balance at the end and the withdrawal hold the 10 € and the 7 rewards.
    const rewardUnits = viewed.reduce((sum, id) => sum + prices.get(id)! * 2500, 0);
    const [history, account] = [await as(a, user.token, '/api/user_withdrawal'), await me(b, user)];
    expect(history.json()).toHaveLength(1);
    // A euro is 10,000 units and the viewer gets a quarter of the price, hence the factor 2500: a
    // price of 0.10 € gives 250 units. The withdrawal may fall before, between or after the
    // credits, so its amount and the final balance vary, but their sum does not. Rounding removes
    // the floating-point residue.
    expect(Math.round((history.json()[0].amount + account.balance) * 10_000)).toBe(100_000 + rewardUnits);
    expect(account.viewedVideoToday).toBe(7);
    expect(await a.repos.ledger.check()).toEqual([]);
  });

  it('pay exactly the 10 views a budget covers of 40 users crediting at once on both', async () => {
    const [a, b] = await twoInstances();
    const advertiser = await a.repos.users.saveAdvertiser('annonceur-budget');
    await a.repos.advertisers.saveDetail({ id: advertiser, brandName: 'Budget', logo: null, coverImage: null });
    const video = await a.repos.videoAds.save({
      advertiserId: advertiser,
      video: 'x.mp4',
      link: 'www.example.com',
      priceUnits: 10_000,
      durationMs: 6000,
    });
    // Ten times the price of 10,000 units, so the tenth paid view empties the budget exactly and
    // 30 of the 40 users must be refused.
    await a.repos.advertisers.topUp(advertiser, 10 * 10_000);
    // The video and its budget were written through the repositories and not through a route, so
    // the list is told explicitly to drop what it holds.
    await a.videoList.invalidate();
    const users = [];
    // Forty different users with one video each: neither the daily cap nor the rule against
    // repeats can explain a refusal, which leaves the budget.
    for (let n = 0; n < 40; n++) {
      const { id } = await a.repos.users.create({
        username: `spectateur-budget-${n}`,
        email: null,
        passwordHash: null,
        hasValidatedIdentity: true,
      });
      // These accounts have no password to sign in with, so the token is issued directly. It comes
      // from `a`, yet half of the credits below present theirs to `b`, which has to accept it.
      const token = await a.tokens.issue(id, true);
      await as(a, token, `/api/viewed_video_stat/${video}`);
      users.push(token);
    }
    const on = (i: number) => (i % 2 === 0 ? a : b);
    const answers = await Promise.all(users.map((token, i) => as(on(i), token, `/api/paid_viewed_video/${video}`)));
    expect(answers.filter((res) => res.json().isPaid === true)).toHaveLength(10);
    // Zero means that nothing was left over and nothing overspent; an eleventh payment would have
    // taken 10,000 units too many.
    expect(await b.repos.advertisers.budget(advertiser)).toBe(0);
    // The budget ran out on one instance; the other's list drops the video at once.
    for (const instance of [a, b]) {
      const listed = (await instance.inject({ url: '/api/video_ads?user=undefined' })).json();
      expect(listed.map((each: { id: number }) => each.id)).not.toContain(video);
    }
    expect(await b.repos.ledger.check()).toEqual([]);
  });

  it('count sign-in failures together: an address cannot multiply its tries by the instances', async () => {
    // The limit for one account and address is the one within reach; the two limits of 50 are too
    // high to explain a refusal.
    const limits = { perAccountAndAddress: 3, perAddress: 50, perAccountFromNewAddresses: 50, windowMs: 60_000 };
    const [a, b] = await twoInstances({ loginThrottle: { ...limits, knownForMs: 3600_000 } });
    const login = (app: FastifyInstance, password: string) =>
      app.inject({
        method: 'POST',
        url: '/api/login_check',
        remoteAddress: '10.1.1.1',
        payload: { username: 'demo', password },
      } as InjectOptions);
    // Two wrong tries on each instance at the same time. Counted apart, each would see two and
    // answer 401 four times in all; counted together, the fourth goes beyond three.
    const failures = await Promise.all([a, b, a, b].map((app) => login(app, 'wrong')));
    // Sorted because timing decides which of the four is refused.
    expect(failures.map((res) => res.statusCode).sort()).toEqual([401, 401, 401, 429]);
    // The right password is refused as well, and on `b`, which by itself saw two tries.
    expect((await login(b, 'demo1234')).statusCode).toBe(429);
  });

  it('remember together the addresses an account signed in from: a flood elsewhere does not lock its owner out', async () => {
    // Here the limit within reach is the one on failures from new addresses, set to 3.
    const limits = { perAccountAndAddress: 10, perAddress: 50, perAccountFromNewAddresses: 3, windowMs: 60_000 };
    const [a, b] = await twoInstances({ loginThrottle: { ...limits, knownForMs: 3600_000 } });
    const login = (app: FastifyInstance, password: string, remoteAddress: string) =>
      app.inject({
        method: 'POST',
        url: '/api/login_check',
        remoteAddress,
        payload: { username: 'demo', password },
      } as InjectOptions);
    expect((await login(a, 'demo1234', '10.0.0.1')).statusCode).toBe(200);
    // Three failures from three addresses, all on `b`, use up the allowance for new addresses.
    for (const address of ['10.6.0.1', '10.6.0.2', '10.6.0.3']) await login(b, 'wrong', address);
    // `a` saw none of those failures, yet it must refuse an address the account never used, even
    // with the right password. The next line is the reverse: `b` did not see the first sign-in but
    // must let the known address through.
    expect((await login(a, 'demo1234', '10.0.0.9')).statusCode).toBe(429);
    expect((await login(b, 'demo1234', '10.0.0.1')).statusCode).toBe(200);
  });

  it('count a rate limit together', async () => {
    const [a, b] = await twoInstances();
    // 120 Facebook checks per 10 minutes and address.
    const ask = (app: FastifyInstance) =>
      app.inject({ method: 'POST', url: '/api/connect_fb_user', payload: { id: '12345' } });
    // Sixty requests reach each instance, so with separate counts neither would be near its limit,
    // and the two requests that follow would pass.
    const answers = await Promise.all(Array.from({ length: 120 }, (_, i) => ask(i % 2 === 0 ? a : b)));
    expect(answers.every((res) => res.statusCode === 200)).toBe(true);
    expect((await ask(a)).statusCode).toBe(429);
    expect((await ask(b)).statusCode).toBe(429);
  });

  it('show a like made on one instance in the video list of the other at once', async () => {
    const [a, b] = await twoInstances();
    const user = await seedUser(a, VERIFIED);
    const stats = async (app: FastifyInstance) =>
      (await app.inject({ url: '/api/video_ads?user=undefined' }))
        .json()
        .find((video: { id: number }) => video.id === 12).videoAdStats.length;
    // This read also lets `b` build and keep its list; without it, the read after the like would
    // start from nothing and prove little.
    const before = await stats(b);
    expect((await as(a, user.token, '/api/like_video/12')).json()).toEqual({ liked: true });
    expect(await stats(b)).toBe(before + 1);
    // The same call takes the like back, although it was made on the other instance: the toggle
    // has to follow the database and not what `b` did itself.
    expect((await as(b, user.token, '/api/like_video/12')).json()).toEqual({ liked: false });
    expect(await stats(a)).toBe(before);
  });
});

describe('what each instance keeps in memory', () => {
  // A connection that belongs to neither instance, for changes made behind the service's back.
  let admin: pg.Client | undefined;
  afterEach(async () => {
    await admin?.end();
    admin = undefined;
  });

  async function started(clock?: ReturnType<typeof manualClock>) {
    const database = await testDatabase();
    instances = await Promise.all([1, 2].map(() => makeApp({ clock, settings: database })));
    // The URL carries the test's schema in its search path, so statements sent here can name
    // tables without a prefix.
    admin = new pg.Client({ connectionString: database.databaseUrl! });
    await admin.connect();
    return instances as [FastifyInstance, FastifyInstance];
  }
  const status = async (app: FastifyInstance, token: string, url: string) => (await as(app, token, url)).statusCode;

  it('refuse an account blocked in the console of one, or removed, at its next request on the other', async () => {
    const clock = manualClock('2026-03-10T09:00:00Z');
    const [a, b] = await started(clock);
    const user = await seedUser(a, VERIFIED);
    const session = await signIn(a, clock);
    const block = (path: 'bloquer' | 'debloquer') =>
      post(a, `/admin/utilisateurs/${user.id}/${path}`, { _csrf: session.csrf }, session);
    // Both instances serve the user once before the block, so that whatever they remember of the
    // account is in place and has to be given up.
    expect([
      await status(a, user.token, '/api/viewed_video_stat/7'),
      await status(b, user.token, '/api/viewed_video_stat/7'),
    ]).toEqual([200, 200]);

    expect((await block('bloquer')).statusCode).toBe(303);
    // A blocked account may no longer record views, but can still read its own record, as the next
    // check shows.
    expect(await status(b, user.token, '/api/viewed_video_stat/7')).toBe(403);
    expect(await status(b, user.token, `/api/users/${user.id}.json`)).toBe(200);
    await block('debloquer');
    expect(await status(b, user.token, '/api/viewed_video_stat/7')).toBe(200);

    // Removal goes by name, so the name is looked up from the id first. Afterwards the token
    // stands for no account, which gives 401 and not the 403 of a blocked one.
    await a.repos.users.removeByUsername((await a.repos.users.usernameOf(user.id))!);
    expect([
      await status(b, user.token, `/api/users/${user.id}.json`),
      await status(a, user.token, `/api/users/${user.id}.json`),
    ]).toEqual([401, 401]);
  });

  it("show a user's record changed on one, or by hand, on the other at once", async () => {
    const clock = manualClock('2026-03-10T09:00:00Z');
    const [a, b] = await started(clock);
    const user = await seedUser(a, { ...VERIFIED, balance: 10 });
    const price = (await b.inject({ url: '/api/video_ads?user=undefined' }))
      .json()
      .find((video: { id: number }) => video.id === 7).creditDebitedByView;
    // The expected record is merged one level deep, so the entry that changes two details needs
    // this whole object to spread from.
    const { userDetail } = await me(b, user);
    // Each entry holds a name, a change and the fields that must differ afterwards. The entries
    // run in order and build on one another: the withdrawal empties the balance that includes the
    // reward, and the next day clears the count left by the paid view.
    const changes: Array<[string, () => Promise<unknown>, Record<string, unknown>]> = [
      [
        'a paid view',
        async () => {
          await as(a, user.token, '/api/viewed_video_stat/7');
          expect((await as(a, user.token, '/api/paid_viewed_video/7')).json()).toEqual({ isPaid: true });
        },
        { balance: (100_000 + Math.round(price * 2500)) / 10_000, viewedVideoToday: 1 },
      ],
      ['a withdrawal', () => as(a, user.token, '/api/request_withdrawal'), { balance: 0 }],
      [
        'details saved',
        () =>
          as(a, user.token, `/api/user_details/${userDetail.id}`, {
            method: 'PUT',
            payload: { isMan: true, birthday: '1985-05-05', hasValidatedIdentity: true },
          }),
        { userDetail: { ...userDetail, isMan: true, birthday: '1985-05-05' } },
      ],
      ['the next day', async () => clock.set('2026-03-11T09:00:00Z'), { viewedVideoToday: 0 }],
      [
        'renamed by hand',
        () => admin!.query("UPDATE users SET username = 'renamed' WHERE id = $1", [user.id]),
        { username: 'renamed' },
      ],
      [
        'blocked by hand',
        () => admin!.query('UPDATE users SET is_active = 0 WHERE id = $1', [user.id]),
        { isActive: false },
      ],
      [
        'paid by hand',
        () => admin!.query('UPDATE users SET balance_units = 70000 WHERE id = $1', [user.id]),
        { balance: 7 },
      ],
      [
        'paid by hand while nobody listens',
        async () => {
          // Listening connections are known by their application name, which ends in the schema.
          // `current_schema()` is worked out on the connection of `admin`, so it matches the
          // instances of this test and not those of another schema.
          const listeners = "application_name = 'plimo:' || current_schema()";
          await admin!.query(`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE ${listeners}`);
          // Sent right after the cut, so that its notice can find nobody listening.
          await admin!.query('UPDATE users SET balance_units = 90000 WHERE id = $1', [user.id]);
          const listening = `SELECT 1 FROM pg_stat_activity WHERE ${listeners} AND query LIKE 'LISTEN%'`;
          // One listening connection for each instance makes two. Waiting for both puts the check
          // that follows after the reconnection, when a copy kept from before the cut must no
          // longer be used.
          await expect.poll(async () => (await admin!.query(listening)).rowCount, { timeout: 10_000 }).toBe(2);
        },
        { balance: 9 },
      ],
    ];
    // Each change comes after the other instance has read, and kept, the record.
    let expected = await me(b, user);
    for (const [what, change, shown] of changes) {
      await me(b, user);
      await change();
      // Changes add up over the rounds and the whole record is compared, so a field that moved
      // without reason fails as well.
      expected = { ...expected, ...shown };
      // The name stands on both sides so that a failure shows which change was missed.
      expect([what, await me(b, user)]).toEqual([what, expected]);
    }
  });

  it('pay a user refused at the cap on the other as soon as their count is lowered, there or by hand', async () => {
    const clock = manualClock('2026-03-10T09:00:00Z');
    const [a, b] = await started(clock);
    const user = await seedUser(a, VERIFIED);
    const day = a.today();
    // Credits are asked of `b` throughout, while the count is changed through `a` or by hand, so
    // `b` is never the one that lowers it.
    const paid = async (video: number) => (await as(b, user.token, `/api/paid_viewed_video/${video}`)).json().isPaid;
    const lowered: Array<[string, () => Promise<unknown>]> = [
      ['on the other instance', () => a.repos.earnings.setPaidCount(user.id, day, 6)],
      ['by hand', () => admin!.query('UPDATE daily_paid_views SET count = 6 WHERE user_id = $1', [user.id])],
    ];
    for (const [i, [what, lower]] of lowered.entries()) {
      // A new video for each round, since one already paid would be refused whatever the count
      // says.
      const video = i + 1;
      // Seven is the cap, so the user starts each round with nothing left to earn that day.
      await a.repos.earnings.setPaidCount(user.id, day, 7);
      await watch(b, clock, user.token, video);
      // The two calls run one after the other. The second refusal can already come from what `b`
      // remembers of the first, and it is this memory that lowering the count has to undo.
      expect([what, await paid(video), await paid(video)]).toEqual([what, false, false]);
      await lower();
      // Lowering from 7 to 6 leaves room for one view, so the video refused twice is now paid.
      expect([what, await paid(video)]).toEqual([what, true]);
    }
  });

  it('read the database while their notices are lost, and forget what they kept once they listen again', async () => {
    const [a, b] = await started();
    const user = await seedUser(a, VERIFIED);
    const likes = async (app: FastifyInstance) =>
      (await app.inject({ url: '/api/video_ads?user=undefined' }))
        .json()
        .find((video: { id: number }) => video.id === 12).videoAdStats.length;
    // This read and the next make `b` hold the list and the account before the connections are
    // cut.
    const before = await likes(b);
    expect(await status(b, user.token, '/api/viewed_video_stat/7')).toBe(200);
    // The column holds 1 or 0 and not a boolean, hence the conversion.
    const setActive = (active: boolean) =>
      admin!.query('UPDATE users SET is_active = $1 WHERE id = $2', [active ? 1 : 0, user.id]);
    const listeners = "application_name = 'plimo:' || current_schema()";
    const cut = await admin!.query(`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE ${listeners}`);
    // One connection for each instance; another number would mean that the filter missed one or
    // cut something else.
    expect(cut.rowCount).toBe(2);

    // Changed by hand while nobody listens: the notice is lost.
    expect((await as(a, user.token, '/api/like_video/12')).json()).toEqual({ liked: true });
    await setActive(false);
    // With no notice to go by, a right answer here and for the likes has to come from the database
    // and not from memory.
    expect(await status(b, user.token, '/api/viewed_video_stat/7')).toBe(403);
    expect(await likes(b)).toBe(before + 1);

    // Asks every 100 ms for up to 10 seconds, until the latest statement of both connections is a
    // LISTEN. The checks after it would otherwise run in the same state as those before.
    await expect
      .poll(
        async () =>
          (await admin!.query(`SELECT 1 FROM pg_stat_activity WHERE ${listeners} AND query LIKE 'LISTEN%'`)).rowCount,
        { timeout: 10_000, interval: 100 },
      )
      .toBe(2);
    // Asked again before the next change, so that `b` has seen the account blocked; the change
    // back must then reach it through the new connection.
    expect(await status(b, user.token, '/api/viewed_video_stat/7')).toBe(403);
    await setActive(true);
    expect(await status(b, user.token, '/api/viewed_video_stat/7')).toBe(200);
    // Takes back the like made during the cut, and `a` must then show the count from the start.
    expect((await as(b, user.token, '/api/like_video/12')).json()).toEqual({ liked: false });
    expect(await likes(a)).toBe(before);
  });
});

describe('npm run seed on PostgreSQL', () => {
  let commands = '';
  // Compiled once for the suite; the tests run the same files with different arguments.
  beforeAll(() => {
    commands = fs.mkdtempSync(path.join(os.tmpdir(), 'plimo-commands-'));
    compileCommands(path.join(commands, 'server', 'dist'));
  });
  afterAll(() => fs.rmSync(commands, { recursive: true, force: true }));

  const run = (databaseUrl: string, args: string[], command = path.join('seed', 'main.js')) =>
    spawnSync(process.execPath, [path.join(commands, 'server', 'dist', command), ...args], {
      env: {
        PATH: process.env.PATH,
        NODE_PATH: NODE_MODULES,
        PLIMO_DEMO_ACCOUNTS: 'false',
        PLIMO_DATABASE_URL: databaseUrl,
      },
      encoding: 'utf8',
      timeout: 15_000,
    });

  it('npm run ledger:check runs beside a running instance and proves its money after a race', async () => {
    const database = await testDatabase();
    const clock = manualClock('2026-03-10T09:00:00Z');
    const running = await makeApp({ settings: database, clock });
    instances = [running];
    const user = await seedUser(running, { ...VERIFIED, balance: 6 });
    const ids = Array.from({ length: 10 }, (_, i) => i + 1);
    for (const id of ids) await watch(running, clock, user.token, id);
    // Ten credits, of which the cap lets seven through, race with a withdrawal. The outcome is not
    // looked at here: the command has to find the books balanced whatever it was.
    await Promise.all([
      ...ids.map((id) => as(running, user.token, `/api/paid_viewed_video/${id}`)),
      as(running, user.token, '/api/request_withdrawal'),
    ]);
    const check = run(database.databaseUrl!, [], 'ledger-check.js');
    expect(check.stderr).toBe('');
    expect(check.status).toBe(0);
    // A dot does not match a line break, so the sentence on the entries must come on the line
    // right after the platform's total.
    expect(check.stdout).toMatch(/platform \d+\.\d{4} €.*\nEvery entry balances;/);
  });

  it('refuses while an instance runs, and starts afresh once none does', async () => {
    const database = await testDatabase();
    const running = await makeApp({ settings: database });
    instances = [running];
    // This account is the marker: it must survive the refused command and be gone after the one
    // that succeeds.
    await seedUser(running, { username: 'temoin' });

    const refused = run(database.databaseUrl!, ['--fresh']);
    expect(refused.status).toBe(1);
    expect(refused.stderr.trim()).toMatch(
      /^PLIMO_DATABASE_URL=postgres:\/\/.*: cannot open \(in use by a running Plimo service/,
    );
    // The exit status alone would not show this: the refusal has to come before anything is
    // deleted.
    expect(await running.repos.users.findCredentials('temoin')).toBeDefined();

    // Closed here because the second run needs the database free of instances; emptying the list
    // keeps the hook from closing it again.
    await running.close();
    instances = [];
    const fresh = run(database.databaseUrl!, ['--fresh']);
    expect(fresh.stderr).toBe('');
    expect(fresh.status).toBe(0);
    // A new instance looks at what the command left: the marker is gone and the twelve categories
    // are there.
    const after = await makeApp({ settings: database });
    instances = [after];
    expect(await after.repos.users.findCredentials('temoin')).toBeUndefined();
    expect((await after.inject({ url: '/api/categories' })).json()).toHaveLength(12);
  });
});
