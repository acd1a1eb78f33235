// Lets the built index.html fetch the sign-in screen's code along with the main bundle. The screen's
// chunk is fetched as the app starts, but the chunks it imports are found only once it has arrived
// and been read: one more round trip, on the screen that every normal start and sign-out shows.
// Module preloads for the whole set of its chunks fetch them all at once; they are not run before
// the router asks for them. The service worker checks index.html against its hash in ngsw.json,
// which is brought up to date.
//   node tools/preload-first-screen.mjs dist/app/browser
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** The class the router loads for the first screen; its chunk is the one that exports it. */
const FIRST_SCREEN = 'LoginPage';

const folder = process.argv[2];
const indexFile = folder && path.join(folder, 'index.html');
if (!indexFile || !fs.existsSync(indexFile)) {
  console.error(
    `usage: node tools/preload-first-screen.mjs <built app folder holding index.html> (got "${folder ?? ''}")`,
  );
  process.exit(1);
}

const read = (file) => fs.readFileSync(path.join(folder, file), 'utf8');
const chunks = fs.readdirSync(folder).filter((file) => /^chunk-.*\.js$/.test(file));
const exportsScreen = new RegExp(`export\\s*\\{[^}]*\\bas\\s+${FIRST_SCREEN}\\b`);
const screenChunks = chunks.filter((file) => exportsScreen.test(read(file)));
if (screenChunks.length !== 1) {
  console.error(`expected one chunk exporting ${FIRST_SCREEN} in ${folder}, found ${screenChunks.length}`);
  process.exit(1);
}

/** The chunk and every chunk it imports, directly or not; the main bundle is loaded already. */
const closure = [];
const queue = [screenChunks[0]];
while (queue.length > 0) {
  const file = queue.shift();
  if (closure.includes(file)) {
    continue;
  }
  closure.push(file);
  for (const [, imported] of read(file).matchAll(/(?:\bfrom|\bimport)\s*["'`]\.\/(chunk-[^"'`]+\.js)["'`]/g)) {
    queue.push(imported);
  }
}

const index = fs.readFileSync(indexFile, 'utf8');
if (index.includes('rel="modulepreload" href="chunk-')) {
  console.error(`${indexFile} has its preloads already`);
  process.exit(1);
}
const links = closure.map((file) => `<link rel="modulepreload" href="${file}">`).join('');
const preloaded = index.replace('</head>', `${links}</head>`);
fs.writeFileSync(indexFile, preloaded);

const manifestFile = path.join(folder, 'ngsw.json');
if (fs.existsSync(manifestFile)) {
  const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8'));
  if (!manifest.hashTable?.['/index.html']) {
    console.error(`${manifestFile} holds no hash of /index.html`);
    process.exit(1);
  }
  manifest.hashTable['/index.html'] = createHash('sha1').update(preloaded).digest('hex');
  fs.writeFileSync(manifestFile, JSON.stringify(manifest, null, 2));
}
console.info(`${indexFile}: preloads ${closure.length} chunks of ${FIRST_SCREEN}`);
