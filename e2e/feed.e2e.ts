/*
 * Drives the video feed in a real browser and checks playback, scrolling and when the list is
 * loaded. A test first creates its own user through the service, so likes, follows and balance
 * never carry over from another test. It then enters either through the login screen or already
 * signed in at a given address, and waits for the feed to settle on the expected URL before it
 * looks at cards. Player state is a snapshot, so changes that take time are polled, and plain
 * reads come after such a wait.
 */
import { ServiceClient, test, expect } from './fixtures';

const PASSWORD = 'secret123';

/** A user past the interests deck, with no like, follow or paid view. */
async function newUser(service: ServiceClient): Promise<string> {
  const username = service.uniqueName('feed');
  // The first test relies on this balance: 3.5 has to show as "3.50€" in the badge.
  await service.createUser({ username, password: PASSWORD, balance: 3.5, categories: 3 });
  return username;
}

test('after sign-in the first card plays; a swipe brings the next, which plays from 0 while the first pauses', async ({
  page,
  service,
  login,
  feed,
}) => {
  await login.open();
  // The argument is awaited first, so the account exists before the form is submitted.
  await login.signIn(await newUser(service), PASSWORD);
  await feed.settle((url) => url.pathname === '/home');

  await expect(feed.loadingText).toBeHidden();
  await expect(feed.balanceBadge).toHaveText('3.50€');
  await feed.expectPlaying(0);
  expect((await feed.playerState(0)).muted).toBe(false);
  await expect(feed.playPauseIcon(0)).toHaveAttribute('name', 'pause');

  await feed.swipeUp();

  await expect.poll(() => feed.cardsScrolled()).toBe(1);
  await expect.poll(async () => (await feed.playerState(0)).paused).toBe(true);
  await feed.expectPlaying(1, 0);
  // Started from 0: well inside the clip's first seconds when first seen playing.
  expect((await feed.playerState(1)).currentTime).toBeLessThan(2);
  // Exactly 0 shows that the card left behind was rewound as well as paused.
  expect((await feed.playerState(0)).currentTime).toBe(0);
  await expect(page).toHaveURL(/\/home$/);
});

test('a flick moves one card whatever its length, and never past the first', async ({ service, login, feed }) => {
  await login.open();
  await login.signIn(await newUser(service), PASSWORD);
  await feed.settle((url) => url.pathname === '/home');
  await feed.expectPlaying(0);

  // The opposite sign to the flicks below: a drag back from the first card, which has nothing
  // before it.
  await feed.flick(0.05);
  await feed.expectPlaying(0);
  expect(await feed.cardsScrolled()).toBe(0);

  // Most of the screen's height in one quick drag.
  await feed.flick(-0.09);
  await expect.poll(() => feed.cardsScrolled()).toBe(1);
  await feed.expectPlaying(1, 0);
  await feed.flick(-0.09);
  // The count runs from the first card, not from the last flick, so two equal flicks give 1 and
  // then 2.
  await expect.poll(() => feed.cardsScrolled()).toBe(2);
  await feed.expectPlaying(2, 0);
});

test('a tap pauses the card; a second tap restarts it from 0', async ({ service, login, feed }) => {
  await login.open();
  await login.signIn(await newUser(service), PASSWORD);
  await feed.settle((url) => url.pathname === '/home');
  await feed.expectPlaying(0, 1);

  await feed.tapPlayer(0);
  await expect.poll(async () => (await feed.playerState(0)).paused).toBe(true);
  await expect(feed.playPauseIcon(0)).toHaveAttribute('name', 'play');
  // Read only once the player is paused; while it still ran, the value would be out of date at
  // once.
  const pausedAt = (await feed.playerState(0)).currentTime;
  expect(pausedAt).toBeGreaterThan(1);

  await feed.tapPlayer(0);
  await expect(feed.playPauseIcon(0)).toHaveAttribute('name', 'pause');
  // One snapshot serves both checks, so they describe the same moment.
  const restarted = await feed.playerState(0);
  expect(restarted.paused).toBe(false);
  // The clip is already running again, so 0 can't be expected. Paused at 1.4, a resumed clip would
  // read 1.4 or more, a restarted one perhaps 0.2.
  expect(restarted.currentTime).toBeLessThan(pausedAt);
});

test('the middle tab shows exactly one card', async ({ service, login, feed, tabs }) => {
  await login.open();
  await login.signIn(await newUser(service), PASSWORD);
  await feed.settle((url) => url.pathname === '/home');
  await feed.expectPlaying(0);

  await tabs.randomVideoTab.click();
  // The query is part of the comparison, so a bare /tab2 doesn't match.
  await feed.settle((url) => url.pathname + url.search === '/tab2?random=true');

  await expect(feed.loadingText).toBeHidden();
  await expect(feed.cards).toHaveCount(1);
  await feed.expectPlaying(0);
});

test('the liked videos of a user who likes none: the empty state, whose "OK" leads home', async ({
  page,
  service,
  feed,
}) => {
  await service.openSignedIn(page, await newUser(service), PASSWORD, '/tab2?isLiked=true');
  await feed.settle((url) => url.pathname + url.search === '/tab2?isLiked=true');

  // Waiting for the empty text comes first, because a count of 0 would also hold before the list
  // has loaded.
  await expect(feed.emptyText).toBeVisible();
  await expect(feed.cards).toHaveCount(0);

  await feed.okButton.click();
  await feed.settle((url) => url.pathname === '/home');
  await expect(feed.cards.first()).toBeVisible();
});

test('opened straight at /home, before any touch, the card shows the play sign and a tap plays it with sound', async ({
  page,
  service,
  feed,
}) => {
  const failures: string[] = [];
  // Attached before the page opens, since errors thrown earlier would not reach the listener. The
  // list must still be empty after the tap.
  page.on('pageerror', (error) => failures.push(error.message));
  // Must come before opening the page, so that the first card's own attempt to start already meets
  // the refusal.
  await feed.refuseSoundUntilTouched();
  await service.openSignedIn(page, await newUser(service), PASSWORD, '/home');
  await feed.settle((url) => url.pathname === '/home');

  await expect(feed.loadingText).toBeHidden();
  await expect(feed.playPauseIcon(0)).toHaveAttribute('name', 'play');
  expect((await feed.playerState(0)).paused).toBe(true);

  await feed.tapPlayer(0);
  await feed.expectPlaying(0);
  expect((await feed.playerState(0)).muted).toBe(false);
  expect(failures).toEqual([]);
});

test('the home feed entered again keeps its list: no new load', async ({ service, login, feed, tabs }) => {
  await login.open();
  await login.signIn(await newUser(service), PASSWORD);
  await feed.settle((url) => url.pathname === '/home');
  await feed.expectPlaying(0);
  // One entry per load. It reads '1' for the list of advertiser 1 and 'undefined' for the home,
  // random and liked lists.
  expect(feed.loadsAsked).toEqual(['undefined']);

  await tabs.discoverTab.click();
  await tabs.settle(/\/tab3$/);
  await tabs.homeTab.click();
  await feed.settle((url) => url.pathname === '/home');

  await expect(feed.cards.first()).toBeVisible();
  await expect(feed.loadingText).toBeHidden();
  // The whole array is compared, so a second load would fail here even though its entry looked the
  // same.
  expect(feed.loadsAsked).toEqual(['undefined']);
});

test('the middle tab entered again keeps its list; a discover tile and a profile entry each load anew', async ({
  service,
  login,
  feed,
  tabs,
  discover,
  profile,
}) => {
  // Kept in a variable because both the token for the follow call and the later sign-in need it.
  const username = await newUser(service);
  // Café Lumière, followed, shows as a tile on the discover screen.
  await service.get('/api/follow_advertiser/1', await service.token(username, PASSWORD));
  // Takes the expected query and returns the URL check for settle: '?isLiked=true' accepts only
  // /tab2?isLiked=true, not the same tab with an earlier query.
  const atMiddleTab = (search: string) => (url: URL) => url.pathname + url.search === `/tab2${search}`;
  await login.open();
  await login.signIn(username, PASSWORD);
  await feed.settle((url) => url.pathname === '/home');
  await tabs.randomVideoTab.click();
  await feed.settle(atMiddleTab('?random=true'));
  await expect(feed.cards).toHaveCount(1);
  // The first entry is the home feed's load after sign-in, the second the middle tab's.
  await expect.poll(() => feed.loadsAsked).toEqual(['undefined', 'undefined']);

  await tabs.discoverTab.click();
  await tabs.settle(/\/tab3$/);
  await tabs.randomVideoTab.click();
  await feed.settle(atMiddleTab('?random=true'));
  await expect(feed.cards).toHaveCount(1);
  await expect(feed.loadingText).toBeHidden();
  // Still two entries after leaving and coming back, checked once the card is there and the
  // loading text is gone.
  expect(feed.loadsAsked).toEqual(['undefined', 'undefined']);

  await tabs.discoverTab.click();
  await tabs.settle(/\/tab3$/);
  await discover.tile('Café Lumière').tap();
  await feed.settle(atMiddleTab('?advertiserId=1'));
  await expect.poll(() => feed.loadsAsked).toEqual(['undefined', 'undefined', '1']);
  await expect(feed.loadingText).toBeHidden();

  await feed.profileButton.click();
  await tabs.settle(/\/my-profil$/);
  await profile.entry('FAVORIS').tap();
  await feed.settle(atMiddleTab('?isLiked=true'));
  // The liked list carries no advertiser id, so the new load shows as a fourth entry, not as a new
  // value.
  await expect.poll(() => feed.loadsAsked).toEqual(['undefined', 'undefined', '1', 'undefined']);
  // Following an advertiser is not a like, so this user's liked list is still empty.
  await expect(feed.emptyText).toBeVisible();
});
