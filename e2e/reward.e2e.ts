import { type NewUser, ServiceClient, test, expect } from './fixtures';

const PASSWORD = 'secret123';
/** A bakery whose three clips last 5 s, priced 1 €, 0.50 € and 0.40 € a view. */
const BAKERY = 4;
const BAKERY_FEED = `/tab2?advertiserId=${BAKERY}`;
const atBakeryFeed = (url: URL) => url.pathname + url.search === BAKERY_FEED;
/** Longer than a clip with its loading, on a loaded machine. */
const TO_THE_END = { timeout: 20_000 };

/** What a view of each of the bakery's videos adds to a balance of 2.50, on screen and on the service. */
const AFTER_CREDIT: Record<string, { shown: string; held: number }> = {
  '0.25': { shown: '2.75€', held: 2.75 },
  '0.13': { shown: '2.63€', held: 2.625 },
  '0.10': { shown: '2.60€', held: 2.6 },
};

async function newUser(service: ServiceClient, fields: Partial<NewUser>): Promise<{ username: string; id: number }> {
  const username = service.uniqueName('reward');
  const { id } = await service.createUser({ username, password: PASSWORD, categories: 3, balance: 2.5, ...fields });
  return { username, id };
}

test.beforeEach(async ({ feed }) => {
  // The first video waits for a touch, as on a phone, so that each test starts it itself.
  await feed.refuseSoundUntilTouched();
});

test('a verified user credits a watched video: every balance shows it at once, and the next end says it was viewed', async ({
  page,
  service,
  feed,
  reward,
  tabs,
}) => {
  test.setTimeout(60_000);
  const { username, id } = await newUser(service, { hasValidatedIdentity: true, paypalEmail: 'ana@example.com' });
  const token = await service.openSignedIn(page, username, PASSWORD, BAKERY_FEED);
  await feed.settle(atBakeryFeed);
  await expect(feed.loadingText).toBeHidden();
  await expect(feed.balanceBadge).toHaveText('2.50€');

  await feed.tapPlayer(0);

  await expect(reward.dialog).toBeVisible(TO_THE_END);
  await expect(reward.dialogTitle).toHaveText('Fin de la vidéo');
  await expect(reward.dialogMessage).toHaveText(
    'Créditez votre compte en visitant le site de Boulangerie Bonheur ou en cliquant sur le bouton "créditer"',
  );
  await expect(reward.dialogButtons).toHaveText([/^Créditer \+/, "Visiter le site de l'annonceur", 'Fermer']);
  await expect(feed.playPauseIcon(0)).toHaveAttribute('name', 'play');
  const amount = await reward.offeredAmount();
  const expected = AFTER_CREDIT[amount];
  expect(expected, `an amount of the bakery's videos, not ${amount}`).toBeDefined();
  const userFetches = reward.requestsTo(/^\/api\/users\/\d+\.json$/);

  await reward.creditButton.click();

  await expect(reward.dialog).toBeHidden();
  await expect(feed.balanceBadge).toHaveText(expected.shown);
  expect(reward.requestsTo(/^\/api\/paid_viewed_video\//)).toBe(1);

  await feed.tapPlayer(0);

  await expect(reward.dialogMessage).toHaveText('Vous avez déjà visionné cette vidéo', TO_THE_END);
  await expect(reward.dialogButtons).toHaveText(["Visiter le site de l'annonceur", 'Fermer']);
  await reward.dialogButton('Fermer').click();
  await expect(reward.dialog).toBeHidden();

  await tabs.discoverTab.click();
  await tabs.settle('/tab3');
  await expect(tabs.balanceBadge).toHaveText(expected.shown);
  await tabs.homeTab.click();
  await feed.settle('/home');
  await expect(feed.balanceBadge).toHaveText(expected.shown);

  expect(reward.requestsTo(/^\/api\/users\/\d+\.json$/)).toBe(userFetches);
  expect(reward.requestsTo(/^\/api\/paid_viewed_video\//)).toBe(1);
  const held = await service.get<{ balance: number; viewedVideoToday: number }>(`/api/users/${id}.json`, token);
  expect([held.balance, held.viewedVideoToday]).toEqual([expected.held, 1]);
});

test('clips watched back to back are each credited: a real watch is never taken for a script', async ({
  page,
  service,
  feed,
  reward,
}) => {
  test.setTimeout(90_000);
  const { username, id } = await newUser(service, { hasValidatedIdentity: true, paypalEmail: 'ana@example.com' });
  const token = await service.openSignedIn(page, username, PASSWORD, BAKERY_FEED);
  await feed.settle(atBakeryFeed);
  await expect(feed.loadingText).toBeHidden();

  await feed.tapPlayer(0);
  for (const card of [0, 1]) {
    if (card > 0) await feed.swipeUp();
    await expect(reward.creditButton).toBeVisible(TO_THE_END);
    await reward.creditButton.click();
    await expect(reward.dialog).toBeHidden();
    const held = await service.get<{ viewedVideoToday: number }>(`/api/users/${id}.json`, token);
    expect(held.viewedVideoToday, `paid views after card ${card}`).toBe(card + 1);
  }
});

test('an unverified user is asked to confirm the account, and the dialog leads to the wallet', async ({
  page,
  service,
  feed,
  reward,
  wallet,
}) => {
  const { username } = await newUser(service, { hasValidatedIdentity: false });
  await service.openSignedIn(page, username, PASSWORD, BAKERY_FEED);
  await feed.settle(atBakeryFeed);
  await expect(feed.loadingText).toBeHidden();

  await feed.tapPlayer(0);

  await expect(reward.dialogMessage).toHaveText(
    'Afin de pouvoir générer des gains, merci de confirmer ton compte PayPal',
    TO_THE_END,
  );
  await expect(reward.dialogButtons).toHaveText(['Confirmer mon compte']);

  await reward.dialogButton('Confirmer mon compte').click();

  await wallet.settle();
  await expect(reward.dialog).toBeHidden();
  expect(reward.requestsTo(/^\/api\/paid_viewed_video\//)).toBe(0);
});

test('the share sheet counts a tap on a logo and closes, the share page opening outside; "Fermer" counts nothing', async ({
  page,
  service,
  feed,
  reward,
}) => {
  // The share pages are outside the closed network of the tests.
  await page
    .context()
    .route(/^https:\/\/(twitter\.com|www\.facebook\.com|www\.pinterest\.com)\//, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>share</title>' }),
    );
  const { username } = await newUser(service, { hasValidatedIdentity: true });
  await service.openSignedIn(page, username, PASSWORD, BAKERY_FEED);
  await feed.settle(atBakeryFeed);
  await expect(feed.loadingText).toBeHidden();

  await feed.shareButton(0).click();

  await expect(reward.shareTitle).toBeVisible();
  await expect(reward.shareLogos).toHaveCount(4);
  for (const logo of await reward.shareLogos.all()) {
    await expect(logo).toHaveAttribute('alt', 'logo');
    expect(await logo.boundingBox()).toEqual(expect.objectContaining({ width: 50, height: 50 }));
  }
  const counted = page.waitForResponse((response) => /\/api\/shared_video_stat\/\d+$/.test(response.url()));
  const opened = page.context().waitForEvent('page');

  await reward.shareTarget('Twitter').click();

  await counted;
  await expect(reward.shareSheet).toBeHidden();
  const sharePage = await opened;
  await expect
    .poll(() => new URL(sharePage.url()).searchParams.get('text'))
    .toBe("Je viens de gagner de l'argent en regardant une vidéo de Boulangerie Bonheur");
  await sharePage.close();

  await feed.shareButton(0).click();
  await expect(reward.shareTitle).toBeVisible();
  await reward.shareCloseButton.click();

  await expect(reward.shareSheet).toBeHidden();
  expect(reward.requestsTo(/^\/api\/shared_video_stat\//)).toBe(1);
});

// The service pays only a view it has recorded; the view's count goes out as the video ends.
for (const first of ['slow', 'failing'] as const) {
  test(`with a ${first} view count, "Créditer" tapped at once is paid, its request leaving after the count's answer`, async ({
    page,
    service,
    feed,
    reward,
  }) => {
    test.setTimeout(60_000);
    const { username, id } = await newUser(service, { hasValidatedIdentity: true, paypalEmail: 'ana@example.com' });
    const sent: string[] = [];
    let tapped!: () => void;
    const tap = new Promise<void>((resolve) => (tapped = resolve));
    let counts = 0;
    await page.route(/\/api\/viewed_video_stat\/\d+$/, async (route) => {
      counts += 1;
      if (counts === 1 && first === 'failing') {
        sent.push('count failed');
        await route.fulfill({ status: 500, contentType: 'text/html', body: '<h1>Internal Server Error</h1>' });
        return;
      }
      if (counts === 1) {
        // 2.5 s late, and never before the tap.
        await Promise.all([tap, new Promise((resolve) => setTimeout(resolve, 2_500))]);
      }
      sent.push('count answered');
      await route.continue();
    });
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/api/paid_viewed_video/')) sent.push('credit');
    });
    const token = await service.openSignedIn(page, username, PASSWORD, BAKERY_FEED);
    await feed.settle(atBakeryFeed);
    await expect(feed.loadingText).toBeHidden();
    await feed.tapPlayer(0);
    await expect(reward.creditButton).toBeVisible(TO_THE_END);
    const expected = AFTER_CREDIT[await reward.offeredAmount()];

    await reward.creditButton.click();
    tapped();

    await expect(reward.dialog).toBeHidden();
    await expect(feed.balanceBadge).toHaveText(expected.shown);
    expect(sent).toEqual([...(first === 'failing' ? ['count failed'] : []), 'count answered', 'credit']);
    await expect(reward.refusal).toHaveCount(0);
    const held = await service.get<{ balance: number; viewedVideoToday: number }>(`/api/users/${id}.json`, token);
    expect([held.balance, held.viewedVideoToday]).toEqual([expected.held, 1]);
  });
}
