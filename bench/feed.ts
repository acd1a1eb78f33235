import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { type Browser, type BrowserContext, type CDPSession, type Page, chromium, devices } from '@playwright/test';

/**
 * `npm run bench:feed`: the feed in Debian's Chromium on a phone profile, against the reference
 * service on an in-memory database. Prints, with their goals:
 * - sign-in tap → first frame of the first video, against a bare page of the same origin that makes
 *   the same requests in the same order and plays the same file;
 * - the feed of 30, 1,000 and 10,000 videos: time to the first frame; once every card is made (in the
 *   page, or as the room it takes) and the videos fetched ahead are in: DOM nodes, JS heap, the
 *   browser's memory (the PSS of all its processes), bytes of video fetched, and the long tasks of
 *   the main thread from the first frame to then;
 * - swipe (finger lifted) → the next card's first frame, median over 20 swipes, at the first card and
 *   at the 5,000th of 10,000, with the time the column takes to settle: its last scroll, once it
 *   stands on the next card and has been still for a moment.
 * A first frame is, on every side, the first frame shown after the start of play: a frame of the video
 * moving, not the one at its start that a player may show before it plays.
 * Each figure is the median of a few runs, each in a fresh browser context (the feed's in a fresh browser).
 */
const ROOT = path.resolve(__dirname, '..', '..');
const RUNS = Number(process.env['BENCH_RUNS'] ?? 5);
const SWIPES = 20;
const PASSWORD = 'secret123';
const COUNTS = [30, 1000, 10_000];
/** The card of the long feed at which the swipes are timed again. */
const FAR_CARD = 5000;
/** A column that has not scrolled for this long has settled. */
const STILL_MS = 150;
/** The build measured; `BENCH_APP_DIR` names another one, to compare two builds on this machine. */
const APP_DIR = process.env['BENCH_APP_DIR'] ?? path.join(ROOT, 'dist', 'local', 'browser');
/** The parts to run, all by default: `BENCH_PARTS=feeds,swipes` leaves the sign-in out. */
const PARTS = new Set((process.env['BENCH_PARTS'] ?? 'sign-in,feeds,swipes').split(','));

interface Figures {
  firstFrameMs: number;
  /** From the first frame until every card is made. */
  allMadeMs: number;
  domNodes: number;
  videoBytes: number;
  heapBytes: number;
  browserBytes: number;
  longTasks: number;
  longTaskMs: number;
}

interface RecordedRequest {
  method: string;
  url: string;
  body: string | null;
}

/**
 * What the page itself reports: its last trusted tap or lifted finger, first frames after plays, the
 * moments the column stood on a card, and the main thread's long tasks.
 */
function watchFrames(): void {
  const bench = {
    tap: NaN,
    lift: NaN,
    frames: [] as number[],
    plays: [] as number[],
    loaded: NaN,
    lastScroll: NaN,
    longTasks: [] as Array<[number, number]>,
  };
  (window as unknown as { bench: typeof bench }).bench = bench;
  addEventListener('click', (event) => event.isTrusted && (bench.tap = performance.now()), { capture: true });
  addEventListener('touchend', (event) => event.isTrusted && (bench.lift = performance.now()), { capture: true });
  document.addEventListener('scroll', () => (bench.lastScroll = performance.now()), { capture: true, passive: true });
  document.addEventListener(
    'play',
    (event) => {
      const video = event.target as HTMLVideoElement;
      const start = video.currentTime;
      bench.plays.push(performance.now());
      // The first frame past the one the player stood at when told to play.
      const onFrame = (now: number, frame: VideoFrameCallbackMetadata) => {
        if (frame.mediaTime > start + 0.001) bench.frames.push(now);
        else video.requestVideoFrameCallback(onFrame);
      };
      video.requestVideoFrameCallback(onFrame);
    },
    { capture: true },
  );
  document.addEventListener(
    'loadeddata',
    () => (bench.loaded = Number.isNaN(bench.loaded) ? performance.now() : bench.loaded),
    {
      capture: true,
    },
  );
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) bench.longTasks.push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask', buffered: true });
}

type PageBench = {
  tap: number;
  lift: number;
  frames: number[];
  plays: number[];
  loaded: number;
  lastScroll: number;
  longTasks: Array<[number, number]>;
  listed?: number;
  signedIn?: number;
};
const pageBench = (page: Page) =>
  page.evaluate(() => {
    const bench = (window as unknown as { bench: PageBench }).bench;
    const end = (part: string) =>
      (
        performance.getEntriesByType('resource').find((entry) => entry.name.includes(part)) as
          PerformanceResourceTiming | undefined
      )?.responseEnd;
    // The sign-in's answer, and the last of the feed's four answers.
    return { ...bench, signedIn: end('/api/login_check'), listed: end('/api/viewed_videos') };
  });

async function waitForFrames(page: Page, count: number): Promise<PageBench> {
  await page.waitForFunction((n) => (window as unknown as { bench: PageBench }).bench.frames.length >= n, count, {
    timeout: 30_000,
    polling: 10,
  });
  return pageBench(page);
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
    server.on('error', reject);
  });
}

/** The built app with the bare page beside it, so that the service serves both from one origin. */
function appWithBarePage(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'plimo-bench-feed-'));
  fs.cpSync(APP_DIR, dir, { recursive: true });
  fs.copyFileSync(path.join(ROOT, 'bench', 'bare-feed.html'), path.join(dir, 'bare-feed.html'));
  fs.copyFileSync(path.join(__dirname, 'bare-feed.js'), path.join(dir, 'bare-feed.js'));
  return dir;
}

async function startService(port: number, appDir: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, [path.join(ROOT, 'server', 'dist', 'server.js')], {
    env: {
      ...process.env,
      PORT: String(port),
      PLIMO_DB: ':memory:',
      PLIMO_TEST_ROUTES: 'true',
      PLIMO_SECRET: 'bench-only-secret-0123456789abcdef0123456789',
      PLIMO_MAINTENANCE: 'false',
      PLIMO_APP_DIR: appDir,
      NODE_ENV: 'test',
    },
    stdio: 'ignore',
  });
  for (let attempt = 0; attempt < 200; attempt++) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/api/is_under_maintenance`)).ok) return child;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  child.kill();
  throw new Error('the service did not start');
}

/** The PSS of the browser and every process under it, from /proc. */
function processTreeBytes(rootPid: number): number {
  const children = new Map<number, number[]>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // gone meanwhile
    }
  }
  let total = 0;
  const pending = [rootPid];
  while (pending.length) {
    const pid = pending.pop()!;
    try {
      const rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      total += Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0) * 1024;
    } catch {
      // gone meanwhile
    }
    pending.push(...(children.get(pid) ?? []));
  }
  return total;
}

/** Bytes received for video addresses, as the network saw them, and a wait for those under way. */
async function watchVideoRequests(cdp: CDPSession): Promise<{ bytes: () => number; settled: () => Promise<void> }> {
  const videos = new Set<string>();
  const open = new Set<string>();
  const bytes = new Map<string, number>();
  cdp.on('Network.requestWillBeSent', (event) => {
    if (event.request.url.includes('/upload/videos/')) {
      videos.add(event.requestId);
      open.add(event.requestId);
    }
  });
  cdp.on('Network.dataReceived', (event) => {
    if (videos.has(event.requestId))
      bytes.set(event.requestId, (bytes.get(event.requestId) ?? 0) + event.encodedDataLength);
  });
  cdp.on('Network.loadingFinished', (event) => {
    open.delete(event.requestId);
    if (videos.has(event.requestId))
      bytes.set(event.requestId, Math.max(bytes.get(event.requestId) ?? 0, event.encodedDataLength));
  });
  cdp.on('Network.loadingFailed', (event) => open.delete(event.requestId));
  await cdp.send('Network.enable');
  return {
    bytes: () => [...bytes.values()].reduce((sum, value) => sum + value, 0),
    settled: async () => {
      for (let wait = 0; open.size > 0 && wait < 200; wait++) await new Promise((resolve) => setTimeout(resolve, 50));
    },
  };
}

interface LaunchedBrowser {
  browser: Browser;
  pid: number;
  close: () => Promise<void>;
}

async function launchBrowser(): Promise<LaunchedBrowser> {
  const server = await chromium.launchServer({
    executablePath: process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium',
    // Sound is allowed without a touch, so that a feed opened at its address plays as after a sign-in.
    args: ['--disable-quic', '--disable-gpu', '--autoplay-policy=no-user-gesture-required'],
  });
  const browser = await chromium.connect(server.wsEndpoint());
  return {
    browser,
    pid: server.process().pid!,
    close: async () => {
      await browser.close();
      await server.close();
    },
  };
}

class Bench {
  private readonly api: string;

  constructor(
    private readonly browser: Browser,
    readonly base: string,
  ) {
    this.api = base;
  }

  async post(pathname: string, data: unknown): Promise<unknown> {
    const answer = await fetch(this.api + pathname, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(data),
    });
    if (!answer.ok) throw new Error(`${pathname}: ${answer.status} ${await answer.text()}`);
    return answer.json();
  }

  /** A catalogue of `count` copies of one video, so that every card plays the same file. */
  async catalogue(count: number): Promise<void> {
    await this.post('/dev/test/videos', { count: 1 });
    await this.post('/dev/test/videos', { count });
  }

  async newUser(): Promise<{ username: string; token: string }> {
    const username = `bench${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
    await this.post('/dev/test/users', { username, password: PASSWORD, categories: 3 });
    const { token } = (await this.post('/api/login_check', { username, password: PASSWORD, rememberMe: true })) as {
      token: string;
    };
    return { username, token };
  }

  async context(browser = this.browser): Promise<BrowserContext> {
    const context = await browser.newContext({ ...devices['Pixel 7'], baseURL: this.base, locale: 'fr-FR' });
    await context.addInitScript(watchFrames);
    return context;
  }

  /** Sign-in tap → first frame in the app; also the API requests that the app made after the tap. */
  async appSignIn(): Promise<{ ms: number; requests: RecordedRequest[]; steps: number[] }> {
    const { username } = await this.newUser();
    const context = await this.context();
    const page = await context.newPage();
    await page.goto('/login');
    const screen = page.locator('app-login');
    await screen.getByPlaceholder('PSEUDO', { exact: true }).fill(username);
    await screen.getByPlaceholder('MOT DE PASSE', { exact: true }).fill(PASSWORD);
    const requests: RecordedRequest[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/api/')) {
        requests.push({ method: request.method(), url: request.url(), body: request.postData() });
      }
    });
    await screen.getByRole('button', { name: 'SE CONNECTER', exact: true }).click();
    const bench = await waitForFrames(page, 1);
    await context.close();
    const steps = [bench.signedIn ?? NaN, bench.listed ?? NaN, bench.loaded, bench.plays[0], bench.frames[0]].map(
      (at) => at - bench.tap,
    );
    return { ms: bench.frames[0] - bench.tap, requests, steps };
  }

  /** Tap → first frame, and the sign-in's answer → first frame. */
  async bareSignIn(requests: RecordedRequest[]): Promise<[number, number]> {
    const context = await this.context();
    await context.addInitScript((recorded) => {
      (window as unknown as { benchRequests: unknown }).benchRequests = recorded;
    }, requests);
    const page = await context.newPage();
    await page.goto('/bare-feed.html');
    await page.getByRole('button', { name: 'Se connecter' }).click();
    const bench = await waitForFrames(page, 1);
    await context.close();
    return [bench.frames[0] - bench.tap, bench.frames[0] - (bench.signedIn ?? NaN)];
  }

  /**
   * The feed of `count` opened signed in at /home: first frame, then what it holds once every card
   * is made and the videos it fetches ahead are in. In a browser of its own, so that the memory
   * counted is that of this feed alone.
   */
  async feed(count: number): Promise<Figures> {
    const { token } = await this.newUser();
    const own = await launchBrowser();
    const context = await this.context(own.browser);
    await context.addInitScript((value) => localStorage.setItem('jwt', value), token);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const video = await watchVideoRequests(cdp);
    await page.goto('/home');
    const bench = await waitForFrames(page, 1);
    // Made: a card in the page, or one whose room the page keeps for it.
    await page.waitForFunction(
      (expected) => {
        const feed = document.querySelector('app-feed');
        const column = feed?.querySelector<HTMLElement>('.column');
        if (!column) return false;
        const height = column.getBoundingClientRect().height;
        const rooms = Array.from(column.querySelectorAll<HTMLElement>('.room'));
        const roomCards = rooms.reduce(
          (sum, room) => sum + Math.round(room.getBoundingClientRect().height / height),
          0,
        );
        return column.querySelectorAll('.card').length + roomCards >= expected;
      },
      count,
      { timeout: 120_000, polling: 50 },
    );
    const allMade = await page.evaluate(() => performance.now());
    await video.settled();
    const after = await pageBench(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    const dom = (await cdp.send('Memory.getDOMCounters')) as { nodes: number };
    const longTasks = after.longTasks.filter(([start]) => start >= bench.frames[0] && start <= allMade);
    const figures = {
      firstFrameMs: bench.frames[0],
      allMadeMs: allMade - bench.frames[0],
      domNodes: dom.nodes,
      videoBytes: video.bytes(),
      heapBytes: heap.usedSize,
      browserBytes: processTreeBytes(own.pid),
      longTasks: longTasks.length,
      longTaskMs: longTasks.reduce((sum, [, duration]) => sum + duration, 0),
    };
    await own.close();
    return figures;
  }

  /**
   * Finger lifted → first frame of the card it brings, for each of `count` swipes down a feed of
   * `total` from card `from`; and finger lifted → the column standing on that card.
   */
  async swipes(
    count: number,
    total: number,
    from: number,
  ): Promise<{ delays: number[]; toPlay: number[]; settles: number[]; missed: number }> {
    const { token } = await this.newUser();
    const context = await this.context();
    await context.addInitScript((value) => localStorage.setItem('jwt', value), token);
    const page = await context.newPage();
    await page.goto('/home');
    await waitForFrames(page, 1);
    // Every card is made first (a feed making its cards may miss a swipe); a video that ended
    // meanwhile has its reward dialog taken away; then the column goes straight to `from`.
    await page.waitForFunction(
      (cards) => {
        const column = document.querySelector<HTMLElement>('app-feed .column')!;
        return column.scrollHeight >= cards * column.getBoundingClientRect().height - 1;
      },
      total,
      { timeout: 120_000, polling: 100 },
    );
    await page.evaluate(async (card) => {
      await Promise.all(
        Array.from(document.querySelectorAll<HTMLElement & { dismiss(): Promise<boolean> }>('ion-alert'), (alert) =>
          alert.dismiss(),
        ),
      );
      const column = document.querySelector<HTMLElement>('app-feed .column')!;
      // Without the browser's snap, which knows only the cards in the page.
      column.style.scrollSnapType = 'none';
      column.scrollTop = card * column.getBoundingClientRect().height;
    }, from);
    if (from > 0) await waitForFrames(page, 2);
    await page.evaluate(() =>
      document.querySelector<HTMLElement>('app-feed .column')!.style.removeProperty('scroll-snap-type'),
    );
    let card = from;
    let missed = 0;
    const cdp = await context.newCDPSession(page);
    const { width, height } = page.viewportSize()!;
    const delays: number[] = [];
    const toPlay: number[] = [];
    const settles: number[] = [];
    for (let swipe = 1; swipe <= count; swipe++) {
      const x = Math.round(width / 2);
      let y = Math.round(height * 0.65);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
      for (let step = 0; step < 8; step++) {
        y -= Math.round(height * 0.04);
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      const { lift } = await pageBench(page);
      await page.waitForFunction(
        ([lift, quiet]) => {
          const { frames, lastScroll } = (window as unknown as { bench: PageBench }).bench;
          const column = document.querySelector<HTMLElement>('app-feed .column')!;
          const at = column.scrollTop / column.getBoundingClientRect().height;
          return (
            frames.some((frame) => frame > lift) &&
            Math.abs(at - Math.round(at)) < 0.01 &&
            performance.now() - lastScroll > quiet
          );
        },
        [lift, STILL_MS],
        { polling: 20, timeout: 30_000 },
      );
      const bench = await pageBench(page);
      const reached = await page.evaluate(() => {
        const column = document.querySelector<HTMLElement>('app-feed .column')!;
        return Math.round(column.scrollTop / column.getBoundingClientRect().height);
      });
      if (reached === card + 1) {
        delays.push(bench.frames.find((frame) => frame > lift)! - lift);
        toPlay.push(bench.plays.find((play) => play > lift)! - lift);
        settles.push(bench.lastScroll - lift);
      } else {
        missed++;
      }
      card = reached;
      // Let the card play a moment, as a viewer would, before the next swipe.
      await page.waitForTimeout(300);
    }
    await context.close();
    return { delays, toPlay, settles, missed };
  }
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const ms = (value: number) => `${value.toFixed(0)} ms`;
const ratio = (value: number, reference: number) =>
  reference === 0 ? (value === 0 ? '=' : '—') : (value / reference).toFixed(2) + '×';

async function main(): Promise<void> {
  const port = Number(process.env['BENCH_PORT'] ?? 0) || (await freePort());
  const appDir = appWithBarePage();
  const service = await startService(port, appDir);
  const shared = await launchBrowser();
  const bench = new Bench(shared.browser, `http://127.0.0.1:${port}`);
  try {
    console.log(`Feed benchmark: Chromium, Pixel 7 profile, median of ${RUNS} runs, each in a fresh context\n`);

    if (PARTS.has('sign-in')) await signInFigures(bench);
    if (PARTS.has('feeds')) await feedFigures(bench);
    if (PARTS.has('swipes')) await swipeFigures(bench);
  } finally {
    await shared.close();
    service.kill();
    fs.rmSync(appDir, { recursive: true, force: true });
  }
}

async function signInFigures(bench: Bench): Promise<void> {
  await bench.catalogue(30);
  const app: number[] = [];
  const bare: number[] = [];
  const bareAfterAnswer: number[] = [];
  const steps: number[][] = [];
  // A fresh browser's first sound waits for its audio service to start (~80 ms here), which only the
  // first side measured would pay: a first round on both sides is left out.
  await bench.bareSignIn((await bench.appSignIn()).requests);
  for (let run = 0; run < RUNS; run++) {
    const signIn = await bench.appSignIn();
    app.push(signIn.ms);
    steps.push(signIn.steps);
    const [tapToFrame, answerToFrame] = await bench.bareSignIn(signIn.requests);
    bare.push(tapToFrame);
    bareAfterAnswer.push(answerToFrame);
  }
  console.log('Sign-in tap → first frame of the first video (30 videos)');
  console.log(
    `  app ${ms(median(app))}   bare page ${ms(median(bare))}   ratio ${ratio(median(app), median(bare))} (goal ≤ 1.20×)`,
  );
  const step = (index: number) => median(steps.map((run) => run[index]));
  console.log(
    `  app, from the tap: sign-in answered ${ms(step(0))}, list complete ${ms(step(1))}, data loaded ${ms(step(2))}, ` +
      `play() ${ms(step(3))}, frame ${ms(step(4))}`,
  );
  const appAfterAnswer = median(steps.map((run) => run[4] - run[0]));
  console.log(
    `  from the sign-in's answer: app ${ms(appAfterAnswer)}   bare page ${ms(median(bareAfterAnswer))}   ` +
      `ratio ${ratio(appAfterAnswer, median(bareAfterAnswer))}\n`,
  );
}

async function feedFigures(bench: Bench): Promise<void> {
  const byCount = new Map<number, Figures>();
  for (const count of COUNTS) {
    await bench.catalogue(count);
    const runs: Figures[] = [];
    for (let run = 0; run < RUNS; run++) runs.push(await bench.feed(count));
    const of = (key: keyof Figures) => median(runs.map((figures) => figures[key]));
    byCount.set(count, {
      firstFrameMs: of('firstFrameMs'),
      allMadeMs: of('allMadeMs'),
      domNodes: of('domNodes'),
      videoBytes: of('videoBytes'),
      heapBytes: of('heapBytes'),
      browserBytes: of('browserBytes'),
      longTasks: of('longTasks'),
      longTaskMs: of('longTaskMs'),
    });
  }
  const few = byCount.get(COUNTS[0])!;
  console.log('The feed opened at /home; figures once every card is made (goal: each ≤ 1.20× the 30-video one)');
  console.log(`  ${''.padEnd(30)} ${COUNTS.map((count) => `${count} videos`.padStart(14)).join('')}    ratios`);
  const row = (name: string, key: keyof Figures, show: (value: number) => string) => {
    const values = COUNTS.map((count) => byCount.get(count)![key]);
    const ratios = values.slice(1).map((value) => ratio(value, few[key]));
    console.log(
      `  ${name.padEnd(30)} ${values.map((value) => show(value).padStart(14)).join('')}    ${ratios.join('  ')}`,
    );
  };
  const count = (value: number) => value.toFixed(0);
  row('time to first frame', 'firstFrameMs', ms);
  row('first frame → every card made', 'allMadeMs', ms);
  row('DOM nodes', 'domNodes', count);
  row('JS heap', 'heapBytes', mb);
  row('browser memory (PSS)', 'browserBytes', mb);
  row('video fetched', 'videoBytes', mb);
  row('long tasks after first frame', 'longTasks', count);
  row('  their total', 'longTaskMs', ms);
}

async function swipeFigures(bench: Bench): Promise<void> {
  const last = COUNTS[COUNTS.length - 1];
  await bench.catalogue(last);
  for (const from of [0, FAR_CARD]) {
    const { delays, toPlay, settles, missed } = await bench.swipes(SWIPES, last, from);
    console.log(
      `\nSwipe (finger lifted) → first frame of the next card, ${SWIPES} swipes from card ${from} of ${last}`,
    );
    console.log(`  median ${ms(median(delays))}   slowest ${ms(Math.max(...delays))}   (goal: median ≤ 180 ms)`);
    if (missed)
      console.log(`  ${missed} of the ${SWIPES} swipes did not move exactly one card (left out of the figures)`);
    console.log(
      `  of which finger lifted → play() ${ms(median(toPlay))} (the card reaches 85 % in view during the settle)`,
    );
    console.log(
      `  finger lifted → column on the next card: median ${ms(median(settles))}   slowest ${ms(Math.max(...settles))}   (goal ≤ 300 ms)`,
    );
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
