import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import pg from 'pg';
import { build } from '../app';
import { createPool } from '../db/postgres-sql';
import { testSettings, type Settings } from '../settings';

/**
 * The processes under load, apart from the one generating it: the bare Fastify routes each figure
 * is compared with, or the service, which writes its video lists to files for the bare routes to
 * serve from memory. The service runs on an in-memory SQLite
 * database, or with PLIMO_DATABASE_URL in a schema of its own in that PostgreSQL database,
 * dropped at the end, so that the data already there is left alone.
 */
type Message = { cmd: 'grow'; videos: number } | { cmd: 'stats' } | { cmd: 'exit' };

const send = (message: unknown) => process.send!(message);
const BENCH_USERS = 500;

/**
 * The references: a small answer made from memory; the service's own video lists, as bytes held
 * in memory, once the service has sent them over; and on PostgreSQL one `SELECT 1` on a pool made
 * as the service makes its own, to the same database: the floor of a route with one round trip.
 */
async function bare(): Promise<void> {
  const app = Fastify();
  const lists = new Map<number, Buffer>();
  const databaseUrl = process.env.PLIMO_DATABASE_URL;
  const pool = databaseUrl ? createPool(databaseUrl) : undefined;
  app.get('/bare', async () => ({ id: 12, username: 'demo', isActive: true }));
  app.get<{ Params: { size: string } }>('/bare-list/:size', async (request, reply) =>
    reply.type('application/json; charset=utf-8').send(lists.get(Number(request.params.size))),
  );
  if (pool) app.get('/bare-select', async () => (await pool.query('SELECT 1 AS one')).rows[0]);
  await app.listen({ host: '127.0.0.1', port: 0 });
  process.on('message', (message: { cmd: 'list'; videos: number; file: string } | { cmd: 'exit' }) => {
    if (message.cmd === 'list') {
      lists.set(message.videos, fs.readFileSync(message.file));
      send({});
    } else void Promise.allSettled([app.close(), pool?.end()]).then(() => process.exit(0));
  });
  send({ port: (app.server.address() as { port: number }).port, select: pool !== undefined });
}

/** The bench's own schema in the PostgreSQL database; its removal. */
async function benchSchema(databaseUrl: string): Promise<{ settings: Partial<Settings>; drop: () => Promise<void> }> {
  const schema = `plimo_bench_${process.pid}`;
  const admin = new pg.Client({ connectionString: databaseUrl });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  const url = new URL(databaseUrl);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    settings: { databaseUrl: url.toString() },
    drop: async () => {
      await admin.query(`DROP SCHEMA ${schema} CASCADE`);
      await admin.end();
    },
  };
}

/** Longer than any demo video. */
const WATCHED_MS = 10_000;

async function service(): Promise<void> {
  const listDir = fs.mkdtempSync(path.join(os.tmpdir(), 'plimo-bench-'));
  process.on('exit', () => fs.rmSync(listDir, { recursive: true, force: true }));
  const databaseUrl = process.env.PLIMO_DATABASE_URL;
  const database = databaseUrl ? await benchSchema(databaseUrl) : { settings: {}, drop: async () => {} };
  // The measured routes never hash a password; a cheap cost only shortens the seeding.
  // Each viewer's views are recorded a video apart, as if watched, so that they may be paid.
  let ahead = 0;
  const clock = () => new Date(Date.now() + ahead);
  const app = build({
    settings: testSettings(database.settings),
    passwordCost: { N: 2 ** 10, r: 8, p: 1 },
    clock,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });

  const writeList = async (videos: number) => {
    const body = (await app.videoList.list(null)).body('identity');
    const file = path.join(listDir, `video_ads_${videos}.json`);
    fs.writeFileSync(file, body);
    return { bytes: body.length, file };
  };
  const demo = (await app.repos.users.findCredentials('demo'))!;
  const viewers = [];
  for (let n = 0; n < BENCH_USERS; n++) {
    const { id } = await app.repos.users.create({
      username: `bench-${n}`,
      email: null,
      passwordHash: null,
      hasValidatedIdentity: true,
    });
    // A payment needs the day's view, which the app records when a video ends.
    for (const video of (await app.videoList.list(null)).records) {
      await app.repos.videoAds.countView(id, video.id, app.today());
      ahead += WATCHED_MS;
    }
    ahead = 0;
    viewers.push(await app.tokens.issue(id, true));
  }
  send({
    engine: app.databaseLocation,
    port: (app.server.address() as { port: number }).port,
    demoId: demo.id,
    demoToken: await app.tokens.issue(demo.id, true),
    viewers,
    list: await writeList(30),
  });

  const answer = async (message: Message) => {
    if (message.cmd === 'grow') {
      const advertisers = await app.repos.advertisers.withVideos();
      let count = (await app.videoList.list(null)).records.length;
      for (; count < message.videos; count++) {
        const advertiser = advertisers[count % advertisers.length];
        await app.repos.videoAds.save({
          advertiserId: advertiser.id,
          video: 'technova-1.mp4',
          link: `www.bench-${count}.example.com`,
          priceUnits: (10 + (count % 90)) * 100,
          durationMs: 6000,
        });
      }
      await app.videoList.invalidate();
      send({ list: await writeList(message.videos) });
    } else if (message.cmd === 'exit') {
      await app.close();
      await database.drop();
      process.exit(0);
    } else {
      send({ paid: await app.repos.earnings.paidOn(app.today()) });
    }
  };
  process.on('message', (message: Message) =>
    answer(message).catch((error) => {
      console.error(error);
      process.exit(1);
    }),
  );
}

(process.argv[2] === 'bare' ? bare() : service()).catch((error) => {
  console.error(error);
  process.exit(1);
});
