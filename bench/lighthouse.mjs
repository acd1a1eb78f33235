// @ts-check
// Lighthouse (mobile) on the sign-in screen of the production build, against a fresh Ionic tabs
// starter of the same Angular and Ionic versions (bench/tabs-starter), both served by the reference
// service in the same run, runs alternating so that a busy machine weighs on both alike.
//
//   npm run bench:lighthouse [-- --runs 5] [--observed]
//   APP_DIR=<another build's browser folder> node bench/lighthouse.mjs   (once the builds exist)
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

const targets = [
  { name: 'Plimo', appDir: process.env.APP_DIR ?? path.join(root, 'dist/app/browser'), address: '/login' },
  { name: 'tabs starter', appDir: path.join(root, 'dist/bench/tabs-starter/browser'), address: '/' },
];

/** What is read from each report: [label, how to read it, unit, whether it is a score]. */
const FIGURES = [
  ['performance', (r) => r.categories.performance.score * 100, '', true],
  ['accessibility', (r) => r.categories.accessibility.score * 100, '', true],
  ['best practices', (r) => r.categories['best-practices'].score * 100, '', true],
  ['first contentful paint', (r) => r.audits['first-contentful-paint'].numericValue, 'ms', false],
  ['largest contentful paint', (r) => r.audits['largest-contentful-paint'].numericValue, 'ms', false],
  ['total blocking time', (r) => r.audits['total-blocking-time'].numericValue, 'ms', false],
  ['cumulative layout shift', (r) => r.audits['cumulative-layout-shift'].numericValue, '', false],
  ['transferred', (r) => r.audits['total-byte-weight'].numericValue / 1024, 'KiB', false],
  ['script transferred', (r) => scriptBytes(r) / 1024, 'KiB', false],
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
 * The long tasks that run after the first paint, as the page itself sees them on a phone profile with
 * the CPU slowed four times (as Lighthouse's mobile run does): Lighthouse's figures are simulated.
 * @param {string} url
 */
async function longTasksAfterFirstPaint(url) {
  const browser = await chromium.launch({ executablePath: chrome, args: ['--disable-quic', '--disable-gpu'] });
  try {
    const context = await browser.newContext({ ...devices['Pixel 7'], serviceWorkers: 'block' });
    const page = await context.newPage();
    await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.addInitScript(() => {
      const tasks = [];
      Object.assign(globalThis, { benchLongTasks: tasks });
      new PerformanceObserver((list) => tasks.push(...list.getEntries())).observe({ type: 'longtask', buffered: true });
    });
    await page.goto(url, { waitUntil: 'networkidle' });
    // Long enough for anything the first screen starts late to show.
    await page.waitForTimeout(3000);
    return await page.evaluate(() => {
      const paint = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0;
      const tasks = /** @type {PerformanceEntry[]} */ (Reflect.get(globalThis, 'benchLongTasks'));
      const after = tasks.filter((task) => task.startTime + task.duration > paint);
      return { firstPaint: paint, count: after.length, ms: after.reduce((sum, task) => sum + task.duration, 0) };
    });
  } finally {
    await browser.close();
  }
}

/** @param {string} url */
async function lighthouse(url) {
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
    target.reports = [];
  }
  for (let run = 1; run <= runs; run++) {
    for (const target of targets) {
      process.stderr.write(`run ${run}/${runs}: ${target.name} ${target.url}\n`);
      target.reports.push(await lighthouse(target.url));
    }
  }
  for (const target of targets) {
    target.longTasks = await longTasksAfterFirstPaint(target.url);
  }
} finally {
  await Promise.all(services.map((app) => app.close()));
}

// The last report of each, to read in full with the Lighthouse viewer or any JSON reader.
const reportDir = path.join(root, 'dist/bench/lighthouse');
fs.mkdirSync(reportDir, { recursive: true });
for (const target of targets) {
  const file = path.join(reportDir, `${target.name.replace(/\W+/g, '-')}.json`);
  fs.writeFileSync(file, JSON.stringify(target.reports.at(-1)));
}

const [app, reference] = targets;
const rows = FIGURES.map(([label, read, unit, higherIsBetter]) => {
  const mine = median(app.reports.map(read));
  const theirs = median(reference.reports.map(read));
  const ratio = theirs === 0 ? (mine === 0 ? 1 : Infinity) : mine / theirs;
  const show = (value) => `${value.toFixed(unit === '' && !higherIsBetter ? 3 : 0)}${unit ? ' ' + unit : ''}`;
  // Scores move by a few points from run to run: their range tells a real gap from noise.
  const range = (target) => {
    const values = target.reports.map(read);
    return higherIsBetter ? `${show(Math.min(...values))}–${show(Math.max(...values))}` : '';
  };
  const row = {
    figure: label,
    [app.name]: show(mine),
    [reference.name]: show(theirs),
    ratio: ratio.toFixed(2),
    [`${app.name} range`]: range(app),
    [`${reference.name} range`]: range(reference),
  };
  // A score is met when it reaches the starter's; the other figures are for reading.
  return { ...row, 'at least the starter': higherIsBetter ? (mine >= theirs ? 'yes' : 'NO') : '' };
});
const throttling = observed ? 'slowed through DevTools' : 'simulated slow phone';
console.log(`Lighthouse ${app.reports[0].lighthouseVersion}, mobile (${throttling}), median of ${runs} runs`);
console.table(rows);
for (const target of targets) {
  const { firstPaint, count, ms } = target.longTasks;
  console.log(
    `${target.name}: ${count} long task(s) after the first paint (${Math.round(firstPaint)} ms), ${Math.round(ms)} ms in all (observed, CPU slowed 4×)`,
  );
}
