/*
 * Runs the real RewardDialog against a recorded alert, a recorded in-app browser and a test HTTP
 * backend. A test puts a user in the store, opens the dialog for a video, runs a button's handler
 * by its text, then answers the requests that follow. Assertions read the captured alert options,
 * the opened links, the count of feed reloads and the held user record, which a paid credit
 * changes in place. The order matters: the dialog picks its buttons from the user held when it
 * opens, and a request can be answered only once it has been sent.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { computed } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { AlertController, type AlertButton, type AlertOptions } from '@ionic/angular';
import { of } from 'rxjs';
import { AuthenticationService } from '../core/authentication.service';
import { IN_APP_BROWSER } from '../core/in-app-browser';
import { NavigationService } from '../core/navigation.service';
import type { User } from '../core/records';
import { TEST_API_URL, provideServiceTesting } from '../core/testing';
import { VideoAdService } from '../core/video-ad.service';
import { RewardDialog, type RewardedVideo } from './reward-dialog';

const DEFAULT_MESSAGE =
  'Créditez votre compte en visitant le site de Café & Co ou en cliquant sur le bouton "créditer"';
const VISIT = "Visiter le site de l'annonceur";
const CREDIT = 'Créditer +0.25€';
/** The view's count as it stands once the service has answered it. */
const COUNTED = of({ counted: true });

/**
 * Builds a new object on each call, because a credit sets `isViewed` on the very object passed to
 * `open`; a shared one would carry that flag into the next test.
 */
function video(overrides: Partial<RewardedVideo> = {}): RewardedVideo {
  return {
    id: 31,
    link: 'www.cafe-and-co.example/offre',
    creditDebitedByView: 1,
    isViewed: false,
    user: { id: 5, advertiserDetail: { id: 9, brandName: 'Café & Co' } },
    ...overrides,
  };
}

/**
 * By default this user may be paid: identity confirmed and 2 views, below the daily limit of 7.
 * Overrides replace whole top-level fields, so a test that changes `userDetail` must give all of
 * it.
 */
function confirmedUser(overrides: Partial<User> = {}): User {
  return {
    id: 7,
    username: 'ana',
    isActive: true,
    balance: 4.35,
    viewedVideoToday: 2,
    userDetail: { id: 70, hasValidatedIdentity: true },
    ...overrides,
  };
}

describe('RewardDialog', () => {
  let http: HttpTestingController;
  let shown: AlertOptions[];
  let opened: string[];
  let reloads: number;
  let dialog: RewardDialog;

  beforeEach(() => {
    shown = [];
    opened = [];
    reloads = 0;
    // Keeps the options instead of drawing an alert, so a handler can be run long after its dialog
    // opened, even from an older dialog.
    const create = vi.fn(async (options: AlertOptions) => {
      shown.push(options);
      return { present: async () => undefined };
    });
    TestBed.configureTestingModule({
      providers: [
        ...provideServiceTesting(),
        provideRouter([]),
        { provide: AlertController, useValue: { create } },
        { provide: IN_APP_BROWSER, useValue: { open: (url: string) => opened.push(url) } },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    dialog = TestBed.inject(RewardDialog);
  });

  // Fails a test that leaves a request unclaimed. Tests that expect no credit, no retry or no new
  // fetch rely on this, often without an assertion of their own.
  afterEach(() => http.verify());

  /** Holds `user` in the current-user store, as a fetch does. */
  function hold(user: User | null): User | null {
    // With null nothing is fetched, so the store keeps the user it had, which is none at the start
    // of a test.
    if (user) {
      TestBed.inject(AuthenticationService).getCurrentUser(user.id);
      http.expectOne(`${TEST_API_URL}api/users/${user.id}.json`).flush(user);
    }
    // Returns what the store holds rather than the argument, so that later assertions look at the
    // record a credit changes.
    return TestBed.inject(AuthenticationService).currentUser;
  }

  const reloadFeed = () => reloads++;
  const last = () => shown[shown.length - 1];
  // The cast holds for the reward dialog, whose buttons are objects; the refusal dialog has a
  // plain string as its button.
  const texts = (options: AlertOptions) => (options.buttons as AlertButton[]).map((button) => button.text);
  /** Taps a button of a dialog shown, the last one unless told. */
  const tap = (text: string, options = last()) => {
    const button = (options.buttons as AlertButton[]).find((candidate) => candidate.text === text);
    expect(button, `a button "${text}"`).toBeDefined();
    // A handler's `false` (or a promise of it) would keep the dialog open: every action closes it.
    expect(button!.handler?.(undefined)).toBeUndefined();
  };
  // Claims the one open credit request for this video and fails if there is none or more than one.
  // It also shows that the credit has been sent by this point.
  const credit = (id: number) => http.expectOne(`${TEST_API_URL}api/paid_viewed_video/${id}`);

  // The rows fix the precedence of the rules: an unconfirmed identity hides the daily limit, and
  // the limit hides an already viewed video. With 9 views the message still says 7, since it names
  // the limit and not the user's count. A missing count is taken as 0, so the credit is offered.
  it.each([
    {
      who: 'no user held',
      held: null,
      viewed: false,
      message: 'Afin de pouvoir générer des gains, merci de confirmer ton compte PayPal',
      buttons: ['Confirmer mon compte'],
    },
    {
      who: 'a user without details',
      held: confirmedUser({ userDetail: null }),
      viewed: false,
      message: 'Afin de pouvoir générer des gains, merci de confirmer ton compte PayPal',
      buttons: ['Confirmer mon compte'],
    },
    {
      who: 'an unconfirmed user with 7 views',
      held: confirmedUser({ viewedVideoToday: 7, userDetail: { id: 70, hasValidatedIdentity: false } }),
      viewed: true,
      message: 'Afin de pouvoir générer des gains, merci de confirmer ton compte PayPal',
      buttons: ['Confirmer mon compte'],
    },
    {
      who: 'a confirmed user with 7 views',
      held: confirmedUser({ viewedVideoToday: 7 }),
      viewed: false,
      message: "Vous avez visionné 7 vidéos aujourd'hui, revenez demain",
      buttons: [VISIT, 'Fermer'],
    },
    {
      who: 'a confirmed user with 9 views',
      held: confirmedUser({ viewedVideoToday: 9 }),
      viewed: true,
      message: "Vous avez visionné 7 vidéos aujourd'hui, revenez demain",
      buttons: [VISIT, 'Fermer'],
    },
    {
      who: 'a confirmed user with 6 views',
      held: confirmedUser({ viewedVideoToday: 6 }),
      viewed: true,
      message: 'Vous avez déjà visionné cette vidéo',
      buttons: [VISIT, 'Fermer'],
    },
    {
      who: 'a confirmed user with 6 views',
      held: confirmedUser({ viewedVideoToday: 6 }),
      viewed: false,
      message: DEFAULT_MESSAGE,
      buttons: ['Créditer +0.25€', VISIT, 'Fermer'],
    },
    {
      who: 'a confirmed user with no count of views',
      held: confirmedUser({ viewedVideoToday: undefined }),
      viewed: false,
      message: DEFAULT_MESSAGE,
      buttons: ['Créditer +0.25€', VISIT, 'Fermer'],
    },
  ])('$who, the video viewed $viewed: "$message"', async ({ held, viewed, message, buttons }) => {
    hold(held);

    await dialog.open(video({ isViewed: viewed }), COUNTED, reloadFeed);

    expect(last()).toEqual(expect.objectContaining({ header: 'Fin de la vidéo', message, backdropDismiss: false }));
    expect(texts(last())).toEqual(buttons);
  });

  it('names no brand where the advertiser has none', async () => {
    hold(confirmedUser());
    // The cast gets a null past the type. The brand then adds no text, which leaves two spaces in
    // the expected message.
    await dialog.open(video({ user: { id: 5, advertiserDetail: null as never } }), COUNTED, reloadFeed);
    expect(last().message).toBe(
      'Créditez votre compte en visitant le site de  ou en cliquant sur le bouton "créditer"',
    );
  });

  // The label is rounded to cents but the balance gains the unrounded amount. A price of 0.5 earns
  // 0.125: the button says 0.13, while the balance goes from 4.35 to 4.475. A price of 4.02 earns
  // 1.005, shown as 1.01, and gives 5.355.
  it.each([
    { price: 1, label: 'Créditer +0.25€', balance: 4.6 },
    { price: 0.5, label: 'Créditer +0.13€', balance: 4.475 },
    { price: 0.4, label: 'Créditer +0.10€', balance: 4.45 },
    { price: 4.02, label: 'Créditer +1.01€', balance: 5.355 },
  ])(
    'a price of $price offers $label; once paid, the held user has $balance and one more view, with no fetch',
    async ({ price, label, balance }) => {
      const user = hold(confirmedUser())!;
      const displayed = computed(() => TestBed.inject(AuthenticationService).user()?.balance);
      // This first read makes the computed cache 4.35. The later read can differ only if the store
      // signals the change, as altering the record in place would not by itself refresh a cached
      // value.
      expect(displayed()).toBe(4.35);
      const ended = video({ creditDebitedByView: price });
      await dialog.open(ended, COUNTED, reloadFeed);
      expect(texts(last())[0]).toBe(label);

      tap(label);
      // The flag is set at the tap, before the service has answered.
      expect(ended.isViewed).toBe(true);
      credit(31).flush({ isPaid: true });

      expect(TestBed.inject(AuthenticationService).currentUser).toBe(user);
      expect(user).toEqual(expect.objectContaining({ balance, viewedVideoToday: 3 }));
      // The balance displays are told of the credit.
      expect(displayed()).toBe(balance);
      expect(reloads).toBe(0);
      expect(shown).toHaveLength(1);
    },
  );

  // Each row gives the first tap, the second tap and the requests expected. A visit sends two by
  // itself, the visit count and then the credit; closing uses up the single action as well, so a
  // credit tapped after it sends nothing.
  it.each([
    ['Créditer +0.25€', 'Créditer +0.25€', [`${TEST_API_URL}api/paid_viewed_video/31`]],
    [VISIT, VISIT, [`${TEST_API_URL}api/visited_video_stat/31`, `${TEST_API_URL}api/paid_viewed_video/31`]],
    ['Fermer', 'Créditer +0.25€', []],
  ])('a tap on "%s", then on "%s" while the dialog closes, sends only the first', async (first, second, sent) => {
    hold(confirmedUser());
    await dialog.open(video(), COUNTED, reloadFeed);

    tap(first);
    tap(second);

    // `match` takes every open request out of the queue, so they can stay unanswered without
    // failing the check after the test.
    expect(http.match(() => true).map((request) => request.request.urlWithParams)).toEqual(sent);
  });

  it('leads an unconfirmed user to the wallet', async () => {
    hold(confirmedUser({ userDetail: { id: 70, hasValidatedIdentity: false } }));
    // The stub keeps the router out of the test, which provides no routes.
    const go = vi.spyOn(TestBed.inject(NavigationService), 'go').mockResolvedValue(true);
    await dialog.open(video(), COUNTED, reloadFeed);

    tap('Confirmer mon compte');

    expect(go).toHaveBeenCalledExactlyOnceWith('/wallet');
  });

  it.each([
    { views: 6, viewed: false, credits: true },
    { views: 7, viewed: false, credits: false },
    { views: 6, viewed: true, credits: false },
  ])(
    'the visit with $views views today, viewed $viewed: counts the visit, credits: $credits, opens the site',
    async ({ views, viewed, credits }) => {
      hold(confirmedUser({ viewedVideoToday: views }));
      const ended = video({ isViewed: viewed });
      await dialog.open(ended, COUNTED, reloadFeed);

      tap(VISIT);

      const sent = http.match(() => true).map((request) => request.request.urlWithParams);
      expect(sent).toEqual([
        `${TEST_API_URL}api/visited_video_stat/31`,
        ...(credits ? [`${TEST_API_URL}api/paid_viewed_video/31`] : []),
      ]);
      // The visit marks the video viewed just when it also asks for a credit; otherwise the flag
      // keeps its value.
      expect(ended.isViewed).toBe(viewed || credits);
      // The link is stored without a scheme, which is added on opening. No request has been
      // answered here, so the site does not wait for any of them.
      expect(opened).toEqual(['https://www.cafe-and-co.example/offre']);
    },
  );

  // Both dialogs open at 6 views, so both offer a credit. Paying the first brings the count to 7,
  // and the visit from the second must then read the new count rather than the one it opened with.
  it('judges the visit on the views paid since the dialog opened', async () => {
    const user = hold(confirmedUser({ viewedVideoToday: 6 }))!;
    await dialog.open(video({ id: 31 }), COUNTED, reloadFeed);
    const second = video({ id: 32 });
    await dialog.open(second, COUNTED, reloadFeed);
    // The first dialog's credit is paid: the seventh view of the day.
    tap('Créditer +0.25€', shown[0]);
    credit(31).flush({ isPaid: true });
    expect(user.viewedVideoToday).toBe(7);

    tap(VISIT);

    http.expectOne(`${TEST_API_URL}api/visited_video_stat/32`);
    // Still false, which shows that the daily limit stopped the credit and not the viewed flag.
    expect(second.isViewed).toBe(false);
  });

  it('a refused credit shows "Désolé" and reloads the feed, changing nothing held', async () => {
    const user = hold(confirmedUser())!;
    await dialog.open(video(), COUNTED, reloadFeed);

    tap('Créditer +0.25€');
    // A refusal is a successful response with `isPaid` false; it takes another path than a failed
    // request, which shows no dialog and reloads nothing.
    credit(31).flush({ isPaid: false });
    await vi.waitFor(() => expect(shown).toHaveLength(2));

    expect(last()).toEqual({
      header: 'Désolé',
      message: "Cette vidéo n'est plus en ligne",
      buttons: ['OK'],
      backdropDismiss: false,
    });
    expect(reloads).toBe(1);
    expect(user).toEqual(expect.objectContaining({ balance: 4.35, viewedVideoToday: 2 }));
  });

  it('a failed credit leaves the video viewed and changes nothing else', async () => {
    const user = hold(confirmedUser())!;
    const ended = video();
    await dialog.open(ended, COUNTED, reloadFeed);

    tap('Créditer +0.25€');
    credit(31).flush({ message: 'Erreur' }, { status: 500, statusText: 'Server Error' });

    expect(user).toEqual(expect.objectContaining({ balance: 4.35, viewedVideoToday: 2 }));
    expect(reloads).toBe(0);
    // Reopens with the same object, whose flag was set at the tap. The user still has 2 views, so
    // the flag alone removes the credit button.
    await dialog.open(ended, COUNTED, reloadFeed);
    expect(shown.map((options) => options.message)).toEqual([DEFAULT_MESSAGE, 'Vous avez déjà visionné cette vidéo']);
  });

  // Answers arrive in the reverse order of the taps. Each must add its own amount to the balance
  // held at that moment: 0.1 + 1.005 + 0.125 = 1.23, and views go from 2 to 4. Values read at the
  // tap would lose one of the two.
  it('two credits in flight each add their own amount and one view', async () => {
    const user = hold(confirmedUser({ balance: 0.1 }))!;
    await dialog.open(video({ id: 31, creditDebitedByView: 0.5 }), COUNTED, reloadFeed);
    tap('Créditer +0.13€');
    await dialog.open(video({ id: 32, creditDebitedByView: 4.02 }), COUNTED, reloadFeed);
    tap('Créditer +1.01€');

    credit(32).flush({ isPaid: true });
    credit(31).flush({ isPaid: true });

    expect(user).toEqual(expect.objectContaining({ balance: 1.23, viewedVideoToday: 4 }));
  });

  describe('waits for the view count', () => {
    const COUNT = `${TEST_API_URL}api/viewed_video_stat/31`;
    // Expects exactly one open count, so answering a second time also proves that the retry was
    // sent, and sent once.
    const answerCount = (outcome: 'counted' | 'failed') => {
      const request = http.expectOne(COUNT);
      if (outcome === 'counted') {
        request.flush({ counted: true });
      } else {
        request.flush({ message: 'Erreur' }, { status: 500, statusText: 'Server Error' });
      }
    };

    // The count is sent as the video ends; its answers come before or after the tap. A count that
    // failed is sent once more, and the credit leaves only once the last count has its answer.
    it.each([
      { button: CREDIT, count: 'counted after the tap', before: [], after: ['counted'], paid: true },
      { button: CREDIT, count: 'failed, then counted', before: [], after: ['failed', 'counted'], paid: true },
      { button: CREDIT, count: 'failed before the tap', before: ['failed'], after: ['counted'], paid: true },
      { button: VISIT, count: 'failed, then counted', before: [], after: ['failed', 'counted'], paid: true },
      { button: CREDIT, count: 'failed twice', before: [], after: ['failed', 'failed'], paid: false },
    ] as const)(
      '$button, the count $count: the credit leaves after its last answer, paid $paid',
      async ({ button, before, after, paid }) => {
        const user = hold(confirmedUser())!;
        // The call itself must send the count, as one row answers it before the dialog opens. The
        // returned observable must still deliver that failure to the credit, which subscribes at
        // the tap.
        const viewCount = TestBed.inject(VideoAdService).addViewedVideoStat(31);
        before.forEach(answerCount);
        await dialog.open(video(), viewCount, reloadFeed);

        tap(button);

        // The visit is counted and the site opened while the view's count may still be unanswered;
        // only the credit waits.
        if (button === VISIT) {
          http.expectOne(`${TEST_API_URL}api/visited_video_stat/31`).flush({ counted: true });
          expect(opened).toHaveLength(1);
        }
        for (const outcome of after) {
          // Checked before each answer, so a credit that left after the first failure, ahead of
          // the retry's answer, fails here.
          http.expectNone(`${TEST_API_URL}api/paid_viewed_video/31`);
          answerCount(outcome);
        }
        // The credit is asked even when both counts failed; the service then decides, and its
        // refusal brings the second dialog.
        credit(31).flush({ isPaid: paid });
        await vi.waitFor(() => expect(shown).toHaveLength(paid ? 1 : 2));

        expect(user.balance).toBe(paid ? 4.6 : 4.35);
        expect(shown.map((options) => options.message)).toEqual([
          DEFAULT_MESSAGE,
          ...(paid ? [] : ["Cette vidéo n'est plus en ligne"]),
        ]);
      },
    );

    it('a dialog closed sends no count again, and no credit', async () => {
      hold(confirmedUser());
      const viewCount = TestBed.inject(VideoAdService).addViewedVideoStat(31);
      await dialog.open(video(), viewCount, reloadFeed);

      tap('Fermer');
      // The dialog subscribes to the count only for a credit, so after closing, this failure
      // starts no retry.
      answerCount('failed');
    });
  });

  it('does not pay into the record of a user signed in after the credit was asked', async () => {
    const first = hold(confirmedUser())!;
    await dialog.open(video(), COUNTED, reloadFeed);
    tap('Créditer +0.25€');
    // Claims the request but holds back its answer, so that the store can change users in between.
    const pending = credit(31);
    const other = hold(confirmedUser({ id: 8, balance: 1 }))!;

    pending.flush({ isPaid: true });

    // The asker has id 7 and the held user id 8, so the paid answer changes neither balance and
    // the new user keeps 2 views.
    expect([first.balance, other.balance, other.viewedVideoToday]).toEqual([4.35, 1, 2]);
  });
});
