import type { Browser, Page, Request, Route, TestInfo, WorkerInfo } from '@playwright/test';
import { type NewUser, type Screens, ServiceClient, expect, test as base } from './fixtures';
import { CenterOfInterestScreen } from './screens/center-of-interest.screen';
import { DiscoverScreen } from './screens/discover.screen';
import { FeedScreen } from './screens/feed.screen';
import { LoginScreen } from './screens/login.screen';
import { settle } from './screens/page-in-view';
import { ProfileScreen } from './screens/profile.screen';
import { RewardScreen } from './screens/reward.screen';
import { TabsScreen } from './screens/tabs.screen';
import { WalletScreen } from './screens/wallet.screen';

/**
 * Every request the app makes, failing in each way a phone meets: a server error with an HTML page
 * or a JSON message, an unauthorised answer, no answer at all, and a slow answer. For each, the
 * screen does what it should with the failure, nothing the user typed is lost, no error escapes
 * into the page, and once the service answers again the next action works.
 */

type Fault = 'html500' | 'json500' | 'unauthorized' | 'aborted' | 'delayed';
const FAULTS: readonly Fault[] = ['html500', 'json500', 'unauthorized', 'aborted', 'delayed'];

/** How long a slow answer takes at most; a test lets it through as soon as it has seen the wait. */
const DELAY_MS = 10_000;
const PASSWORD = 'secret123';
const GENERAL_FAILURE = 'Une erreur est survenue, si le problème persiste, merci de nous contacter';
const SIGN_UP_REFUSED = 'Le pseudo et/ou le mail existes déja';
const SIGNED_UP = 'Votre compte à été créé';
const WITHDRAWAL_ACCEPTED = '🎉 Votre demande à été acceptée';
const BIRTHDAY = '1990-05-17';
/** The wallet's polling of the user. */
const PAYPAL_POLLING_PERIOD_MS = 5000;

/** One request of the app, answered by the test instead of the service while it is installed. */
class FaultyRoute {
  private letThrough = () => undefined as void;
  private passing = Promise.resolve();
  /** Requests that met the fault. */
  hits = 0;
  /** Whether the page loaded again after the first 401 it was given. */
  loadAfterRefusal?: Promise<boolean>;

  constructor(
    private readonly page: Page,
    private readonly matches: (url: URL, request: Request) => boolean,
    private readonly fault: Fault,
  ) {}

  async install(): Promise<void> {
    this.passing = new Promise<void>((resolve) => (this.letThrough = resolve));
    await this.page.route('**/*', this.handle);
  }

  /** The service answers again: slow answers held so far go on, and later requests reach it untouched. */
  async remove(): Promise<void> {
    this.letThrough();
    await this.page.unroute('**/*', this.handle);
  }

  /** Waits until the request has met the fault `count` times. */
  async sent(count = 1): Promise<void> {
    await expect.poll(() => this.hits, { message: 'the request is sent' }).toBeGreaterThanOrEqual(count);
  }

  private readonly handle = async (route: Route, request: Request): Promise<void> => {
    if (!this.matches(new URL(request.url()), request)) {
      await route.fallback();
      return;
    }
    this.hits += 1;
    switch (this.fault) {
      case 'html500':
        await route.fulfill({
          status: 500,
          contentType: 'text/html; charset=utf-8',
          body: '<!doctype html><html><head><title>500</title></head><body><h1>Internal Server Error</h1></body></html>',
        });
        return;
      case 'json500':
        await route.fulfill({ status: 500, json: { message: 'Le service est indisponible' } });
        return;
      case 'unauthorized':
        // The app may start again once it has this answer: the next load is watched for from now on.
        this.loadAfterRefusal ??= this.page.waitForEvent('load', { timeout: 15_000 }).then(
          () => true,
          () => false,
        );
        await route.fulfill({ status: 401, json: { message: 'Session expirée' } });
        return;
      case 'aborted':
        await route.abort('connectionfailed');
        return;
      case 'delayed':
        await Promise.race([this.passing, new Promise((resolve) => setTimeout(resolve, DELAY_MS))]);
        // The page may have moved on meanwhile.
        await route.continue().catch(() => undefined);
        return;
    }
  };
}

/** The page objects of the screens a case goes through. */
type CaseScreens = Omit<Screens, 'service' | 'accessibility'>;

/** What a case's steps get: the screens, the page, the seeded user and the fault's route. */
interface Context extends CaseScreens {
  service: ServiceClient;
  page: Page;
  username: string;
  route: FaultyRoute;
  /** The Facebook identity of the case, for the Facebook sign-in. */
  facebookName: string;
  /** Windows the app has opened outside itself since the case began. */
  popups: Page[];
}

interface RequestCase {
  /** The request, as the matrix names it, and where it is sent from. */
  name: string;
  matches: (url: URL, request: Request) => boolean;
  /** The user the case starts with, beside a name and password; by default one past the interests deck. */
  user?: Partial<NewUser>;
  /** Advertisers the user follows. */
  follows?: number;
  /** From a fresh page to the request being sent; the fault is already installed. */
  send: (context: Context) => Promise<void>;
  /** What the screen shows once the request has failed: a server error or no answer. */
  failed: (context: Context) => Promise<void>;
  /** While the answer is slow: the screen's loading state, where it has one, and it still answers taps. */
  waiting: (context: Context) => Promise<void>;
  /** Once the slow answer has come: the request's ordinary outcome. */
  answered: (context: Context) => Promise<void>;
  /** With the service answering again, the next action works. */
  recovered: (context: Context) => Promise<void>;
  /**
   * What a 401 leads to. By default the sign-in state ends: the app starts again at the sign-in
   * screen without a token, and signing in works. On the sign-in screen the app is already there:
   * the failure shows as any other, and no token is left.
   */
  unauthorized?: 'failed';
  /** The case signs in with a Facebook identity of its own. */
  facebook?: true;
  /** The case moves the page's clock on, instead of waiting for the app's timers. */
  clock?: true;
}

const api = (path: string) => (url: URL) => url.pathname === `/api/${path}`;
const apiUnder = (prefix: string) => (url: URL) => url.pathname.startsWith(`/api/${prefix}`);
const currentUser = (url: URL) => /^\/api\/users\/\d+\.json$/.test(url.pathname);

function storedToken(page: Page): Promise<string | null> {
  return page.evaluate(() => localStorage.getItem('jwt'));
}

/** The app has ended the sign-in state: it has started again at the sign-in screen, without a token. */
async function signedOut({ page, route }: Pick<Context, 'page' | 'route'>): Promise<void> {
  expect(await route.loadAfterRefusal, 'the app starts again').toBe(true);
  await settle(page, /\/login$/);
  expect(await storedToken(page)).toBeNull();
}

/** Waits for the next answer of the service to a request that `matches`, and checks that it succeeded. */
async function answeredOk(page: Page, matches: (url: URL) => boolean, act: () => Promise<void>): Promise<void> {
  const answer = page.waitForResponse((response) => matches(new URL(response.url())));
  await act();
  expect((await answer).ok()).toBe(true);
}

// ---------------------------------------------------------------------------------------------
// Sign-in screen

async function signInFromScreen({ login, username }: Context): Promise<void> {
  await login.open();
  await login.signIn(username, PASSWORD);
}

/** The general message, no spinner left, the screen and its fields as typed. */
async function signInRefused({ page, login, username }: Context): Promise<void> {
  await expect(login.toast(GENERAL_FAILURE)).toBeVisible();
  await expect(login.loading).toBeHidden();
  await expect(page).toHaveURL(/\/login$/);
  await expect(login.usernameField).toHaveValue(username);
  await expect(login.passwordField).toHaveValue(PASSWORD);
}

async function signInWaiting({ login, username }: Context): Promise<void> {
  await expect(login.loading).toBeVisible();
  await expect(login.usernameField).toHaveValue(username);
}

async function reachesFeed({ page }: Context): Promise<void> {
  await expect(page).toHaveURL(/\/home$/);
}

async function signInAgain(context: Context): Promise<void> {
  await context.login.signInButton.click();
  await reachesFeed(context);
}

const signUpName = /^signup/;

async function signUpRefused({ page, login }: Context): Promise<void> {
  await expect(login.toast(SIGN_UP_REFUSED)).toBeVisible();
  await expect(login.loading).toBeHidden();
  await expect(page).toHaveURL(/\/login$/);
  await expect(login.usernameField).toHaveValue(signUpName);
  await expect(login.emailField).toHaveValue(/^signup.*@example\.com$/);
  await expect(login.passwordField).toHaveValue(PASSWORD);
  await expect(login.confirmationField).toHaveValue(PASSWORD);
  await expect(login.termsBox).toBeChecked();
}

async function signedUp({ login }: Context): Promise<void> {
  await expect(login.toast(SIGNED_UP)).toBeVisible();
  // The new account's name and password wait in the sign-in form.
  await expect(login.usernameField).toHaveValue(signUpName);
  await expect(login.passwordField).toHaveValue(PASSWORD);
}

async function chooseFacebookIdentity({ login, facebookName }: Context): Promise<void> {
  await login.openChooser();
  await login.chooserIdentity(facebookName).click();
}

async function facebookSignInFromScreen(context: Context): Promise<void> {
  await context.login.open();
  await chooseFacebookIdentity(context);
}

/** Nothing is shown; the fields stay, and take what the user types. */
async function facebookQuiet({ page, login }: Context): Promise<void> {
  await expect(login.chooser).toHaveCount(0);
  await expect(login.usernameField).toBeVisible();
  await login.usernameField.fill('typed meanwhile');
  await expect(page).toHaveURL(/\/login$/);
  expect(await login.toastsSeen()).toEqual([]);
}

/** The Facebook identity's account signs in and goes on to the feed. */
async function facebookSignedIn({ page }: Context): Promise<void> {
  await expect(page).toHaveURL(/\/home$/);
}

async function facebookAgain(context: Context): Promise<void> {
  await chooseFacebookIdentity(context);
  await facebookSignedIn(context);
}

/** A request of the Facebook sign-in: nothing shows of its failure, and no loading state of its own. */
function facebookCase(name: string, matches: RequestCase['matches']): RequestCase {
  return {
    name,
    matches,
    send: facebookSignInFromScreen,
    failed: facebookQuiet,
    waiting: async ({ login }) => {
      await expect(login.chooser).toHaveCount(0);
      await expect(login.usernameField).toBeVisible();
    },
    answered: facebookSignedIn,
    recovered: facebookAgain,
    unauthorized: 'failed',
    facebook: true,
  };
}

const signInCases: RequestCase[] = [
  {
    name: 'is_under_maintenance',
    matches: api('is_under_maintenance'),
    send: ({ login }) => login.open(),
    failed: async ({ login }) => {
      await expect(login.signInButton).toBeVisible();
      await expect(login.maintenanceNotice).toHaveCount(0);
    },
    waiting: async ({ login, username }) => {
      // The views show meanwhile, and take what the user types.
      await login.usernameField.fill(username);
      await login.passwordField.fill(PASSWORD);
      await expect(login.maintenanceNotice).toHaveCount(0);
    },
    answered: async (context) => {
      await expect(context.login.maintenanceNotice).toHaveCount(0);
      await expect(context.login.usernameField).toHaveValue(context.username);
      await signInAgain(context);
    },
    recovered: async (context) => {
      await context.login.signIn(context.username, PASSWORD);
      await reachesFeed(context);
    },
    unauthorized: 'failed',
  },
  {
    name: 'login_check',
    matches: api('login_check'),
    send: signInFromScreen,
    failed: signInRefused,
    waiting: signInWaiting,
    answered: reachesFeed,
    recovered: signInAgain,
    unauthorized: 'failed',
  },
  {
    name: 'users (sign-up)',
    matches: (url, request) => url.pathname === '/api/users' && request.method() === 'POST',
    send: async ({ login, service }) => {
      await login.open();
      const username = service.uniqueName('signup');
      await login.signUp({ username, email: `${username}@example.com`, password: PASSWORD });
    },
    failed: signUpRefused,
    waiting: async ({ login }) => {
      await expect(login.loading).toBeVisible();
      await expect(login.emailField).toHaveValue(/^signup.*@example\.com$/);
    },
    answered: signedUp,
    recovered: async (context) => {
      await context.login.signUpButton.click();
      await signedUp(context);
    },
    unauthorized: 'failed',
  },
  {
    name: 'users/{id}.json (after sign-in)',
    matches: currentUser,
    send: signInFromScreen,
    failed: signInRefused,
    waiting: signInWaiting,
    answered: reachesFeed,
    recovered: signInAgain,
    unauthorized: 'failed',
  },
  {
    name: 'user_categories (after sign-in)',
    matches: api('user_categories'),
    send: signInFromScreen,
    failed: signInRefused,
    // The indicator goes once the user has come, without waiting for the categories; the screen answers.
    waiting: async ({ login, username }) => {
      await expect(login.loading).toBeHidden();
      await expect(login.usernameField).toHaveValue(username);
      await login.toSignUpButton.click();
      await expect(login.signUpButton).toBeVisible();
    },
    answered: reachesFeed,
    recovered: signInAgain,
    unauthorized: 'failed',
  },
  facebookCase('Facebook stand-in login', (url) => url.pathname === '/dev/facebook/login'),
  facebookCase('Facebook Graph read', (url) => url.pathname.startsWith('/dev/facebook-graph/')),
  facebookCase('connect_fb_user', api('connect_fb_user')),
];

// ---------------------------------------------------------------------------------------------
// Interests deck

/** Opens a screen signed in, without waiting for it: a 401 may end the sign-in state before it shows. */
function openAt(path: string): (context: Context) => Promise<void> {
  return async ({ page, service, username }) => {
    await service.openSignedIn(page, username, PASSWORD, path);
  };
}

async function deckHeaderAlone({ page, deck }: Context): Promise<void> {
  await settle(page, /\/center-of-interest$/);
  await expect(page.locator('app-center-of-interest app-header-logo-sm')).toBeVisible();
  await expect(deck.cards).toHaveCount(0);
  await expect(deck.acceptButton).toHaveCount(0);
}

async function deckWithCards({ page, deck }: Context): Promise<void> {
  await settle(page, /\/center-of-interest$/);
  await expect(deck.acceptButton).toBeVisible();
}

async function reloadDeck(context: Context): Promise<void> {
  await context.page.reload();
  await deckWithCards(context);
}

const deckCases: RequestCase[] = [
  {
    name: 'categories',
    matches: api('categories'),
    user: { categories: 0 },
    send: openAt('/center-of-interest'),
    // The header alone: no way on.
    failed: deckHeaderAlone,
    waiting: deckHeaderAlone,
    answered: async (context) => {
      await deckWithCards(context);
      await expect(context.deck.warning).toBeAttached();
    },
    recovered: reloadDeck,
  },
  {
    name: 'user_categories',
    matches: api('user_categories'),
    user: { categories: 0 },
    send: openAt('/center-of-interest'),
    // The count is unknown: the deck neither asks for more nor lets the user go back.
    failed: async (context) => {
      await deckWithCards(context);
      await expect(context.deck.warning).not.toBeAttached();
    },
    waiting: async (context) => {
      await deckWithCards(context);
      const { deck } = context;
      const first = (await deck.title.textContent()) ?? '';
      await deck.refuseButton.click();
      await expect(deck.title).not.toHaveText(first);
    },
    answered: async ({ deck }) => {
      await expect(deck.warning).toBeAttached();
    },
    recovered: async (context) => {
      await reloadDeck(context);
      await expect(context.deck.warning).toBeAttached();
    },
  },
  {
    name: 'add_user_categories',
    matches: apiUnder('add_user_categories/'),
    user: { categories: 0 },
    send: async (context) => {
      await openAt('/center-of-interest')(context);
      await deckWithCards(context);
      await context.deck.acceptButton.click();
    },
    // The acceptance counts on the screen all the same, and the deck goes on.
    failed: async ({ deck }) => {
      await expect(deck.acceptButton).toBeVisible();
      const next = (await deck.title.textContent()) ?? '';
      await deck.refuseButton.click();
      await expect(deck.title).not.toHaveText(next);
    },
    waiting: async ({ deck }) => {
      const next = (await deck.title.textContent()) ?? '';
      await deck.refuseButton.click();
      await expect(deck.title).not.toHaveText(next);
    },
    answered: async ({ deck }) => {
      await expect(deck.acceptButton).toBeVisible();
    },
    recovered: async ({ page, deck }) => {
      await answeredOk(page, apiUnder('add_user_categories/'), () => deck.acceptButton.click());
    },
  },
];

// ---------------------------------------------------------------------------------------------
// Feed

const HOME = '/home';
const MIDDLE_TAB = '/tab2';
type Tab = 'homeTab' | 'randomVideoTab';
const tabOf = (path: string): Tab => (path === HOME ? 'homeTab' : 'randomVideoTab');
const otherTab = (path: string): Tab => (path === HOME ? 'randomVideoTab' : 'homeTab');

async function openLoadedFeed(context: Context): Promise<void> {
  await openAt(HOME)(context);
  await context.feed.settle(HOME);
  await expect(context.feed.loadingText).toBeHidden();
  await expect(context.feed.likeButton(0)).toBeVisible();
}

/** The load ended early: the loading text stays, with no card. */
function feedStillLoading(path: string): (context: Context) => Promise<void> {
  return async ({ feed, tabs }) => {
    await feed.settle((url) => url.pathname === path);
    await expect(feed.loadingText).toBeVisible();
    await expect(feed.cards).toHaveCount(0);
    await expect(tabs.tabBar).toBeVisible();
  };
}

/** The loading text shows, and the tab bar still leads to another screen and back. */
function feedWaiting(path: string): (context: Context) => Promise<void> {
  return async ({ feed, tabs, page }) => {
    await feed.settle((url) => url.pathname === path);
    await expect(feed.loadingText).toBeVisible();
    await tabs.discoverTab.click();
    await settle(page, /\/tab3$/);
    await expect(tabs.profileButton).toBeVisible();
    await tabs[tabOf(path)].click();
    await feed.settle((url) => url.pathname === path);
    await expect(feed.loadingText).toBeVisible();
  };
}

/** The slow load ends by itself: its cards show without another tap. */
async function feedShown({ feed }: Context): Promise<void> {
  await expect(feed.loadingText).toBeHidden();
  await expect(feed.cards).not.toHaveCount(0);
}

/** At the feed of `tab`, the cards of a finished load. */
function feedShownAt(tab: Tab): (context: Context) => Promise<void> {
  return async ({ feed, tabs }) => {
    await tabs[tab].click();
    await feed.settle((url) => url.pathname === (tab === 'homeTab' ? HOME : MIDDLE_TAB));
    await expect(feed.loadingText).toBeHidden();
    await expect(feed.cards).not.toHaveCount(0);
  };
}

/** One of the four requests of a feed's load, at `path`. */
function feedLoadCase(name: string, matches: RequestCase['matches'], path: string): RequestCase {
  return {
    name: `${name} (${path === HOME ? 'home' : 'middle tab'} feed)`,
    matches,
    send: openAt(path),
    failed: feedStillLoading(path),
    waiting: feedWaiting(path),
    answered: feedShown,
    // The other feed of the tab bar loads.
    recovered: feedShownAt(otherTab(path)),
  };
}

/** The first card's video reaches its end, as its player reports it. */
async function endVideo({ feed }: Context): Promise<void> {
  await feed.player(0).evaluate((video: HTMLVideoElement) => {
    video.pause();
    video.dispatchEvent(new Event('ended'));
  });
}

/** A verified user below the daily limit, to whom the end of a video offers a credit. */
const rewarded: Partial<NewUser> = { balance: 2.5, hasValidatedIdentity: true, paypalEmail: 'ana@example.com' };
const REWARDED_BALANCE = '2.50€';
const VISIT_LABEL = "Visiter le site de l'annonceur";
const ALREADY_VIEWED = 'Vous avez déjà visionné cette vidéo';

const refusal = ({ page }: Context) => page.locator('ion-alert').filter({ hasText: 'Désolé' });

/** The reward dialog is up, and "Fermer" closes it. */
async function closeReward({ reward, feed }: Context): Promise<void> {
  await expect(reward.dialog).toBeVisible();
  await reward.dialogButton('Fermer').click();
  await expect(reward.dialog).toBeHidden();
  await expect(feed.playPauseIcon(0)).toHaveAttribute('name', 'play');
}

/** The feed still answers a tap. */
async function likeAnswers({ feed }: Context): Promise<void> {
  await feed.likeButton(0).click();
  await expect(feed.likeButton(0)).toHaveAttribute('aria-pressed', 'true');
}

async function siteOpenedAndPaid(context: Context): Promise<void> {
  await expect(context.reward.dialog).toBeHidden();
  await expect.poll(() => context.popups.length).toBe(1);
  await expect(context.feed.balanceBadge).not.toHaveText(REWARDED_BALANCE);
}

const feedCases: RequestCase[] = [
  feedLoadCase('video_ads', apiUnder('video_ads'), HOME),
  feedLoadCase('advertiser_followed', api('advertiser_followed'), HOME),
  {
    ...feedLoadCase('liked_videos', api('liked_videos'), HOME),
    // Counted as no video liked: the load goes on.
    failed: async ({ feed }) => {
      await feed.settle(HOME);
      await expect(feed.loadingText).toBeHidden();
      await expect(feed.likeButton(0)).toHaveAttribute('aria-pressed', 'false');
    },
  },
  feedLoadCase('viewed_videos', api('viewed_videos'), HOME),
  feedLoadCase('video_ads', apiUnder('video_ads'), MIDDLE_TAB),
  {
    name: 'like_video',
    matches: apiUnder('like_video/'),
    send: async (context) => {
      await openLoadedFeed(context);
      await context.feed.likeButton(0).click();
    },
    // The like shows at once and stays.
    failed: async ({ feed }) => {
      await expect(feed.likeButton(0)).toHaveAttribute('aria-pressed', 'true');
    },
    waiting: async ({ feed }) => {
      await expect(feed.likeButton(0)).toHaveAttribute('aria-pressed', 'true');
      await feed.likeButton(0).click();
      await expect(feed.likeButton(0)).toHaveAttribute('aria-pressed', 'false');
    },
    answered: async ({ feed }) => {
      await expect(feed.likeButton(0)).toHaveAttribute('aria-pressed', 'false');
    },
    recovered: async ({ page, feed }) => {
      await answeredOk(page, apiUnder('like_video/'), () => feed.likeButton(0).click());
      await expect(feed.likeButton(0)).toHaveAttribute('aria-pressed', 'false');
    },
  },
  {
    name: 'follow_advertiser',
    matches: apiUnder('follow_advertiser/'),
    send: async (context) => {
      await openLoadedFeed(context);
      await context.feed.followButton(0).click();
    },
    failed: async ({ feed }) => {
      await expect(feed.followButton(0)).toHaveText('Suivre');
    },
    waiting: async ({ feed }) => {
      await expect(feed.followButton(0)).toHaveText('Suivre');
      await feed.likeButton(0).click();
      await expect(feed.likeButton(0)).toHaveAttribute('aria-pressed', 'true');
    },
    answered: async ({ feed }) => {
      await expect(feed.followButton(0)).toHaveText('Suivi');
    },
    recovered: async ({ feed }) => {
      await feed.followButton(0).click();
      await expect(feed.followButton(0)).toHaveText('Suivi');
    },
  },
  {
    name: 'viewed_video_stat',
    matches: apiUnder('viewed_video_stat/'),
    user: rewarded,
    send: async (context) => {
      await openLoadedFeed(context);
      await endVideo(context);
    },
    // The count is not waited for: the reward is offered all the same.
    failed: closeReward,
    waiting: closeReward,
    answered: async ({ reward, feed }) => {
      await expect(reward.dialog).toBeHidden();
      await expect(feed.playPauseIcon(0)).toHaveAttribute('name', 'play');
    },
    recovered: async (context) => {
      await answeredOk(context.page, apiUnder('viewed_video_stat/'), () => endVideo(context));
      await closeReward(context);
    },
  },
  {
    name: 'paid_viewed_video',
    matches: apiUnder('paid_viewed_video/'),
    user: rewarded,
    send: async (context) => {
      await openLoadedFeed(context);
      await endVideo(context);
      await context.reward.creditButton.click();
    },
    // Nothing paid, nothing told, no new load; the video counts as viewed.
    failed: async (context) => {
      const { reward, feed } = context;
      await expect(reward.dialog).toBeHidden();
      await expect(feed.balanceBadge).toHaveText(REWARDED_BALANCE);
      await expect(refusal(context)).toHaveCount(0);
      await expect(feed.loadingText).toBeHidden();
      await endVideo(context);
      await expect(reward.dialogMessage).toHaveText(ALREADY_VIEWED);
    },
    waiting: async (context) => {
      await expect(context.reward.dialog).toBeHidden();
      await expect(context.feed.balanceBadge).toHaveText(REWARDED_BALANCE);
      await likeAnswers(context);
    },
    answered: async ({ feed }) => {
      await expect(feed.balanceBadge).not.toHaveText(REWARDED_BALANCE);
    },
    recovered: closeReward,
  },
  {
    name: 'visited_video_stat',
    matches: apiUnder('visited_video_stat/'),
    user: rewarded,
    send: async (context) => {
      await openLoadedFeed(context);
      await endVideo(context);
      await context.reward.dialogButton(VISIT_LABEL).click();
    },
    // Ignored: the site opens and the view is paid all the same.
    failed: siteOpenedAndPaid,
    waiting: async (context) => {
      await siteOpenedAndPaid(context);
      await likeAnswers(context);
    },
    answered: async ({ reward }) => {
      await expect(reward.dialog).toBeHidden();
    },
    recovered: async (context) => {
      await endVideo(context);
      await answeredOk(context.page, apiUnder('visited_video_stat/'), () =>
        context.reward.dialogButton(VISIT_LABEL).click(),
      );
    },
  },
  {
    name: 'shared_video_stat',
    matches: apiUnder('shared_video_stat/'),
    send: async (context) => {
      await openLoadedFeed(context);
      // A short clip could end on a slow machine while the sheet is open, and its end's dialog
      // would cover the sheet.
      await context.feed.player(0).evaluate((video: HTMLVideoElement) => video.pause());
      await context.feed.shareButton(0).click();
      await expect(context.reward.shareTitle).toBeVisible();
      await context.reward.shareTarget('Twitter').click();
    },
    // The sheet stays open, and the share page has opened all the same.
    failed: async (context) => {
      await expect(context.reward.shareTitle).toBeVisible();
      await expect.poll(() => context.popups.length).toBe(1);
    },
    waiting: async (context) => {
      await expect(context.reward.shareTitle).toBeVisible();
      await expect.poll(() => context.popups.length).toBe(1);
    },
    // The sheet closes once the count is answered.
    answered: async ({ reward }) => {
      await expect(reward.shareSheet).toBeHidden();
    },
    recovered: async ({ page, reward }) => {
      await answeredOk(page, apiUnder('shared_video_stat/'), () => reward.shareTarget('Facebook').click());
      await expect(reward.shareSheet).toBeHidden();
    },
  },
];

// ---------------------------------------------------------------------------------------------
// Discover

async function atDiscover({ page }: Context): Promise<void> {
  await settle(page, /\/tab3$/);
}

async function discoverShowsFollowed(context: Context): Promise<void> {
  await atDiscover(context);
  await expect(context.discover.titles.first()).toBeVisible();
  await expect(context.discover.tiles).toHaveCount(1);
}

const discoverCases: RequestCase[] = [
  {
    name: 'advertiser_followed (discover)',
    matches: api('advertiser_followed'),
    follows: 1,
    send: openAt('/tab3'),
    // The header alone, until an entry gets the list.
    failed: async (context) => {
      await atDiscover(context);
      await expect(context.tabs.profileButton).toBeVisible();
      await expect(context.discover.titles).toHaveCount(0);
    },
    waiting: async (context) => {
      await atDiscover(context);
      await expect(context.discover.titles).toHaveCount(0);
      await context.tabs.homeTab.click();
      await settle(context.page, /\/home$/);
    },
    answered: async (context) => {
      await context.tabs.discoverTab.click();
      await discoverShowsFollowed(context);
    },
    // The next entry asks again.
    recovered: async (context) => {
      await context.tabs.homeTab.click();
      await settle(context.page, /\/home$/);
      await context.tabs.discoverTab.click();
      await discoverShowsFollowed(context);
    },
  },
  {
    name: 'random_advertiser',
    matches: api('random_advertiser'),
    follows: 1,
    send: openAt('/tab3'),
    failed: async (context) => {
      await discoverShowsFollowed(context);
      await expect(context.discover.suggestions).toHaveCount(0);
    },
    waiting: async (context) => {
      await discoverShowsFollowed(context);
      await expect(context.discover.suggestions).toHaveCount(0);
    },
    answered: async ({ discover }) => {
      await expect(discover.suggestions).not.toHaveCount(0);
    },
    recovered: async (context) => {
      await context.page.reload();
      await discoverShowsFollowed(context);
      await expect(context.discover.suggestions).not.toHaveCount(0);
    },
  },
];

// ---------------------------------------------------------------------------------------------
// Wallet

const verified: Partial<NewUser> = {
  balance: 12.5,
  hasValidatedIdentity: true,
  paypalEmail: 'paypal@example.com',
  birthday: '1990-01-01',
};

async function walletWithBalance({ wallet }: Context): Promise<void> {
  await wallet.settle();
  await expect(wallet.balance).toHaveText('12.50€');
  await expect(wallet.withdrawButton).toBeEnabled();
}

async function completionKept({ wallet }: Context): Promise<void> {
  await expect(wallet.completionHeading).toBeVisible();
  await expect(wallet.genderSelect.locator('option:checked')).toHaveText('Femme');
  await expect(wallet.birthdayField).toHaveValue(BIRTHDAY);
}

async function openWallet(context: Context): Promise<void> {
  await openAt('/wallet')(context);
  await context.wallet.settle();
}

/** No user held: no digits, and the linking block. */
async function walletWithoutUser({ wallet }: Context): Promise<void> {
  await wallet.settle();
  await expect(wallet.balance).toHaveText('€');
  await expect(wallet.linkingNotice).toBeVisible();
}

const walletCases: RequestCase[] = [
  {
    name: 'users/{id}.json (start at the wallet)',
    matches: currentUser,
    user: verified,
    send: openAt('/wallet'),
    failed: walletWithoutUser,
    waiting: walletWithoutUser,
    answered: walletWithBalance,
    recovered: async (context) => {
      await context.page.reload();
      await walletWithBalance(context);
    },
  },
  {
    name: 'users/{id}.json (PayPal polling)',
    matches: currentUser,
    user: { paypalEmail: null },
    send: async (context) => {
      // The start-up fetch goes before the fault: the polling's refreshes meet it.
      await context.route.remove();
      await openWallet(context);
      await context.route.install();
      await context.wallet.paypalLink.click();
      await context.page.clock.fastForward(PAYPAL_POLLING_PERIOD_MS);
    },
    // The polling goes on.
    failed: async ({ wallet }) => {
      await expect(wallet.pollingSpinner).toBeVisible();
      await expect(wallet.linkingNotice).toBeVisible();
    },
    waiting: async ({ wallet }) => {
      await expect(wallet.pollingSpinner).toBeVisible();
    },
    answered: async ({ wallet }) => {
      await expect(wallet.pollingSpinner).toBeVisible();
    },
    // The next refresh is answered, and the polling goes on.
    recovered: async ({ page, wallet }) => {
      await answeredOk(page, currentUser, () => page.clock.fastForward(PAYPAL_POLLING_PERIOD_MS));
      await expect(wallet.pollingSpinner).toBeVisible();
    },
    clock: true,
  },
  {
    name: 'user_withdrawal',
    matches: api('user_withdrawal'),
    user: { ...verified, withdrawals: [{ amount: 7, status: 'Validé' }] },
    send: openAt('/wallet'),
    failed: async (context) => {
      await walletWithBalance(context);
      await expect(context.wallet.noHistory).toBeVisible();
    },
    waiting: async (context) => {
      await walletWithBalance(context);
      await expect(context.wallet.noHistory).toBeVisible();
    },
    answered: async ({ wallet }) => {
      await expect(wallet.historyRows).toHaveCount(1);
    },
    recovered: async ({ page, wallet }) => {
      await page.reload();
      await expect(wallet.historyRows).toHaveCount(1);
    },
  },
  {
    name: 'request_withdrawal',
    matches: api('request_withdrawal'),
    user: verified,
    send: async (context) => {
      await openWallet(context);
      await context.wallet.withdrawButton.click();
    },
    // No toast, and nothing changed.
    failed: async ({ wallet }) => {
      await expect(wallet.balance).toHaveText('12.50€');
      await expect(wallet.withdrawButton).toBeEnabled();
      expect(await wallet.toastsSeen()).toEqual([]);
    },
    // One withdrawal at a time: the button waits for the answer.
    waiting: async ({ wallet }) => {
      await expect(wallet.withdrawButton).toBeDisabled();
      await expect(wallet.balance).toHaveText('12.50€');
    },
    answered: async ({ wallet }) => {
      await expect(wallet.balance).toHaveText('0.00€');
      expect(await wallet.toastsSeen()).toEqual([WITHDRAWAL_ACCEPTED]);
    },
    recovered: async ({ wallet }) => {
      await wallet.withdrawButton.click();
      await expect(wallet.balance).toHaveText('0.00€');
    },
  },
  {
    name: 'user_details (PUT)',
    matches: (url, request) => url.pathname.startsWith('/api/user_details/') && request.method() === 'PUT',
    user: { paypalEmail: 'paypal@example.com' },
    send: async (context) => {
      await openWallet(context);
      await context.wallet.completeDetails('Femme', BIRTHDAY);
    },
    failed: completionKept,
    waiting: completionKept,
    answered: async ({ wallet }) => {
      await expect(wallet.withdrawButton).toBeVisible();
    },
    recovered: async ({ wallet }) => {
      await wallet.submitButton.click();
      await expect(wallet.withdrawButton).toBeVisible();
    },
  },
];

// ---------------------------------------------------------------------------------------------

/** A page of its own for each fault, kept for the whole file so that the app loads from a warm cache. */
interface Lane {
  fault: Fault;
  page: Page;
  /** What escaped into the page since the lane's last case began. */
  errors: string[];
  /** Windows the app has opened outside itself since the lane's last case began. */
  popups: Page[];
  screens: CaseScreens;
}

/** Every toast from the start of each load, as the screens' toast recorder notes them. */
function recordPageFaultsAndToasts(): void {
  addEventListener('unhandledrejection', (event) => console.error('unhandled rejection:', String(event.reason)));
  const seen: string[] = [];
  (window as unknown as { toastsSeen: string[] }).toastsSeen = seen;
  addEventListener('DOMContentLoaded', () =>
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          if (node instanceof HTMLElement && node.tagName === 'ION-TOAST') {
            seen.push(String((node as HTMLElement & { message?: unknown }).message));
          }
        }
      }
    }).observe(document.body, { childList: true, subtree: true }),
  );
}

type ContextOptions = Parameters<Browser['newContext']>[0];

/** The phone of the project, without what only the runner reads. */
function phoneOf(project: TestInfo['project'] | WorkerInfo['project']): ContextOptions {
  const { baseURL, locale, timezoneId, viewport, userAgent, deviceScaleFactor, isMobile, hasTouch } = project.use;
  return { baseURL, locale, timezoneId, viewport, userAgent, deviceScaleFactor, isMobile, hasTouch };
}

async function openLane(browser: Browser, phone: ContextOptions, fault: Fault): Promise<Lane> {
  const context = await browser.newContext(phone);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`uncaught: ${error.message}`));
  // What escapes a handler reaches the console: through Angular's error handler, or as a promise
  // rejection nobody handled. The browser's own line for each failed request is expected here.
  page.on('console', (message) => {
    if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) {
      errors.push(message.text());
    }
  });
  await page.addInitScript(recordPageFaultsAndToasts);
  const screens = {
    login: new LoginScreen(page),
    deck: new CenterOfInterestScreen(page),
    tabs: new TabsScreen(page),
    discover: new DiscoverScreen(page),
    profile: new ProfileScreen(page),
    wallet: new WalletScreen(page),
    feed: new FeedScreen(page),
    reward: new RewardScreen(page),
  };
  const popups: Page[] = [];
  context.on('page', (popup) => popups.push(popup));
  // The advertisers' sites and the share pages are outside the closed network of the tests.
  await context.route(/^https:\/\//, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>outside</title>' }),
  );
  return { fault, page, errors, popups, screens };
}

const test = base.extend<object, { lanes: Lane[] }>({
  lanes: [
    async ({ browser }, use, workerInfo) => {
      const lanes = await Promise.all(FAULTS.map((fault) => openLane(browser, phoneOf(workerInfo.project), fault)));
      await use(lanes);
      await Promise.all(lanes.map((lane) => lane.page.context().close()));
    },
    { scope: 'worker' },
  ],
});

let facebookIds = 0;

/** One cell of the matrix: the request of `requestCase` meeting the fault of `lane`. */
async function runCell(requestCase: RequestCase, lane: Lane, service: ServiceClient): Promise<void> {
  const { page, errors, popups, screens, fault } = lane;
  errors.length = 0;
  await Promise.all(popups.splice(0).map((popup) => popup.close()));
  await page.unrouteAll({ behavior: 'ignoreErrors' });
  const username = service.uniqueName('fault');
  const created = await service.createUser({ username, password: PASSWORD, categories: 3, ...requestCase.user });
  if (requestCase.follows) {
    const brands = Array.from({ length: requestCase.follows }, (_, n) => ({ brandName: `Marque ${n + 1}` }));
    await service.followNewAdvertisers(created.id, brands);
  }
  let facebookName = '';
  if (requestCase.facebook) {
    const id = `${Date.now()}${String(++facebookIds).padStart(4, '0')}`;
    facebookName = `Fanny ${id}`;
    await service.addFacebookIdentity({ id, name: facebookName, email: `fanny.${id}@example.com` });
    // Its account exists: the sign-in follows at once, without the sign-up's wait.
    await service.createUser({ username: `fb_${id}`, password: id, email: `fanny.${id}@example.com`, categories: 3 });
  }
  const route = new FaultyRoute(page, requestCase.matches, fault);
  const context: Context = { page, service, ...screens, username, route, facebookName, popups };

  await route.install();
  await requestCase.send(context);
  await route.sent();
  if (fault === 'delayed') {
    await requestCase.waiting(context);
    await route.remove();
    await requestCase.answered(context);
  } else if (fault === 'unauthorized' && requestCase.unauthorized !== 'failed') {
    await signedOut(context);
    await route.remove();
    await screens.login.signIn(username, PASSWORD);
    await expect(page).toHaveURL(/\/(home|center-of-interest)$/);
  } else {
    await requestCase.failed(context);
    if (fault === 'unauthorized') {
      expect(await storedToken(page)).toBeNull();
    }
    await route.remove();
    await requestCase.recovered(context);
  }
  expect(errors, 'errors that reached the page').toEqual([]);
}

const tables: { screen: string; cases: RequestCase[] }[] = [
  { screen: 'sign-in screen', cases: signInCases },
  { screen: 'interests deck', cases: deckCases },
  { screen: 'feed', cases: feedCases },
  { screen: 'discover', cases: discoverCases },
  { screen: 'wallet', cases: walletCases },
];

for (const { screen, cases } of tables) {
  test.describe(screen, () => {
    for (const requestCase of cases) {
      // The five faults side by side, each in its own page: the service keeps each user's data apart.
      test(`${requestCase.name} × ${FAULTS.join(', ')}`, async ({ lanes: kept, request, browser }) => {
        const service = new ServiceClient(request);
        // A case that drives the clock gets pages of its own, so that the others keep real time.
        const lanes = requestCase.clock
          ? await Promise.all(FAULTS.map((fault) => openLane(browser, phoneOf(test.info().project), fault)))
          : kept;
        if (requestCase.clock) {
          await Promise.all(lanes.map((lane) => lane.page.clock.install()));
        }
        const outcomes = await Promise.allSettled(
          lanes.map((lane) => test.step(lane.fault, () => runCell(requestCase, lane, service))),
        );
        if (requestCase.clock) {
          await Promise.all(lanes.map((lane) => lane.page.context().close()));
        }
        const failures = outcomes.flatMap((outcome, index) =>
          outcome.status === 'rejected' ? [`${lanes[index].fault}: ${String(outcome.reason)}`] : [],
        );
        expect(failures, 'cells that failed').toEqual([]);
      });
    }
  });
}
