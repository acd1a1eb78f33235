import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';
import { build } from '../app';
import { testSettings } from '../settings';

/**
 * The process under load, apart from the one generating it: either a bare Fastify route, or the
 * service on an in-memory database with a static copy of its video list beside it.
 */
type Message = { cmd: 'grow'; videos: number } | { cmd: 'stats' } | { cmd: 'exit' };

const send = (message: unknown) => process.send!(message);
const BENCH_USERS = 500;

async function bare(): Promise<void> {
  const app = Fastify();
  app.get('/bare', async () => ({ id: 12, username: 'demo', isActive: true }));
  await app.listen({ host: '127.0.0.1', port: 0 });
  send({ port: (app.server.address() as { port: number }).port });
}

async function service(): Promise<void> {
  const staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'plimo-bench-'));
  process.on('exit', () => fs.rmSync(staticDir, { recursive: true, force: true }));
  // The measured routes never hash a password; a cheap cost only shortens the seeding.
  const app = build({ settings: testSettings(), passwordCost: { N: 2 ** 10, r: 8, p: 1 } });
  app.register(fastifyStatic, { root: staticDir, prefix: '/bench-static/', decorateReply: false });
  await app.listen({ host: '127.0.0.1', port: 0 });

  const writeList = async (name: string) => {
    const body = (await app.videoList.list(null)).body('identity');
    fs.writeFileSync(path.join(staticDir, name), body);
    return body.length;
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
    }
    viewers.push(await app.tokens.issue(id, true));
  }
  send({
    port: (app.server.address() as { port: number }).port,
    demoId: demo.id,
    demoToken: await app.tokens.issue(demo.id, true),
    viewers,
    bytes: await writeList('video_ads_30.json'),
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
        });
      }
      await app.videoList.invalidate();
      send({ bytes: await writeList(`video_ads_${message.videos}.json`) });
    } else if (message.cmd === 'exit') {
      await app.close();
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
