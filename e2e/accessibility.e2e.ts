/*
 * Scans the app's screens and toasts for serious accessibility findings in both colour schemes,
 * then checks landmarks and the feed's keyboard use. Two tables drive the scans: a screen state
 * knows how to bring itself into view, a toast case which button shows it, and the loop below them
 * makes one test per entry and scheme. Findings pass through one filter, which drops those covered
 * by the accepted contrasts; whatever remains fails the test. A state that changes the service for
 * everyone undoes it in a closing step, which runs after a failure too.
 */
import type { Locator, Page } from '@playwright/test';
import { type NewUser, type Screens, test, expect } from './fixtures';
import type { AccessibilityScanner, Finding } from './screens/accessibility';
import { pageInView, settle } from './screens/page-in-view';
import { holdTime, showToastHeld, whileTimeHeld } from './screens/toasts';

/**
 * Meets the form's minimum of 6 characters; the state with error boxes types "abc" to fall below
 * it.
 */
const PASSWORD = 'secret123';
/**
 * The tab bar and the chooser are scanned along with a page only when a state lists them in
 * `around`.
 */
const TAB_BAR = 'nav.tab-bar';
const CHOOSER = 'ion-modal.facebook-chooser';
const TOAST = 'ion-toast';

type Scheme = 'light' | 'dark';
/**
 * The states also need the bare page, to set local storage before a screen opens and to sign a
 * user in.
 */
type Fixtures = Screens & { page: Page };

/**
 * Elements whose colours are the product's own named colours, kept as they are although their text
 * falls short of 4.5:1. Each is matched by its element and the contrast rule alone, at the ratio
 * measured in each scheme where it falls short: any other ratio, element or rule is a finding.
 */
interface AcceptedContrast {
  /**
   * Tells a reader which element is meant; the matching never looks at it.
   */
  element: string;
  /**
   * A selector list: one entry can cover the same colour pair on several screens, as long as the
   * ratio is the same.
   */
  within: string;
  /**
   * Compared with `===`, so the figure must be exactly the one the scan reports. A scheme left out
   * accepts no measured ratio there: 2.19 on the feed's badge passes in light and is a finding in
   * dark.
   */
  ratio: Partial<Record<Scheme, number>>;
}

/**
 * Contrast is the same whichever of two colours is the text, so white on #3bb9b2 and #3bb9b2 on
 * white both give 2.39. Many entries therefore share a ratio, and the selector is what tells them
 * apart. Where the dark scheme has its own shade the figures differ, as with "warning": 1.59 in
 * light, 1.41 in dark.
 */
const ACCEPTED_CONTRASTS: AcceptedContrast[] = [
  {
    element: `"SE CONNECTER", "S'ENREGISTRER", "RECOMMENCER", "CONTINUER", "VÉRIFIER MON COMPTE": white bold letters on "primary" (#fff on #3bb9b2)`,
    within: 'app-login ion-button.submit, app-center-of-interest ion-button.action, app-wallet ion-button.verify',
    ratio: { light: 2.39, dark: 2.39 },
  },
  {
    element: 'the balance header’s badge: white 14 px text on "primary" (#fff on #3bb9b2)',
    within: 'app-header-with-balance ion-badge.balance',
    ratio: { light: 2.39, dark: 2.39 },
  },
  {
    element: 'the feed’s balance badge: text in "primary" on a "light" badge (#3bb9b2 on #f4f5f8)',
    within: 'app-feed .header ion-badge.balance',
    ratio: { light: 2.19 },
  },
  {
    element: 'the share sheet’s "Fermer": a button without fill in "primary" on the white sheet (#3bb9b2 on #fff)',
    within: 'ion-modal.social-share-sheet ion-button.social-share-close',
    ratio: { light: 2.39 },
  },
  {
    element: 'the label of the tab shown, in "secondary" on the dark scheme’s tab bar (#0f4b84 on #1f1f1f)',
    within: 'ion-tab-button.tab-selected',
    ratio: { dark: 1.85 },
  },
  {
    element:
      'texts in "danger" on white: the maintenance notice, the notice of an account on this device, the deck’s warning (#eb445a on #fff)',
    within: 'app-login .maintenance-title, app-login .already-registered, app-center-of-interest .warning',
    ratio: { light: 3.81 },
  },
  {
    element:
      '"tu dois activer ton portefeuille" in "danger" on the "light" ground of the linking notice (#eb445a on #f4f5f8)',
    within: 'app-wallet .linking-notice .alert',
    ratio: { light: 3.49 },
  },
  {
    element: 'the deck’s introduction box, its text in "primary" (#3bb9b2 on #fff)',
    within: 'app-center-of-interest .intro',
    ratio: { light: 2.39 },
  },
  {
    element: 'the withdrawal status "Validé": white on "primary" (#fff on #3bb9b2)',
    within: 'app-wallet ion-badge.status.ion-color-primary',
    ratio: { light: 2.39, dark: 2.39 },
  },
  {
    element: 'the withdrawal status "En attente": white on "warning" (#fff on #ffc409, dark #ffd534)',
    within: 'app-wallet ion-badge.status.ion-color-warning',
    ratio: { light: 1.59, dark: 1.41 },
  },
  {
    element: 'the withdrawal status "Refusé": "danger" with its white contrast (#fff on #eb445a, dark #ff4961)',
    within: 'app-wallet ion-badge.status.ion-color-danger',
    ratio: { light: 3.81, dark: 3.29 },
  },
  {
    element: 'the toasts of a success: white text on "primary" (#fff on #3bb9b2)',
    within: 'ion-toast.ion-color-primary',
    ratio: { light: 2.39, dark: 2.39 },
  },
  {
    element: 'the toasts of a failure: white text on "danger" (#fff on #eb445a, dark #ff4961)',
    within: 'ion-toast.ion-color-danger',
    ratio: { light: 3.81, dark: 3.29 },
  },
];

/** The findings that no accepted exception covers, each told in a line or two. */
async function unaccepted(findings: Finding[], scheme: Scheme, accessibility: AccessibilityScanner): Promise<string[]> {
  // Findings are judged one at a time and keep their order; no findings give an empty list, which
  // is what the tests expect.
  const left: string[] = [];
  for (const finding of findings) {
    // Rule and ratio narrow the list before the page is asked anything. A contrast of 3.81 in
    // light keeps the "danger" texts on white, the "Refusé" status and the failure toast; the same
    // 3.81 in dark keeps none, since "danger" measures 3.29 there.
    const accepted = ACCEPTED_CONTRASTS.filter(
      (exception) => finding.rule === 'color-contrast' && exception.ratio[scheme] === finding.contrast,
    );
    let isAccepted = false;
    for (const exception of accepted) {
      // Once one entry matches, `||=` no longer evaluates its right side, so the remaining entries
      // cost no further call.
      isAccepted ||= await accessibility.isWithin(finding, exception.within);
    }
    if (!isAccepted) {
      left.push(described(finding));
    }
  }
  return left;
}

/**
 * One row of the screen table. The scan starts as soon as `open` resolves, so `open` has to wait
 * for what the state is meant to show.
 */
interface ScreenState {
  /**
   * Becomes part of the test's title, which Playwright requires to be unique within the file.
   */
  name: string;
  /** Brings the state into view, signed in where it needs a user. */
  open: (screens: Fixtures) => Promise<void>;
  /** Undoes what the state changed in the service for everyone. */
  close?: (screens: Fixtures) => Promise<void>;
  /** What the user sees beside the page in view. */
  around?: string[];
}

/** A new user past the interests deck, signed in at `address` without passing the sign-in screen. */
async function openSignedIn(
  { page, service }: Fixtures,
  address: string,
  user: Partial<NewUser> = {},
): Promise<{ id: number }> {
  // A name of its own keeps this user apart from those of the other tests in the same service.
  const username = service.uniqueName('a11y');
  // `user` is spread last, so its fields win: `{ categories: 0 }` replaces the 3 and leaves the
  // balance at 3.5. Don't pass a username or password this way, because the sign-in below uses the
  // local ones.
  const created = await service.createUser({ username, password: PASSWORD, categories: 3, balance: 3.5, ...user });
  await service.openSignedIn(page, username, PASSWORD, address);
  // Only the path is compared: for "/tab2?isLiked=true" the wait is for "/tab2". Landing on
  // another path, by a redirect for instance, does not satisfy it.
  await settle(page, (url) => url.pathname === new URL(address, url).pathname);
  return created;
}

/**
 * Each entry that needs a user creates a new one, so likes, follows and withdrawals don't carry
 * over from one entry to another.
 */
const states: ScreenState[] = [
  {
    name: 'sign-in',
    open: ({ login }) => login.open(),
  },
  {
    name: 'sign-in with its error boxes',
    open: async ({ login }) => {
      await login.open();
      await login.usernameField.fill('');
      // Three characters, under the 6 that the awaited message asks for, so the click shows errors
      // instead of signing in.
      await login.passwordField.fill('abc');
      await login.signInButton.click();
      await expect(login.screenText('minimum 6 caractères')).toBeVisible();
    },
  },
  {
    name: 'sign-up with the notice of an account on this device and its error boxes',
    open: async ({ page, login }) => {
      // Local storage belongs to an origin, so a page of the app has to be loaded before the flag
      // can be written. The sign-in screen opens afterwards and finds the flag already set.
      await page.goto('/cgv');
      await page.evaluate(() => localStorage.setItem('haveAlreadyCategorie', 'true'));
      await login.open();
      await login.toSignUpButton.click();
      // Sending the form untouched is what brings up its error boxes.
      await login.signUpButton.click();
      await expect(login.screenText('Vous devez accepter')).toBeVisible();
    },
  },
  {
    name: 'maintenance notice',
    open: async ({ service, login }) => {
      await service.setMaintenance(true);
      await login.open();
      await expect(login.maintenanceNotice).toBeVisible();
    },
    // The switch lives in the service and not in this page: closing the browser would leave it on
    // for the tests that follow.
    close: ({ service }) => service.setMaintenance(false),
  },
  {
    name: 'Facebook chooser',
    open: async ({ login }) => {
      await login.open();
      await login.openChooser();
      await expect(login.chooserIdentity('Camille Dubois')).toBeVisible();
    },
    around: [CHOOSER],
  },
  {
    name: 'interests deck with a card',
    open: async (screens) => {
      // Overrides the default of 3 interests, so the deck starts with nothing chosen.
      await openSignedIn(screens, '/center-of-interest', { categories: 0 });
      await expect(screens.deck.acceptButton).toBeVisible();
      // The button can be visible while the card still moves; the scan should read the card at
      // rest.
      await screens.deck.waitUntilStill();
    },
  },
  {
    name: 'interests deck with too few chosen',
    open: async (screens) => {
      await openSignedIn(screens, '/center-of-interest', { categories: 0 });
      // Refusing every card leaves nothing chosen, and the deck then offers to start again;
      // accepting them all, in the next entry, leads to the button that continues.
      await screens.deck.refuseAll();
      await expect(screens.deck.restartButton).toBeVisible();
    },
  },
  {
    name: 'interests deck done',
    open: async (screens) => {
      await openSignedIn(screens, '/center-of-interest', { categories: 0 });
      await screens.deck.acceptAll();
      await expect(screens.deck.continueButton).toBeVisible();
    },
  },
  {
    name: 'feed playing',
    open: async (screens) => {
      await openSignedIn(screens, '/home');
      await screens.feed.expectPlaying(0);
    },
    around: [TAB_BAR],
  },
  {
    name: 'reward dialog at the end of a video',
    open: async (screens) => {
      // The clip has to play to its end before the dialog opens, and that wait alone may take 20
      // s. Called from here, the limit applies to the test now running.
      test.setTimeout(60_000);
      // A bakery whose clips last 5 s.
      await openSignedIn(screens, '/tab2?advertiserId=4', {
        hasValidatedIdentity: true,
        paypalEmail: 'a11y@example.com',
      });
      await expect(screens.reward.dialog).toBeVisible({ timeout: 20_000 });
      await expect(screens.reward.creditButton).toBeVisible();
    },
    around: ['ion-alert.reward-dialog'],
  },
  {
    name: 'share sheet',
    open: async (screens) => {
      await openSignedIn(screens, '/home');
      await screens.feed.expectPlaying(0);
      await screens.feed.shareButton(0).click();
      await expect(screens.reward.shareTitle).toBeVisible();
    },
    around: ['ion-modal.social-share-sheet'],
  },
  {
    name: 'feed with nothing to show',
    open: async (screens) => {
      // A new user has liked nothing, so this address gives an empty feed.
      await openSignedIn(screens, '/tab2?isLiked=true');
      await expect(screens.feed.emptyText).toBeVisible();
    },
    around: [TAB_BAR],
  },
  {
    name: 'discover',
    open: async (screens) => {
      // Starts on another screen on purpose: the brand is followed before the discover tab is
      // first opened, so its tile is there when the tab loads. Opening "/tab3" directly would load
      // it with nothing followed, which is the next entry.
      const { id } = await openSignedIn(screens, '/home');
      await screens.service.followNewAdvertisers(id, [{ brandName: 'Maison Lumière' }]);
      await screens.tabs.discoverTab.click();
      await screens.tabs.settle(/\/tab3$/);
      await expect(screens.discover.tiles).toHaveCount(1);
      await expect(screens.discover.suggestions.first()).toBeVisible();
    },
    around: [TAB_BAR],
  },
  {
    name: 'discover without followed brands',
    open: async (screens) => {
      await openSignedIn(screens, '/tab3');
      await expect(screens.discover.noFollowed).toBeVisible();
    },
    around: [TAB_BAR],
  },
  {
    name: 'profile menu',
    open: async (screens) => {
      await openSignedIn(screens, '/my-profil');
      await expect(screens.profile.entry('PORTEFEUILLE')).toBeVisible();
    },
    around: [TAB_BAR],
  },
  {
    name: 'wallet, verified, with a history of every status',
    open: async (screens) => {
      // One withdrawal per status, so that all three badge colours of the accepted list are
      // scanned; the wait for 3 rows makes sure that the history is drawn first.
      await openSignedIn(screens, '/wallet', {
        balance: 12.35,
        hasValidatedIdentity: true,
        paypalEmail: 'ana@example.com',
        birthday: '1990-04-02',
        withdrawals: [
          { amount: 7.5, status: 'Validé' },
          { amount: 12, status: 'En attente' },
          { amount: 5, status: 'Refusé' },
        ],
      });
      await expect(screens.wallet.historyRows).toHaveCount(3);
      await expect(screens.wallet.withdrawButton).toBeEnabled();
    },
    around: [TAB_BAR],
  },
  {
    name: 'wallet, PayPal linking',
    open: async (screens) => {
      // Without a `paypalEmail` the wallet shows the linking notice; the next entry gives one and
      // gets the completion form.
      await openSignedIn(screens, '/wallet');
      await expect(screens.wallet.linkingNotice).toBeVisible();
    },
    around: [TAB_BAR],
  },
  {
    name: 'wallet, completion form with its error boxes',
    open: async (screens) => {
      await openSignedIn(screens, '/wallet', { paypalEmail: 'ana@example.com' });
      // Submitted with nothing filled in, the form shows the two messages waited for below.
      await screens.wallet.submitButton.click();
      await expect(screens.wallet.formMessages).toHaveCount(2);
    },
    around: [TAB_BAR],
  },
];

interface ToastCase {
  shownBy: string;
  /**
   * Used in the test's title and, as `ion-color-…`, to check the class of the toast shown.
   */
  color: 'primary' | 'danger';
  /**
   * The text by which the toast is found on the page.
   */
  message: string;
  /** Brings the screen to the tap that shows the toast; gives the button to tap. */
  prepare: (screens: Pick<Screens, 'service' | 'login'>) => Promise<Locator>;
}

/** A toast of each colour the app gives them. */
const toasts: ToastCase[] = [
  {
    shownBy: 'a refused sign-in',
    color: 'danger',
    message: "Informations d'identification invalides",
    // The name is made up here and no account is created for it, so the service refuses the
    // sign-in. The button is returned untapped, because the test must tap it under
    // `showToastHeld`.
    prepare: async ({ service, login }) => {
      await login.open();
      await login.usernameField.fill(service.uniqueName('a11y'));
      await login.passwordField.fill('not-the-password');
      return login.signInButton;
    },
  },
  {
    shownBy: 'a sign-up',
    color: 'primary',
    message: 'Votre compte à été créé',
    prepare: async ({ service, login }) => {
      // The case runs once per scheme, and a name already taken would not show the toast of a
      // success.
      const username = service.uniqueName('a11y');
      await login.open();
      await login.fillSignUp({ username, email: `${username}@example.com`, password: PASSWORD });
      return login.signUpButton;
    },
  },
];

/**
 * Turns a finding into the text that a failed comparison prints, such as "color-contrast 2.39:1
 * at" followed by the path and the markup, with the summary on the next line. A finding without a
 * contrast leaves the ratio out.
 */
function described(finding: Finding): string {
  const ratio = finding.contrast === undefined ? '' : ` ${finding.contrast}:1`;
  return `${finding.rule}${ratio} at ${finding.path.join(' >> ')}: ${finding.html}\n${finding.summary}`;
}

// The tests are declared while the file loads, once for each scheme. `as const` keeps the two
// literals, so that `colorScheme` is accepted as a `Scheme`.
for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`accessibility in the ${colorScheme} scheme`, () => {
    // Playwright emulates this preference in the pages of the tests in this block, so it must
    // agree with the scheme handed to `unaccepted`.
    test.use({ colorScheme });

    for (const state of states) {
      test(`${state.name}: no serious finding beyond the accepted colours`, async ({
        page,
        service,
        login,
        deck,
        tabs,
        discover,
        profile,
        wallet,
        feed,
        reward,
        accessibility,
      }) => {
        // Playwright sets up the fixtures named in the destructuring pattern, which is why they
        // are listed one by one above and gathered again here. A state that uses another screen
        // needs it added in both places.
        const screens = { page, service, login, deck, tabs, discover, profile, wallet, feed, reward, accessibility };
        // `open` is inside the `try` because it may fail after it has changed the service, as when
        // the maintenance notice never appears; `close` must still run then.
        try {
          await state.open(screens);
          const findings = await accessibility.seriousFindings(state.around);
          expect(await unaccepted(findings, colorScheme, accessibility)).toEqual([]);
        } finally {
          await state.close?.(screens);
        }
      });
    }

    for (const toast of toasts) {
      test(`the toast of ${toast.shownBy}, in "${toast.color}": no serious finding beyond the accepted colours`, async ({
        page,
        service,
        login,
        accessibility,
      }) => {
        // A toast leaves by itself after a while. Time is held before the screen opens, and the
        // tap and the scan both go through the helpers that keep it so.
        await holdTime(page);
        const send = await toast.prepare({ service, login });
        await showToastHeld(page, () => send.click());
        const shown = login.toast(toast.message);
        // The doubled backslashes reach the pattern as `\b`, giving `\bion-color-danger\b` for
        // "danger". It is tested against the whole class attribute, so the toast's other classes
        // don't matter.
        await expect(shown).toHaveClass(new RegExp(`\\bion-color-${toast.color}\\b`));

        // The scan is started first, as the argument, and `whileTimeHeld` receives its promise.
        // Only the toast is scanned; the screens behind it have their own entries above.
        const findings = await whileTimeHeld(page, accessibility.seriousFindingsIn([TOAST]));
        expect(await unaccepted(findings, colorScheme, accessibility)).toEqual([]);
        // Still up: what was scanned was the toast at rest, not one on its way out.
        await expect(shown).toBeVisible();
      });
    }
  });
}

test('every screen holds its content in a main landmark, and the tab shell its bar in a named navigation', async ({
  page,
  service,
  tabs,
}) => {
  const username = service.uniqueName('a11y');
  await service.createUser({ username, password: PASSWORD, categories: 3 });
  await service.openSignedIn(page, username, PASSWORD, '/center-of-interest');

  // The flag says whether the address belongs to the tab shell; the navigation is checked for
  // absence as well as presence, with a count of 1 or 0.
  for (const [address, inTabs] of [
    ['/center-of-interest', false],
    ['/home', true],
    ['/tab2?isLiked=true', true],
    ['/tab3', true],
    ['/my-profil', true],
    ['/wallet', true],
    ['/login', false],
  ] as const) {
    await page.goto(address);
    await settle(page, (url) => url.pathname === new URL(address, url).pathname);
    // The search is limited to the page in view, so a main landmark elsewhere in the document
    // cannot satisfy it. The address passed along names the failing screen in the report.
    await expect(pageInView(page).getByRole('main'), address).toBeVisible();
    await expect(tabs.navigation, address).toHaveCount(inTabs ? 1 : 0);
    if (inTabs) {
      for (const name of ['Accueil', 'Vidéo au hasard', 'Découvrir']) {
        // `exact` turns off Playwright's default match on part of a name, whatever its case.
        await expect(tabs.navigation.getByRole('tab', { name, exact: true }), address).toBeVisible();
      }
    }
  }
});

test('the feed’s controls are reached with the keyboard and act on Enter and Space', async ({
  page,
  service,
  feed,
}) => {
  const username = service.uniqueName('a11y');
  await service.createUser({ username, password: PASSWORD, categories: 3 });
  await service.openSignedIn(page, username, PASSWORD, '/home');
  await feed.settle((url) => url.pathname === '/home');
  // The player must be running first, since the Space below is expected to pause it.
  await feed.expectPlaying(0);

  // From the top of the page: the profile button first, then the first card's player.
  await page.keyboard.press('Tab');
  // Each Tab continues from the element focused before, so these checks together pin the order:
  // profile, player, follow, like, share.
  await expect(feed.profileButton).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(feed.playerButton(0)).toBeFocused();

  await page.keyboard.press(' ');
  // Space pauses and Enter resumes, so one toggle proves both keys. The state is polled because it
  // may change a moment after the key press.
  await expect.poll(async () => (await feed.playerState(0)).paused).toBe(true);
  await expect(feed.playPauseIcon(0)).toHaveAttribute('name', 'play');
  await page.keyboard.press('Enter');
  await feed.expectPlaying(0, 0);
  await expect(feed.playPauseIcon(0)).toHaveAttribute('name', 'pause');

  await page.keyboard.press('Tab');
  await expect(feed.followButton(0)).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(feed.likeButton(0)).toBeFocused();
  // The counts shown beside the heart and the share sign are read out with their buttons.
  const likes = await feed.likeCount(0);
  // The count is read from the screen beforehand because it depends on the data: with 12 likes the
  // description goes from "12 j'aime" to "13 j'aime" after Enter.
  await expect(feed.likeButton(0)).toHaveAccessibleDescription(`${likes} j'aime`);
  await page.keyboard.press('Enter');
  await expect(feed.likeButton(0)).toHaveAttribute('aria-pressed', 'true');
  await expect(feed.likeButton(0)).toHaveAccessibleDescription(`${likes + 1} j'aime`);
  // The second key takes the like back.
  await page.keyboard.press(' ');
  await expect(feed.likeButton(0)).toHaveAttribute('aria-pressed', 'false');
  await page.keyboard.press('Tab');
  await expect(feed.shareButton(0)).toBeFocused();
  // The optional "s" accepts "1 partage" as well as "0 partages".
  await expect(feed.shareButton(0)).toHaveAccessibleDescription(/^\d+ partages?$/);
  // The column has not moved under the keys.
  expect(await feed.cardsScrolled()).toBe(0);
});
