import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openEngine } from '../src/db/engine';
import { DatabaseUnguardedError } from '../src/errors';
import { repoRoot, testSettings } from '../src/settings';
import { VERIFIED, as, makeApp, manualClock, seedUser, testDatabase, type Seeded } from './helpers';

// The service on a PostgreSQL server that restarts, crashes or loses its connections under load.

const SCRIPT = path.join(repoRoot, 'server', 'scripts', 'throwaway-postgres.sh');
// Not execFileSync: the service must go on answering while the cluster restarts.
const script = promisify(execFile);
/** Long enough for a loaded machine to restart a cluster and the service to find it again. */
const RECOVERY_MS = 15_000;

let cluster = '';
let server = '';
let admin: pg.Client;
let app: FastifyInstance | undefined;

// A cluster of this file's own: its restarts and terminated backends must not reach other files.
beforeAll(async () => {
  cluster = fs.mkdtempSync(path.join(os.tmpdir(), 'plimo-faults-'));
  server = execFileSync(SCRIPT, ['start', cluster], { encoding: 'utf8' }).trim();
  admin = await connect(server);
}, 60_000);
afterAll(async () => {
  await admin?.end().catch(() => {});
  if (cluster) execFileSync(SCRIPT, ['stop', cluster]);
});
afterEach(async () => {
  await app?.close();
  app = undefined;
});

async function connect(url: string): Promise<pg.Client> {
  const client = new pg.Client({ connectionString: url });
  // A restart ends this connection too; the next use connects again.
  client.on('error', () => {});
  await client.connect();
  return client;
}

/** The administration connection, made again if a restart ended it. */
async function adminQuery<R extends pg.QueryResultRow>(text: string, values?: unknown[]): Promise<R[]> {
  try {
    return (await admin.query<R>(text, values)).rows;
  } catch {
    await admin.end().catch(() => {});
    admin = await connect(server);
    return (await admin.query<R>(text, values)).rows;
  }
}

let databases = 0;
/** A database of its own in the cluster, so that its backends can be told from the others'. */
async function freshDatabase(): Promise<{ name: string; url: string }> {
  const name = `faults_${++databases}`;
  await adminQuery(`CREATE DATABASE ${name}`);
  // A crash must not lose what was acknowledged: the cluster commits asynchronously for speed.
  await adminQuery(`ALTER DATABASE ${name} SET synchronous_commit = on`);
  const url = new URL(server);
  url.pathname = `/${name}`;
  return { name, url: url.toString() };
}

/** Waits for a condition, checking it again and again; fails past the deadline. */
async function eventually<T>(what: string, check: () => Promise<T | undefined>, ms = RECOVERY_MS): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const found = await check().catch(() => undefined);
    if (found !== undefined) return found;
    if (Date.now() > deadline) throw new Error(`${what}: not within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const presenceHeld = (database: string) =>
  adminQuery<{ pid: number }>(
    `SELECT pid FROM pg_locks
      WHERE locktype = 'advisory' AND mode = 'ShareLock' AND granted
        AND database = (SELECT oid FROM pg_database WHERE datname = $1)`,
    [database],
  );

const terminateBackends = (database: string) =>
  adminQuery('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()', [
    database,
  ]);

/** What the service answered: every status seen, and the money movements it acknowledged. */
interface Outcome {
  statuses: Map<number, number>;
  missingRetryAfter: number;
  credits: Array<{ user: Seeded; video: number }>;
  withdrawals: Map<Seeded, number>;
  acknowledged: number;
}

/**
 * Users watching and being paid for every video, and asking for withdrawals beside, as the app
 * does: a 503 is asked again, as its Retry-After says. `warm` resolves once `warmUp` requests
 * were answered 200, for the fault to fall in the middle of the traffic.
 */
function traffic(instance: FastifyInstance, users: Seeded[], clock: ReturnType<typeof manualClock>, warmUp: number) {
  const outcome: Outcome = {
    statuses: new Map(),
    missingRetryAfter: 0,
    credits: [],
    withdrawals: new Map(),
    acknowledged: 0,
  };
  let started!: () => void;
  const warm = new Promise<void>((resolve) => (started = resolve));
  // Past it a 503 is given up, and the test fails on what was not answered.
  const deadline = Date.now() + 2 * RECOVERY_MS;

  async function ask(user: Seeded, url: string): Promise<LightMyRequestResponse> {
    for (;;) {
      const res = await as(instance, user.token, url);
      outcome.statuses.set(res.statusCode, (outcome.statuses.get(res.statusCode) ?? 0) + 1);
      if (res.statusCode === 200) {
        if (++outcome.acknowledged === warmUp) started();
        return res;
      }
      if (res.statusCode !== 503 || Date.now() > deadline) return res;
      if (res.headers['retry-after'] === undefined) outcome.missingRetryAfter++;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  async function viewer(user: Seeded) {
    for (let video = 1; video <= 30; video++) {
      if ((await ask(user, `/api/viewed_video_stat/${video}`)).statusCode !== 200) return;
      clock.set(new Date(clock().getTime() + 15 * 60_000).toISOString());
      // Now and then a withdrawal, racing the credit for the user's balance.
      const [credit, withdrawal] = await Promise.all([
        ask(user, `/api/paid_viewed_video/${video}`),
        video % 5 === 0 ? ask(user, '/api/request_withdrawal') : undefined,
      ]);
      if (credit.statusCode !== 200 || (withdrawal && withdrawal.statusCode !== 200)) return;
      if (credit.json().isPaid) outcome.credits.push({ user, video });
      if (withdrawal?.json().withdrawal) outcome.withdrawals.set(user, (outcome.withdrawals.get(user) ?? 0) + 1);
    }
  }

  const done = Promise.all(users.map(viewer)).then(() => outcome);
  return { warm, done };
}

const FAULTS: Array<[string, (database: string) => Promise<unknown>]> = [
  ['every backend of the service terminated', terminateBackends],
  ['the server restarted', () => script(SCRIPT, ['restart', cluster, 'fast'])],
  ['the server crashed and restarted', () => script(SCRIPT, ['restart', cluster, 'immediate'])],
];

describe('a PostgreSQL fault under credits and withdrawals', () => {
  it.each(FAULTS)(
    '%s: 503 meanwhile, then served again, the money whole, nothing acknowledged lost, the seeder kept out',
    async (_case, fault) => {
      const database = await freshDatabase();
      const clock = manualClock('2026-03-10T06:00:00Z');
      app = await makeApp({ clock, settings: { databaseUrl: database.url } });
      const users: Seeded[] = [];
      for (let n = 0; n < 6; n++) users.push(await seedUser(app, { ...VERIFIED, balance: 10 }));

      const { warm, done } = traffic(app, users, clock, 40);
      await warm;
      await fault(database.name);
      const outcome = await done;

      // Only 200 and 503 with Retry-After: never a 500, and every request was answered in the end.
      expect([...outcome.statuses.keys()].filter((status) => status !== 200 && status !== 503)).toEqual([]);
      expect(outcome.missingRetryAfter).toBe(0);
      expect(outcome.acknowledged).toBe(users.length * (30 * 2 + 6));
      expect(outcome.withdrawals.size).toBeGreaterThan(0);
      expect(await app.repos.ledger.check()).toEqual([]);
      for (const user of users) {
        const paid = await app.repos.earnings.paidVideoIds(user.id);
        const acknowledged = outcome.credits.filter((credit) => credit.user === user).map((credit) => credit.video);
        expect(paid).toEqual(expect.arrayContaining(acknowledged));
        const history = (await as(app, user.token, '/api/user_withdrawal')).json();
        expect(history.length).toBeGreaterThanOrEqual(outcome.withdrawals.get(user) ?? 0);
      }

      // The lock that keeps the seeder out is held again, on a connection of its own.
      await eventually('the lock of running services taken again', async () =>
        (await presenceHeld(database.name)).length === 1 ? true : undefined,
      );
      const seeder = openEngine(testSettings({ databaseUrl: database.url }), clock, { exclusive: true, fresh: true });
      await expect(seeder).rejects.toThrow(/in use by a running Plimo service/);
      expect((await as(app, users[0].token, `/api/users/${users[0].id}.json`)).statusCode).toBe(200);
    },
    60_000,
  );
});

describe('the lock of running services on PostgreSQL', () => {
  it('while a seeder holds the database, refuses writes with 503; takes the lock back when it is done', async () => {
    const database = await freshDatabase();
    app = await makeApp({ settings: { databaseUrl: database.url } });
    const user = await seedUser(app, VERIFIED);
    await as(app, user.token, '/api/viewed_video_stat/1');
    // The seeder asks for the database alone; it is let in as soon as the service's lock is lost.
    const seeder = await connect(database.url);
    const [{ pid }] = await presenceHeld(database.name);
    const waiting = seeder.query(
      `SELECT pg_advisory_lock(hashtextextended('plimo-instances:' || current_schema(), 0))`,
    );
    await eventually('the seeder waiting', async () =>
      (await adminQuery('SELECT 1 FROM pg_locks WHERE NOT granted AND locktype = $1', ['advisory'])).length
        ? true
        : undefined,
    );
    await adminQuery('SELECT pg_terminate_backend($1)', [pid]);
    await waiting;

    // A transaction, a paid view in one statement, a like; the catalogue's version is not moved on.
    for (const write of ['/api/request_withdrawal', '/api/paid_viewed_video/1', '/api/like_video/1']) {
      const refused = await as(app, user.token, write);
      expect([write, refused.statusCode, refused.headers['retry-after']]).toEqual([write, 503, '1']);
    }
    expect(await app.repos.earnings.paidVideoIds(user.id)).toEqual([]);
    expect(await app.repos.videoAds.likedIds(user.id)).toEqual([]);
    await expect(app.videoList.invalidate()).rejects.toThrow(DatabaseUnguardedError);
    expect((await as(app, user.token, `/api/users/${user.id}.json`)).statusCode).toBe(200);

    await seeder.end();
    const served = await eventually('writes served again', async () => {
      const res = await as(app!, user.token, '/api/request_withdrawal');
      return res.statusCode === 200 ? res : undefined;
    });
    expect(served.json()).toEqual({ withdrawal: false });
    expect(await presenceHeld(database.name)).toHaveLength(1);
  });
});

describe('a row locked from outside on PostgreSQL', () => {
  it("costs its own user a quick 503, while another user's requests are served", async () => {
    const database = await testDatabase();
    app = await makeApp({ settings: database });
    const [locked, other] = [await seedUser(app, VERIFIED), await seedUser(app, VERIFIED)];
    await as(app, locked.token, '/api/viewed_video_stat/1');
    const outside = await connect(database.databaseUrl!);
    try {
      await outside.query('BEGIN');
      await outside.query('SELECT 1 FROM users WHERE id = $1 FOR UPDATE', [locked.id]);
      const started = Date.now();
      // More requests for the locked row than the pool has connections.
      const stuck = Array.from({ length: 12 }, () => as(app!, locked.token, '/api/paid_viewed_video/1'));
      const served = [];
      for (let n = 0; n < 4; n++) {
        served.push(await as(app, other.token, `/api/users/${other.id}.json`));
        served.push(await as(app, other.token, '/api/request_withdrawal'));
      }
      // A very generous bound: a lock wait as long as the connection wait held these for 5 s.
      expect(Date.now() - started).toBeLessThan(3000);
      expect(served.map((res) => res.statusCode)).toEqual(Array(8).fill(200));
      for (const res of await Promise.all(stuck)) {
        expect(res.statusCode).toBe(503);
        expect(res.headers['retry-after']).toBe('1');
      }
    } finally {
      await outside.end();
    }
    expect((await as(app, locked.token, '/api/paid_viewed_video/1')).json()).toEqual({ isPaid: true });
  });
});
