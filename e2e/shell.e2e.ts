import { ServiceClient, test, expect } from './fixtures';

const password = 'secret123';
const secondary = 'rgb(15, 75, 132)';

/** A user who has chosen interests already, with a balance to show. */
async function newUser(service: ServiceClient): Promise<string> {
  const username = service.uniqueName('tabs');
  await service.createUser({ username, password, balance: 12.5, categories: 3 });
  return username;
}

test('a start at the empty address shows the sign-in screen, also with a token stored', async ({ page, service }) => {
  await service.openSignedIn(page, await newUser(service), password, '/');

  await expect(page).toHaveURL(/\/login$/);
});

test('Back from the feed after a sign-in at the entry address does not sign out', async ({
  page,
  service,
  login,
  tabs,
}) => {
  const username = await newUser(service);
  await page.goto('/');
  await expect(login.signInButton).toBeVisible();
  await login.signIn(username, password);
  await tabs.settle(/\/home$/);

  // No entry of the start is left behind the feed to lead back to the sign-in screen: Back leaves the app.
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
  await page.goto('/home');
  await tabs.settle(/\/home$/);
  await expect(tabs.selectedTabs).toHaveAccessibleName('Accueil');
  expect(await page.evaluate(() => localStorage.getItem('jwt'))).toBeTruthy();
});

// A token that has expired: the screen's requests are refused in turn.
for (const { at, refused, together } of [
  // Both refusals end the sign-in: the feed asks for the viewed list once the liked list has
  // failed, by then without a token, while the first refusal's move to "/login" is under way.
  { at: '/home', refused: ['liked_videos', 'viewed_videos'], together: false },
  // Three refusals out at once: the later ones carry the token the first one removed.
  { at: '/tab3', refused: ['users/:id.json', 'advertiser_followed', 'random_advertiser'], together: true },
]) {
  test(`${refused.length} answers of 401 in a row on "${at}" end the sign-in, and the app starts again at "/login"`, async ({
    page,
    service,
    login,
  }) => {
    const username = service.uniqueName('expire');
    const { id } = await service.createUser({ username, password, categories: 3 });
    const paths = new Set(refused.map((path) => `/api/${path.replace(':id', String(id))}`));
    let refusals = 0;
    let allOut: () => void = () => undefined;
    const outTogether = new Promise<void>((resolve) => (allOut = resolve));
    await page.route(
      (url) => paths.has(url.pathname),
      async (route) => {
        refusals += 1;
        if (refusals === refused.length) {
          allOut();
        }
        if (together) {
          await outTogether;
        }
        await route.fulfill({ status: 401, json: { code: 401, message: 'Expired JWT Token' } });
      },
    );
    const loads: string[] = [];
    page.on('request', (request) => {
      if (request.isNavigationRequest() && request.frame() === page.mainFrame()) {
        loads.push(new URL(request.url()).pathname);
      }
    });

    await service.openSignedIn(page, username, password, at);

    await expect.poll(() => refusals).toBe(refused.length);
    await expect(page).toHaveURL(/\/login$/);
    await expect(login.signInButton).toBeVisible();
    // The one reload is of the sign-in screen itself, never of the screen that was refused.
    await expect.poll(() => loads.slice(loads.lastIndexOf(at) + 1)).toEqual(['/login']);
    expect(await page.evaluate(() => localStorage.getItem('jwt'))).toBeNull();
  });
}

for (const { asked, shown } of [
  { asked: '/tab2', shown: '/tab2?random=true' },
  { asked: '/tab2?isLiked=true', shown: '/tab2?isLiked=true' },
]) {
  test(`"${asked}" ends at "${shown}"`, async ({ page, service, tabs }) => {
    await service.openSignedIn(page, await newUser(service), password, asked);

    await expect(tabs.randomVideoTab).toHaveAttribute('aria-selected', 'true');
    await expect(page).toHaveURL((url) => url.pathname + url.search === shown);
  });
}

for (const { path, marked } of [
  { path: '/home', marked: 'Accueil' },
  { path: '/tab3', marked: 'Découvrir' },
  { path: '/wallet', marked: null },
  { path: '/my-profil', marked: null },
]) {
  test(`on "${path}" the tab bar shows ${marked ? `"${marked}" marked` : 'no button marked'}`, async ({
    page,
    service,
    tabs,
  }) => {
    await service.openSignedIn(page, await newUser(service), password, path);

    await expect(tabs.tabBar).toBeVisible();
    await expect(tabs.homeTab).toBeVisible();
    if (marked) {
      await expect(tabs.selectedTabs).toHaveAccessibleName(marked);
      await expect(tabs.selectedTabs).toHaveCSS('color', secondary);
    } else {
      await tabs.settle((url) => url.pathname === path);
      await expect(tabs.balanceBadge).toBeVisible();
      await expect(tabs.selectedTabs).toHaveCount(0);
    }
  });
}

test('the bar is tall, spread over the width, and its middle circle stands above it', async ({
  page,
  service,
  tabs,
}) => {
  await service.openSignedIn(page, await newUser(service), password, '/home');
  await expect(tabs.homeTab).toBeVisible();

  const bar = (await tabs.tabBar.boundingBox())!;
  const circle = (await tabs.randomVideoCircle.boundingBox())!;
  const home = (await tabs.homeTab.boundingBox())!;
  const discover = (await tabs.discoverTab.boundingBox())!;
  const width = page.viewportSize()!.width;

  expect(bar.height).toBeGreaterThanOrEqual(75);
  expect(home.x).toBeLessThan(width / 3);
  expect(discover.x + discover.width).toBeGreaterThan((2 * width) / 3);
  expect(circle.y).toBeLessThan(bar.y - 10);

  // A tap on the part of the circle above the bar must reach the button, not be clipped away.
  await tabs.tapAt(circle.x + circle.width / 2, circle.y + 6);
  await expect(page).toHaveURL(/\/tab2\?random=true$/);
});

test('the balance header and the tab buttons lead where they say', async ({ page, service, tabs }) => {
  await service.openSignedIn(page, await newUser(service), password, '/wallet');

  await tabs.settle(/\/wallet$/);
  await expect(tabs.balanceBadge).toHaveText('12.50€');
  await tabs.profileButton.tap();
  await tabs.settle(/\/my-profil$/);
  await expect(tabs.balanceBadge).toHaveText('12.50€');

  await tabs.discoverTab.tap();
  await tabs.settle(/\/tab3$/);
  await expect(tabs.selectedTabs).toHaveAccessibleName('Découvrir');

  await tabs.homeTab.tap();
  await tabs.settle(/\/home$/);
  await expect(tabs.selectedTabs).toHaveAccessibleName('Accueil');
});
