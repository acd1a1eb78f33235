/*
 * Tests the service worker of the production build: it keeps the app's shell and pictures in its
 * cache, starts the app offline, and leaves API answers and videos to the network. Each test waits
 * until the worker controls the page before relying on what it serves, then reads from the
 * responses whether the worker gave them. Caching goes on in the background, so the tests wait for
 * it before they reload or cut the network.
 */
import type { Response } from '@playwright/test';
import { type ServiceClient, expect, test } from './fixtures';

const PASSWORD = 'secret123';
/** What must always come from the service itself: the API's answers and the videos (their byte ranges). */
const FROM_THE_SERVICE = /\/api\/|\/upload\/videos\//;

// Each test installs the worker in a fresh browser, which takes up to about 15 s of it.
test.describe.configure({ timeout: 60_000 });

/**
 * Gives back only the name, which is enough to sign in; the pictures test needs the id too and
 * creates its user itself.
 */
async function newUser(service: ServiceClient): Promise<string> {
  const username = service.uniqueName('worker');
  await service.createUser({ username, password: PASSWORD, categories: 3 });
  return username;
}

test.beforeEach(async ({ worker }) => {
  await worker.expectProductionBuild();
});

test('the worker takes control and keeps the shell: the document, the scripts, the styles and the header logo', async ({
  page,
  login,
  worker,
}) => {
  await login.open();
  await worker.waitForControl();
  // `currentSrc` is the absolute address the browser settled on, so it can be compared with the
  // addresses of responses.
  const logo = await login.headerLogo.evaluate((image: HTMLImageElement) => image.currentSrc);
  const shell = [...(await worker.shellOfPage()), logo];

  await worker.waitUntilCached(shell);

  // From now on the worker answers them.
  const answers: Response[] = [];
  // Attached after the first load, so only the answers to the reload are counted.
  page.on('response', (answer) => answers.push(answer));
  const reloaded = await page.reload();
  expect(reloaded?.fromServiceWorker()).toBe(true);
  await expect(login.signInButton).toBeVisible();
  const notFromWorker = () => {
    const served = new Set(answers.filter((answer) => answer.fromServiceWorker()).map((answer) => answer.url()));
    // The document is left out because the reload asks for it under the screen's address, not as
    // "/index.html"; the check on `reloaded` covers it.
    return shell.filter((url) => !url.endsWith('/index.html') && !served.has(url));
  };
  await expect.poll(notFromWorker).toEqual([]);
});

test('offline, a reload starts the app from the cache and shows the offline page; with the network back the screen loads by itself', async ({
  page,
  service,
  offlinePage,
  feed,
  worker,
}) => {
  await service.openSignedIn(page, await newUser(service), PASSWORD, '/home');
  await feed.settle((url) => url.pathname === '/home');
  await worker.waitForControl();
  // Must be complete before the network goes, or the reload would lack a part of the shell.
  await worker.waitUntilCached(await worker.shellOfPage());
  await feed.expectPlaying(0);

  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await offlinePage.goOffline();
  const started = await page.reload();

  expect(started?.fromServiceWorker()).toBe(true);
  await expect(offlinePage.title).toBeVisible();
  await expect(offlinePage.text).toBeVisible();
  expect(await offlinePage.logoDrawn()).toBe(true);

  await offlinePage.goOnline();
  await feed.settle((url) => url.pathname === '/home');
  await expect(feed.loadingText).toBeHidden();
  await feed.expectPlaying(0);
  expect(errors).toEqual([]);
});

test("pictures are kept, while the API's answers and the videos' byte ranges pass the worker by and are never cached", async ({
  page,
  service,
  feed,
  login,
  tabs,
  discover,
  worker,
}) => {
  const username = service.uniqueName('worker');
  const { id } = await service.createUser({ username, password: PASSWORD, categories: 3 });
  await service.followNewAdvertisers(id, [{ brandName: 'Marque suivie', logo: 'cafe-lumiere.png' }]);
  await login.open();
  await worker.waitForControl();
  // Listening starts once the worker has control and before the sign-in, so requests made without
  // a worker don't blur the result.
  const fromTheService: Response[] = [];
  const pictures = new Set<string>();
  page.on('response', (answer) => {
    if (FROM_THE_SERVICE.test(new URL(answer.url()).pathname)) fromTheService.push(answer);
    if (answer.request().resourceType() === 'image') pictures.add(answer.url());
  });

  await login.signIn(username, PASSWORD);
  await feed.settle((url) => url.pathname === '/home');
  await feed.expectPlaying(0, 1);
  await tabs.discoverTab.click();
  await tabs.settle(/\/tab3$/);
  expect(await discover.picture(discover.tile('Marque suivie').getByRole('img'))).toMatchObject({ loaded: true });

  const ranges = fromTheService.filter((answer) => answer.status() === 206);
  // Status 206 marks a partial answer. Without at least one, the empty lists expected next would
  // say nothing about the videos.
  expect(ranges.length, 'the first video was fetched by byte ranges').toBeGreaterThan(0);
  expect(fromTheService.filter((answer) => answer.fromServiceWorker()).map((answer) => answer.url())).toEqual([]);
  expect((await worker.cachedUrls()).filter((url) => FROM_THE_SERVICE.test(url))).toEqual([]);
  expect([...pictures]).toContainEqual(expect.stringMatching(/\/upload\/images\/advertiserLogo\/cafe-lumiere\.png$/));
  await worker.waitUntilCached([...pictures]);
});
