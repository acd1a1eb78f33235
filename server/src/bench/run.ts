import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import autocannon from 'autocannon';

/**
 * `npm run bench`: loads the service on loopback with autocannon, 50 connections, and prints each
 * answer's rate and p99 latency with the ratios against a bare Fastify route and a static file.
 */
const CONNECTIONS = 50;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
const WARM_UP_SECONDS = 2;
const CLIENT_WORKERS = 4;
const LIST = '/api/video_ads?isActive=true&isValidatedByAdmin=true&user=undefined';

interface Figures {
  name: string;
  rate: number;
  p99: number;
  failures: number;
}

/** What the bench target process reports: its port, and the figures that a command asked for. */
type TargetReport = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

function start(mode: 'bare' | 'service'): Promise<{ child: ChildProcess; info: TargetReport }> {
  const child = fork(path.join(__dirname, 'target.js'), [mode], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return new Promise((resolve, reject) => {
    child.once('message', (info) => resolve({ child, info: info as TargetReport }));
    child.once('exit', (code) => reject(new Error(`${mode} target exited with ${code}`)));
  });
}

function ask(child: ChildProcess, message: unknown): Promise<TargetReport> {
  return new Promise((resolve) => {
    child.once('message', resolve);
    child.send(message as never);
  });
}

async function measure(name: string, options: Parameters<typeof autocannon>[0]): Promise<Figures> {
  await autocannon({ ...options, connections: CONNECTIONS, duration: WARM_UP_SECONDS });
  const result = await autocannon({ ...options, connections: CONNECTIONS, duration: SECONDS });
  const figures = {
    name,
    rate: result.requests.average,
    p99: result.latency.p99,
    failures: result.non2xx + result.errors + result.timeouts,
  };
  console.log(
    `  ${name.padEnd(34)} ${figures.rate.toFixed(0).padStart(7)} req/s   p99 ${String(figures.p99).padStart(3)} ms${figures.failures ? `   ${figures.failures} failed` : ''}`,
  );
  return figures;
}

async function main(): Promise<void> {
  console.log(
    `Loopback, ${CONNECTIONS} connections, ${SECONDS} s per measure after ${WARM_UP_SECONDS} s of warm-up; ` +
      `the video lists and their static files are read by ${CLIENT_WORKERS} client threads\n`,
  );
  const bareTarget = await start('bare');
  const bare = await measure('bare Fastify route', { url: `http://127.0.0.1:${bareTarget.info.port}/bare` });
  bareTarget.child.kill();

  const { child, info } = await start('service');
  console.log(`  (the service on ${info.engine === ':memory:' ? 'SQLite, in memory' : `PostgreSQL, ${info.engine}`})`);
  const base = `http://127.0.0.1:${info.port}`;
  const auth = (token: string) => ({ authorization: `Bearer ${token}`, 'content-type': 'application/json' });
  const user = await measure(`users/${info.demoId}.json`, {
    url: `${base}/api/users/${info.demoId}.json`,
    headers: auth(info.demoToken),
  });

  // Each request names another viewer and video, so that payments, refusals for the same video and
  // the daily cap all occur, as they would with many users.
  let n = 0;
  const viewers: string[] = info.viewers;
  const paid = await measure('paid_viewed_video (500 viewers)', {
    url: base,
    requests: [
      {
        setupRequest: (request) => {
          const i = n++;
          return {
            ...request,
            method: 'GET',
            path: `/api/paid_viewed_video/${1 + (Math.floor(i / viewers.length) % 30)}`,
            headers: auth(viewers[i % viewers.length]),
          };
        },
      },
    ],
  });
  const { paid: paidCount } = await ask(child, { cmd: 'stats' });

  const lists: Array<[number, number, Figures, Figures]> = [];
  for (const size of [30, 1000]) {
    const bytes = size === 30 ? info.bytes : (await ask(child, { cmd: 'grow', videos: size })).bytes;
    // One client thread cannot read more than ~400 MB/s of answers: the long lists need several.
    const file = await measure(`static file of ${size} videos (${Math.round(bytes / 1024)} kB)`, {
      url: `${base}/bench-static/video_ads_${size}.json`,
      workers: CLIENT_WORKERS,
    });
    const list = await measure(`video_ads, ${size} videos`, { url: base + LIST, workers: CLIENT_WORKERS });
    lists.push([size, bytes, file, list]);
  }
  // Asked to stop rather than killed: on PostgreSQL it drops its schema first.
  await new Promise((resolve) => {
    child.once('exit', resolve);
    child.send({ cmd: 'exit' });
  });

  const verdict = (ok: boolean) => (ok ? 'ok' : 'BELOW GOAL');
  const ratio = (a: Figures, b: Figures) => a.rate / b.rate;
  console.log(
    `\n  ${paidCount} views paid during the paid_viewed_video measure (the cap allows ${7 * viewers.length}); the rest were refused\n\nRatios`,
  );
  for (const figures of [user, paid]) {
    const r = ratio(figures, bare);
    console.log(`  ${figures.name.padEnd(34)} / bare route   ${r.toFixed(2)}  (goal >= 0.5: ${verdict(r >= 0.5)})`);
  }
  for (const [size, , file, list] of lists) {
    const r = ratio(list, file);
    console.log(
      `  video_ads, ${String(size).padEnd(23)} / static file  ${r.toFixed(2)}  (goal >= 0.7: ${verdict(r >= 0.7)})`,
    );
  }
  console.log('\np99 latency at 50 connections (goal <= 50 ms)');
  for (const figures of [user, paid, ...lists.map(([, , , list]) => list)]) {
    console.log(`  ${figures.name.padEnd(34)} ${String(figures.p99).padStart(3)} ms  ${verdict(figures.p99 <= 50)}`);
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
