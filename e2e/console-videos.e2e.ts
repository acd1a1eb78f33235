/*
 * Follows a video from the operators' console to the app: an operator creates and funds an
 * advertiser, uploads a clip and validates it, and a new user then finds it in the feed. The
 * console and the app run in separate browser contexts within the same test and are linked by the
 * advertiser's id and the stored file's name. A second test scans the console's two pages for
 * accessibility.
 */
import path from 'node:path';
import { test as base, expect } from './fixtures';
import { ConsoleVideosScreen } from './screens/console-videos.screen';
import { ConsoleScreen } from './screens/console.screen';

const PASSWORD = 'secret123';
/** A demo clip of a few seconds, H.264 and AAC. */
const DEMO_CLIP = path.join(__dirname, '..', 'server', 'media', 'videos', 'videoAd', 'bonheur-1.mp4');
const CONSOLE_VIEWPORT = { width: 1366, height: 900 };

interface ConsoleFixtures {
  /** The console on a desktop-sized page of its own, signed in as an operator of the test's own. */
  consoleScreen: ConsoleVideosScreen;
}

const test = base.extend<ConsoleFixtures>({
  // A context of its own keeps the operator's session apart from the app user's in `page`. It
  // takes over `baseURL` by hand, and fixes the locale and time zone. What follows `use` runs once
  // the test is over.
  consoleScreen: async ({ browser, baseURL, operator }, use) => {
    const context = await browser.newContext({
      baseURL,
      viewport: CONSOLE_VIEWPORT,
      locale: 'fr-FR',
      timezoneId: 'Europe/Paris',
    });
    const page = await context.newPage();
    await new ConsoleScreen(page).signIn(operator);
    await use(new ConsoleVideosScreen(page));
    await context.close();
  },
});

// The fixture is renamed to `console`, which hides the global of that name inside the test.
test('an operator adds a video for a new advertiser, validates it, and the app’s feed shows it', async ({
  consoleScreen: console,
  service,
  page,
  feed,
}) => {
  test.setTimeout(60_000);
  // The unique brand is what later singles out this video's row in the lists.
  const brand = service.uniqueName('Marque');
  await console.openAdvertisers();
  const advertiserId = await console.createAdvertiser(brand);
  await expect(console.doneMessage).toContainText('L’annonceur est créé');
  await console.topUp('20');
  await expect(console.doneMessage).toHaveText('Le budget est crédité.');
  // The amount and the euro sign are joined by a no-break space, written as an escape so that it
  // can be seen.
  await expect(console.budget).toHaveText('20,00\u00a0€');

  await console.section('Vidéos').click();
  await console.uploadVideo({
    advertiserId,
    file: DEMO_CLIP,
    link: 'https://marque.example/offre',
    price: '0,40',
  });
  await expect(console.doneMessage).toContainText('elle attend d’être validée');
  // After the upload the list already stands on the filter where the new video waits.
  await expect(console.filter('À valider')).toHaveAttribute('aria-current', 'page');
  const row = console.videoRows(brand);
  await expect(row).toHaveCount(1);
  await expect(row).toContainText('0,40\u00a0€');
  await expect(row).toContainText('À valider');
  // The preview plays the stored file: its metadata loads.
  await expect
    .poll(() => console.preview(row).evaluate((video: HTMLVideoElement) => video.duration))
    .toBeGreaterThan(4);
  // Read while the row is still in view; the name is compared at the end with what the app plays.
  const file = await console.fileOf(row);

  await console.validate(row);
  await expect(console.doneMessage).toHaveText('La vidéo est validée.');
  // The validated video is looked for under another filter.
  await console.filter('Actives (dans le fil)').click();
  await expect(console.videoRows(brand)).toContainText('Dans le fil');

  const username = service.uniqueName('spectateur');
  await service.createUser({ username, password: PASSWORD, categories: 3 });
  const address = `/tab2?advertiserId=${advertiserId}`;
  await service.openSignedIn(page, username, PASSWORD, address);
  // The query is compared as well, since the advertiser's id in it is what narrows the feed to one
  // card.
  await feed.settle((url) => url.pathname + url.search === address);
  await expect(feed.cards).toHaveCount(1);
  await expect(feed.cards.first()).toContainText(brand, { ignoreCase: true });
  await expect
    .poll(() => feed.player(0).evaluate((video: HTMLVideoElement) => video.currentSrc))
    .toContain(`/upload/videos/videoAd/${file}`);
});

test('the Vidéos and Annonceurs pages have no serious accessibility finding', async ({ consoleScreen: console }) => {
  // A screenful at a time, down the whole catalogue.
  test.setTimeout(60_000);
  await console.openVideos();
  expect(await new ConsoleScreen(console.page).seriousFindings()).toEqual([]);
  await console.openAdvertisers();
  expect(await new ConsoleScreen(console.page).seriousFindings()).toEqual([]);
});
