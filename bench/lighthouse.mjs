// @ts-check
// Lighthouse (mobile) on the sign-in screen of the production build, against a fresh Ionic tabs
// starter of the same Angular and Ionic versions (bench/tabs-starter), both served by the reference
// service in the same run, runs alternating so that a busy machine weighs on both alike.
//
//   npm run bench:lighthouse [-- --runs 5] [--observed]
//   APP_DIR=<another build's browser folder> node bench/lighthouse.mjs   (once the builds exist)
//   APP_DIR=<folder>,<folder>,... node bench/lighthouse.mjs   (builds compared in one run, alternating)
//
// Needs the production build, the starter's build and the service's build: the npm script makes them.
// The last report of each is kept in dist/bench/lighthouse/.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { chromium, devices } from '@playwright/test';
import { build } from '../server/dist/app.js';
import { testSettings } from '../server/dist/settings.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const runsArg = process.argv.indexOf('--runs');
const runs = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 5;
// Lighthouse's default simulates the slow phone from a fast load; "--observed" slows the load itself
// (network and CPU through the browser's DevTools), slower to run but free of the simulation's guesses.
const observed = process.argv.includes('--observed');
const chrome = process.env.CHROME_PATH ?? '/usr/bin/chromium';

// Two builds of the app measured in separate runs differ by the machine's load as much as by their
// code: builds to compare are measured in the same run.
const appDirs = (process.env.APP_DIR ?? path.join(root, 'dist/app/browser')).split(',');
const targets = [
  ...appDirs.map((appDir, index) => ({
    name: appDirs.length > 1 ? `Plimo ${index + 1}` : 'Plimo',
    appDir: path.resolve(appDir),
    address: '/login',
  })),
  { name: 'tabs starter', appDir: path.join(root, 'dist/bench/tabs-starter/browser'), address: '/' },
];

/**
 * What is read from each run: [label, how to read it, unit, whether it is a score, and for some
 * other figures the most the app may have as a multiple of the starter's]. A run is
 * Lighthouse's report and the same page's load observed in a browser of its own, the CPU slowed.
 */
const FIGURES = [
  ['performance', (r) => r.report.categories.performance.score * 100, '', true],
  ['accessibility', (r) => r.report.categories.accessibility.score * 100, '', true],
  ['best practices', (r) => r.report.categories['best-practices'].score * 100, '', true],
  ['first contentful paint', (r) => r.report.audits['first-contentful-paint'].numericValue, 'ms', false],
  ['largest contentful paint', (r) => r.report.audits['largest-contentful-paint'].numericValue, 'ms', false],
  ['total blocking time', (r) => r.report.audits['total-blocking-time'].numericValue, 'ms', false, 1],
  ['cumulative layout shift', (r) => r.report.audits['cumulative-layout-shift'].numericValue, '', false],
  ['transferred', (r) => r.report.audits['total-byte-weight'].numericValue / 1024, 'KiB', false],
  // Every script in Lighthouse's network log, lazy chunks fetched early included.
  ['script transferred', (r) => scriptBytes(r.report) / 1024, 'KiB', false, 1.1],
  ['observed blocking time', (r) => r.observed.blockingMs, 'ms', false],
  ['observed script transferred', (r) => r.observed.scriptBytes / 1024, 'KiB', false],
];

/** @param {any} report */
function scriptBytes(report) {
  const items = report.audits['network-requests']?.details?.items ?? [];
  return items.filter((item) => item.resourceType === 'Script').reduce((sum, item) => sum + item.transferSize, 0);
}

/** @param {number[]} values */
function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/**
 * The page's load as the page itself sees it on a phone profile with the CPU slowed four times (as
 * Lighthouse's mobile run assumes; its own figures are simulated from a fast load): the blocking time
 * of its long tasks, and the scripts fetched, from the network log.
 * @param {string} url
 */
async function observedLoad(url) {
  const browser = await chromium.launch({ executablePath: chrome, args: ['--disable-quic', '--disable-gpu'] });
  try {
    const context = await browser.newContext({ ...devices['Pixel 7'], serviceWorkers: 'block' });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await cdp.send('Network.enable');
    /** @type {Map<string, number>} */
    const scripts = new Map();
    cdp.on('Network.responseReceived', (event) => event.type === 'Script' && scripts.set(event.requestId, 0));
    cdp.on('Network.loadingFinished', (event) => {
      if (scripts.has(event.requestId)) scripts.set(event.requestId, event.encodedDataLength);
    });
    await page.addInitScript(() => {
      const tasks = [];
      Object.assign(globalThis, { benchLongTasks: tasks });
      new PerformanceObserver((list) => tasks.push(...list.getEntries())).observe({ type: 'longtask', buffered: true });
    });
    await page.goto(url, { waitUntil: 'networkidle' });
    // Long enough for anything the first screen starts late to show.
    await page.waitForTimeout(3000);
    // From the start: loaded this slowly, the first paint comes after most of the start-up work.
    const blockingMs = await page.evaluate(() => {
      const tasks = /** @type {PerformanceEntry[]} */ (Reflect.get(globalThis, 'benchLongTasks'));
      return tasks.reduce((sum, task) => sum + Math.max(0, task.duration - 50), 0);
    });
    return { blockingMs, scriptBytes: [...scripts.values()].reduce((sum, bytes) => sum + bytes, 0) };
  } finally {
    await browser.close();
  }
}

/**
 * Lighthouse's report on `url`. On a busy machine a run now and then loses its trace (NO_NAVSTART):
 * such a run is made again, so that every median has as many runs behind it.
 * @param {string} url
 */
async function lighthouse(url, attempts = 3) {
  for (let attempt = 1; ; attempt++) {
    try {
      return await lighthouseOnce(url);
    } catch (error) {
      if (attempt >= attempts) throw error;
      process.stderr.write(
        `  run failed (${
          String(error.stderr ?? error)
            .trim()
            .split('\n')[0]
        }), made again\n`,
      );
    }
  }
}

/** @param {string} url */
async function lighthouseOnce(url) {
  const { stdout } = await promisify(execFile)(
    path.join(root, 'node_modules/.bin/lighthouse'),
    [
      url,
      '--output=json',
      '--output-path=stdout',
      '--quiet',
      '--only-categories=performance,accessibility,best-practices',
      ...(observed ? ['--throttling-method=devtools'] : []),
      '--chrome-flags=--headless=new --no-sandbox --disable-gpu --disable-quic',
    ],
    { env: { ...process.env, CHROME_PATH: chrome }, maxBuffer: 64 * 1024 * 1024 },
  );
  return JSON.parse(stdout);
}

for (const target of targets) {
  if (!fs.existsSync(path.join(target.appDir, 'index.html'))) {
    console.error(`${target.appDir} has no index.html: run npm run bench:lighthouse, which builds it.`);
    process.exit(1);
  }
}

const services = [];
try {
  for (const target of targets) {
    const app = build({ settings: testSettings({ appDir: target.appDir }), seed: false });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = /** @type {import('node:net').AddressInfo} */ (app.server.address());
    services.push(app);
    target.url = `http://127.0.0.1:${port}${target.address}`;
    target.runs = [];
  }
  for (let run = 1; run <= runs; run++) {
    for (const target of targets) {
      process.stderr.write(`run ${run}/${runs}: ${target.name} ${target.url}\n`);
      target.runs.push({ report: await lighthouse(target.url), observed: await observedLoad(target.url) });
    }
  }
} finally {
  await Promise.all(services.map((app) => app.close()));
}

// The last report of each, to read in full with the Lighthouse viewer or any JSON reader.
const reportDir = path.join(root, 'dist/bench/lighthouse');
fs.mkdirSync(reportDir, { recursive: true });
for (const target of targets) {
  const file = path.join(reportDir, `${target.name.replace(/\W+/g, '-')}.json`);
  fs.writeFileSync(file, JSON.stringify(target.runs.at(-1).report));
}

const reference = targets.at(-1);
/** @param {any} app */
const rowsOf = (app) =>
  FIGURES.map(([label, read, unit, higherIsBetter, limit]) => {
    const mine = median(app.runs.map(read));
    const theirs = median(reference.runs.map(read));
    const ratio = theirs === 0 ? (mine === 0 ? 1 : Infinity) : mine / theirs;
    const show = (value) => `${value.toFixed(unit === '' && !higherIsBetter ? 3 : 0)}${unit ? ' ' + unit : ''}`;
    // Every figure moves from run to run (blocking time by a third or more on a busy machine): the
    // ranges tell a real gap from noise.
    const range = (target) => {
      const values = target.runs.map(read);
      return `${show(Math.min(...values))}–${show(Math.max(...values))}`;
    };
    const row = {
      figure: label,
      [app.name]: show(mine),
      [reference.name]: show(theirs),
      ratio: ratio.toFixed(2),
      [`${app.name} range`]: range(app),
      [`${reference.name} range`]: range(reference),
    };
    // A score is met when it reaches the starter's, a figure with a limit when within it; the others are for reading.
    const met = higherIsBetter ? mine >= theirs : limit === undefined ? null : ratio <= limit;
    return { ...row, 'as good as the starter': met === null ? '' : met ? 'yes' : 'NO' };
  });
const throttling = observed ? 'slowed through DevTools' : 'simulated slow phone';
console.log(`Lighthouse ${reference.runs[0].report.lighthouseVersion}, mobile (${throttling}), median of ${runs} runs`);
for (const app of targets.slice(0, -1)) {
  if (targets.length > 2) {
    console.log(`${app.name}: ${app.appDir}`);
  }
  console.table(rowsOf(app));
}
console.log('observed: the same page loaded in Chromium with the CPU slowed 4× (blocking time of every long task)');
