/*
 * Checks the discover screen and the profile menu of the app, each test with a new user who is
 * past the interests deck. The discover tests arrange the followed brands through the service
 * before the app opens, then compare tiles, suggestions and pictures with what was seeded or with
 * the service's own answer. The menu tests follow an entry to its address and use a mark left on
 * `window` to tell a move inside the app from a full reload. Opening signed in and waiting for the
 * screen to settle come before any check.
 */
import type { Page } from '@playwright/test';
import { ServiceClient, test, expect } from './fixtures';

const password = 'secret123';
const placeholder = 'assets/emptyImg/logo.png';

interface Advertiser {
  id: number;
  /**
   * This inner `id` is the one the feed's address carries, not the outer one.
   */
  advertiserDetail: { id: number; brandName: string };
}

/** A user past the interests deck, with a balance to show. */
async function newUser(service: ServiceClient, prefix: string): Promise<{ username: string; id: number }> {
  const username = service.uniqueName(prefix);
  const { id } = await service.createUser({ username, password, balance: 3, categories: 3 });
  return { username, id };
}

/** The suggestions the app was offered, read from the service's answer as the app receives it. */
function offeredSuggestions(page: Page): Promise<Advertiser[]> {
  // Call it before the page opens and await it later: an answer that came before the listener was
  // set would be missed.
  return page
    .waitForResponse((response) => new URL(response.url()).pathname === '/api/random_advertiser')
    .then((response) => response.json() as Promise<Advertiser[]>);
}

/**
 * The whole query must match: `feedOf(5)` accepts `/tab2?advertiserId=5`, but not the same address
 * with a further parameter.
 */
const feedOf = (advertiserId: number) => (url: URL) =>
  url.pathname === '/tab2' && url.search === `?advertiserId=${advertiserId}`;

test.describe('discover screen', () => {
  test('shows the followed brands and four suggestions; a tile and a cover open that brand’s feed', async ({
    page,
    service,
    discover,
    tabs,
  }) => {
    const { username } = await newUser(service, 'discover');
    const token = await service.token(username, password);
    // As the demo user does: Café Lumière first, then TechNova.
    await service.get('/api/follow_advertiser/1', token);
    // Awaited in turn, so the follows reach the service in a fixed order; the tiles are compared
    // below as an ordered list.
    await service.get('/api/follow_advertiser/5', token);
    const offered = offeredSuggestions(page);

    await service.openSignedIn(page, username, password, '/tab3');
    await tabs.settle(/\/tab3$/);

    await expect(discover.titles).toHaveText(['Mes abonnements', 'Pour vous']);
    await expect(discover.tiles).toHaveCount(2);
    // `evaluateAll` reads once without retrying, so the count above has to be waited for first.
    expect(await discover.tiles.evaluateAll((links) => links.map((link) => link.getAttribute('aria-label')))).toEqual([
      'Café Lumière',
      'TechNova',
    ]);
    await expect(discover.suggestions).toHaveCount(4);
    const idOf = new Map(
      (await offered).map((advertiser) => [advertiser.advertiserDetail.brandName, advertiser.advertiserDetail.id]),
    );
    const shown = await discover.suggestedBrandNames.allTextContents();
    // A set drops duplicates, so a brand suggested twice would give fewer than four.
    expect(new Set(shown).size).toBe(4);
    shown.forEach((brandName) => expect(idOf.has(brandName), brandName).toBe(true));

    // The second suggestion: a screen that opened the first one whatever was tapped would fail
    // here.
    const brandName = shown[1];
    await discover.suggestionCover(brandName).tap();
    // The `!` holds because each shown name was found in `idOf` above.
    await tabs.settle(feedOf(idOf.get(brandName)!));

    await tabs.discoverTab.tap();
    await tabs.settle(/\/tab3$/);
    await discover.tile('TechNova').tap();
    await tabs.settle(feedOf(5));
  });

  test('without followed brands says so, and still suggests four', async ({ page, service, discover, tabs }) => {
    const { username } = await newUser(service, 'nofollow');

    await service.openSignedIn(page, username, password, '/tab3');
    await tabs.settle(/\/tab3$/);

    await expect(discover.noFollowed).toBeVisible();
    await expect(discover.tiles).toHaveCount(0);
    await expect(discover.suggestions).toHaveCount(4);
  });

  test('fifty followed brands all show, pictures missing on the service fall back to the placeholder, and the screen scrolls to its end', async ({
    page,
    service,
    discover,
    tabs,
  }) => {
    const { username, id } = await newUser(service, 'fifty');
    // Dealt out in turn by `n % 3`: Marque 1 gets the real logo, Marque 2 a file the service
    // lacks, Marque 3 none. Marque 50 has n = 49, and 49 % 3 = 1, so it gets the missing file too.
    const logos = ['cafe-lumiere.png', 'absent.png', null];
    await service.followNewAdvertisers(
      id,
      Array.from({ length: 50 }, (_, n) => ({ brandName: `Marque ${n + 1}`, logo: logos[n % 3], coverImage: null })),
    );

    await service.openSignedIn(page, username, password, '/tab3');
    await tabs.settle(/\/tab3$/);

    await expect(discover.tiles).toHaveCount(50);
    const tilePicture = (n: number) => discover.picture(discover.tile(`Marque ${n}`).getByRole('img'));
    expect(await tilePicture(1)).toEqual({
      src: expect.stringMatching(/\/upload\/images\/advertiserLogo\/cafe-lumiere\.png$/),
      loaded: true,
      opacity: '1',
    });
    // Polled because this tile has a logo address that must first fail to load; the placeholder
    // replaces it only then.
    await expect.poll(() => tilePicture(2)).toEqual({ src: placeholder, loaded: true, opacity: '0.2' });
    expect(await tilePicture(3)).toEqual({ src: placeholder, loaded: true, opacity: '0.2' });
    // Only the loading is compared; `toMatchObject` leaves the address and opacity out.
    await expect.poll(() => tilePicture(50)).toMatchObject({ loaded: true });

    const last = discover.suggestions.last();
    await last.scrollIntoViewIfNeeded();
    await expect(last).toBeInViewport();
  });
});

test.describe('profile menu', () => {
  for (const { label, address } of [
    { label: 'PORTEFEUILLE', address: '/wallet' },
    { label: 'ABONNEMENTS', address: '/tab2?isSubscriber=true' },
    { label: 'FAVORIS', address: '/tab2?isLiked=true' },
  ] as const) {
    test(`"${label}" opens "${address}" inside the app`, async ({ page, service, profile, tabs }) => {
      const { username } = await newUser(service, 'menu');
      await service.openSignedIn(page, username, password, '/tab3');
      await tabs.settle(/\/tab3$/);
      await tabs.profileButton.tap();
      await tabs.settle(/\/my-profil$/);
      await expect(profile.greeting).toHaveText(`Bienvenue ${username}`);
      // A full reload would lose this mark.
      await page.evaluate(() => ((window as unknown as { sameApp: boolean }).sameApp = true));

      await profile.entry(label).tap();

      // Path and query are compared together, since two of the entries differ only in their query.
      await tabs.settle((url) => url.pathname + url.search === address);
      // The mark lives on the document's `window`, so it is still there only if the app changed
      // screen without loading again.
      expect(await page.evaluate(() => (window as unknown as { sameApp?: boolean }).sameApp)).toBe(true);
    });
  }

  test('"CENTRES D\'INTERETS" starts the app again on the interests deck, still signed in', async ({
    page,
    service,
    profile,
    deck,
    tabs,
  }) => {
    const { username } = await newUser(service, 'interests');
    await service.openSignedIn(page, username, password, '/my-profil');
    await tabs.settle(/\/my-profil$/);
    await page.evaluate(() => ((window as unknown as { sameApp: boolean }).sameApp = true));

    await profile.entry("CENTRES D'INTERETS").tap();

    await expect(page).toHaveURL(/\/center-of-interest$/);
    // Waits for the restarted app to draw its deck, so that the mark is read from the new
    // document.
    await expect(deck.cards.first()).toBeAttached();
    expect(await page.evaluate(() => (window as unknown as { sameApp?: boolean }).sameApp)).toBeUndefined();
    // `localStorage` outlives the reload that wiped the mark, which is how the user stays signed
    // in.
    expect(await page.evaluate(() => localStorage.getItem('jwt'))).not.toBeNull();
  });

  test('"DÉCONNEXION" lands on the sign-in screen signed out, and going back does not show the profile', async ({
    page,
    service,
    profile,
    login,
    tabs,
  }) => {
    const { username } = await newUser(service, 'bye');
    await service.openSignedIn(page, username, password, '/tab3');
    await tabs.settle(/\/tab3$/);
    await tabs.profileButton.tap();
    await tabs.settle(/\/my-profil$/);
    await expect(profile.greeting).toHaveText(`Bienvenue ${username}`);

    await profile.entry('DÉCONNEXION').tap();

    await expect(page).toHaveURL(/\/login$/);
    await expect(login.signInButton).toBeVisible();
    // Polled, so the check does not depend on the token being gone the moment the sign-in screen
    // shows.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('jwt'))).toBeNull();

    await page.goBack();
    await expect(page).toHaveURL(/\/login$/);
    await expect(login.signInButton).toBeVisible();
    // Asks for no greeting in the document at all; one merely hidden behind the sign-in screen
    // would fail.
    await expect(profile.greeting).toHaveCount(0);
  });
});
