import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import autocannon from 'autocannon';

/**
 * `npm run bench`: loads the service on loopback with autocannon, 50 connections, and prints each
 * answer's rate and p99 latency with the ratio against a bare Fastify route: a small answer from
 * memory, the same list's bytes from memory, and on PostgreSQL one `SELECT 1` (a route's floor).
 * The machine's load moves every figure, so each figure and its reference are measured in turns,
 * BENCH_ROUNDS times, and the medians compared.
 */
const CONNECTIONS = 50;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const WARM_UP_SECONDS = 1;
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

/** Asked to stop rather than killed: on PostgreSQL the service drops its schema first. */
function stop(child: ChildProcess): Promise<unknown> {
  return new Promise((resolve) => {
    child.once('exit', resolve);
    child.send({ cmd: 'exit' });
  });
}

type Load = Parameters<typeof autocannon>[0];

async function measure(name: string, options: Load): Promise<Figures> {
  await autocannon({ ...options, connections: CONNECTIONS, duration: WARM_UP_SECONDS });
  const result = await autocannon({ ...options, connections: CONNECTIONS, duration: SECONDS });
  return {
    name,
    rate: result.requests.average,
    p99: result.latency.p99,
    failures: result.non2xx + result.errors + result.timeouts,
  };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

/** Each load in turn, ROUNDS times; each one's median rate and p99, and the sum of its failures. */
async function rounds(loads: Array<[string, Load]>): Promise<Figures[]> {
  const samples = loads.map(() => [] as Figures[]);
  for (let round = 1; round <= ROUNDS; round++) {
    for (const [i, [name, options]] of loads.entries()) samples[i].push(await measure(name, options));
  }
  return samples.map((each) => {
    const figures = {
      name: each[0].name,
      rate: median(each.map((sample) => sample.rate)),
      p99: median(each.map((sample) => sample.p99)),
      failures: each.reduce((sum, sample) => sum + sample.failures, 0),
    };
    const rates = each.map((sample) => sample.rate.toFixed(0)).join(', ');
    console.log(
      `  ${figures.name.padEnd(34)} ${figures.rate.toFixed(0).padStart(7)} req/s   p99 ${String(figures.p99).padStart(3)} ms` +
        `   (${rates})${figures.failures ? `   ${figures.failures} failed` : ''}`,
    );
    return figures;
  });
}

async function main(): Promise<void> {
  console.log(
    `Loopback, ${CONNECTIONS} connections, ${SECONDS} s per measure after ${WARM_UP_SECONDS} s of warm-up, ` +
      `${ROUNDS} rounds (medians; each round's rate in brackets); the video lists are read by ${CLIENT_WORKERS} client threads\n`,
  );
  const [bareTarget, service] = await Promise.all([start('bare'), start('service')]);
  const { child, info } = service;
  const postgres = info.engine !== ':memory:';
  console.log(`  (the service on ${postgres ? `PostgreSQL, ${info.engine}` : 'SQLite, in memory'})`);
  const base = `http://127.0.0.1:${info.port}`;
  const bareBase = `http://127.0.0.1:${bareTarget.info.port}`;
  const auth = (token: string) => ({ authorization: `Bearer ${token}`, 'content-type': 'application/json' });

  // Each request names another viewer and video, so that payments, refusals for the same video and
  // the daily cap all occur, as they would with many users.
  let n = 0;
  const viewers: string[] = info.viewers;
  const paidLoad: Load = {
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
  };
  const bareList = async (size: number, list: { bytes: number; file: string }): Promise<[string, Load]> => {
    await ask(bareTarget.child, { cmd: 'list', videos: size, ...list });
    return [
      `bare list of ${size} (${Math.round(list.bytes / 1024)} kB)`,
      { url: `${bareBase}/bare-list/${size}`, workers: CLIENT_WORKERS },
    ];
  };
  const listLoad = (size: number): [string, Load] => [
    `video_ads, ${size} videos`,
    { url: base + LIST, workers: CLIENT_WORKERS },
  ];

  // The SELECT 1 route comes last, so that the same figures have the same places on both engines.
  const [bare, user, paid, bareList30, list30, select] = await rounds([
    ['bare Fastify route', { url: `${bareBase}/bare` }],
    [`users/${info.demoId}.json`, { url: `${base}/api/users/${info.demoId}.json`, headers: auth(info.demoToken) }],
    ['paid_viewed_video (500 viewers)', paidLoad],
    await bareList(30, info.list),
    listLoad(30),
    ...(postgres ? [['bare route, SELECT 1', { url: `${bareBase}/bare-select` }] as [string, Load]] : []),
  ]);
  const { paid: paidCount } = await ask(child, { cmd: 'stats' });
  const { list: grown } = await ask(child, { cmd: 'grow', videos: 1000 });
  const [bareList1000, list1000] = await rounds([await bareList(1000, grown), listLoad(1000)]);
  await Promise.all([stop(child), stop(bareTarget.child)]);

  const verdict = (ok: boolean) => (ok ? 'ok' : 'BELOW GOAL');
  const goals = postgres ? { user: 0.3, paid: 0.25, list: 0.6 } : { user: 0.5, paid: 0.5, list: 0.6 };
  console.log(
    `\n  ${paidCount} views paid during the paid_viewed_video measures (the cap allows ${7 * viewers.length}); the rest were refused\n\nRatios of the medians`,
  );
  const line = (figures: Figures, reference: Figures, goal?: number) => {
    const r = figures.rate / reference.rate;
    const judged = goal === undefined ? '' : `  (goal >= ${goal}: ${verdict(r >= goal)})`;
    console.log(`  ${figures.name.padEnd(34)} / ${reference.name.padEnd(28)} ${r.toFixed(2)}${judged}`);
  };
  line(user, bare, goals.user);
  line(paid, bare, goals.paid);
  if (select) {
    line(user, select);
    line(paid, select);
  }
  line(list30, bareList30, goals.list);
  line(list1000, bareList1000, goals.list);
  console.log('\np99 latency at 50 connections (goal <= 50 ms)');
  for (const figures of [user, paid, list30, list1000]) {
    console.log(`  ${figures.name.padEnd(34)} ${String(figures.p99).padStart(3)} ms  ${verdict(figures.p99 <= 50)}`);
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
