/*
 * Exercises the wallet screen through its DOM, with the real authentication service behind it and
 * simulated HTTP answers, from the blocks shown for each kind of user to withdrawals, PayPal
 * linking and the completion form. A user is normally held first, then the screen is created and
 * its history request answered; from there a test taps, answers requests and reads the page again.
 * Toasts, the external browser and the current address are replaced, so that they can be observed
 * or steered. Since unmatched requests fail a test at its end, a history load or user refresh has
 * to be accounted for even where it is not the subject.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular';
import type { MockInstance } from 'vitest';
import { AuthenticationService } from '../core/authentication.service';
import { EXTERNAL_BROWSER } from '../core/external-browser';
import { NavigationService } from '../core/navigation.service';
import type { User, UserDetail, Withdrawal } from '../core/records';
import { provideServiceTesting, TEST_API_URL } from '../core/testing';
import { ToasterService } from '../shell/toaster.service';
import { WalletPage } from './wallet.page';

const API = TEST_API_URL;
const USER_URL = `${API}api/users/7.json`;
const HISTORY_URL = `${API}api/user_withdrawal`;
const WITHDRAW_URL = `${API}api/request_withdrawal`;
const DETAILS_URL = `${API}api/user_details/70`;
const PAYPAL = 'https://paypal.test';
const CLIENT_ID = 'client-' + 'x'.repeat(73);

/**
 * `null` gives a user without a details record, while an object, even an empty one, gives an
 * unverified record whose fields it can override.
 */
function userWith(detail: Partial<UserDetail> | null, balance = 0): User {
  return {
    id: 7,
    username: 'ana',
    isActive: true,
    balance,
    userDetail: detail === null ? null : { id: 70, hasValidatedIdentity: false, ...detail },
  };
}

/**
 * The default e-mail mixes cases on purpose: the page shows it in lower case, and the held value
 * must keep its capitals.
 */
const verified = (balance: number, paypalEmail: string | null = 'Ana.Martin@Example.COM') =>
  userWith({ hasValidatedIdentity: true, paypalEmail, birthday: '1990-04-02' }, balance);

describe('WalletPage', () => {
  let http: HttpTestingController;
  let authentication: AuthenticationService;
  let toast: MockInstance<ToasterService['presentToast']>;
  let open: MockInstance<(url: string) => void>;
  let address: string;
  let fixture: ComponentFixture<WalletPage>;

  beforeEach(() => {
    open = vi.fn();
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular(),
        provideRouter([]),
        ...provideServiceTesting({
          paypalWebUrl: PAYPAL,
          paypalClientID: CLIENT_ID,
          confirmPaypalURL: API + 'paypal_user_information',
        }),
        { provide: EXTERNAL_BROWSER, useValue: { open } },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    authentication = TestBed.inject(AuthenticationService);
    toast = vi.spyOn(TestBed.inject(ToasterService), 'presentToast').mockImplementation(() => undefined);
    // The polling goes on only at this address; a test that leaves the screen reassigns the
    // variable, which the spy reads at each call.
    address = '/wallet';
    vi.spyOn(TestBed.inject(NavigationService), 'currentUrl').mockImplementation(() => address);
  });

  afterEach(() => {
    http.verify();
    // Only the PayPal linking tests fake the timers; after the others this changes nothing.
    vi.useRealTimers();
  });

  const element = () => fixture.nativeElement as HTMLElement;
  const find = (selector: string) => element().querySelector<HTMLElement>(selector);
  // Runs of white space become one space, so the template's line breaks do not matter. An absent
  // element gives null, which differs from an element with empty text.
  const text = (selector: string) => find(selector)?.textContent?.replace(/\s+/g, ' ').trim() ?? null;
  /** Ionic's elements take their inputs as properties. */
  const disabled = (selector: string) => (find(selector) as HTMLIonButtonElement).disabled === true;
  const href = (selector: string) => (find(selector) as HTMLIonButtonElement).href;

  // Makes `user` the held one by the same path as the app, a request and its answer. It works
  // before the screen exists as well as after, when it acts as a later announcement.
  function hold(user: User): void {
    authentication.getCurrentUser(user.id);
    http.expectOne(USER_URL).flush(user);
  }

  /** Creates the screen with `user` held (or none) and answers its first history load. */
  function openWallet(user: User | null, history: Withdrawal[] = []): void {
    if (user) {
      hold(user);
    }
    fixture = TestBed.createComponent(WalletPage);
    fixture.detectChanges();
    // `expectOne` also fails on two matches, so each opened wallet proves that the history is
    // asked for once. The change detection that follows renders the answer.
    http.expectOne(HISTORY_URL).flush(history);
    fixture.detectChanges();
  }

  /** What shows below the balance line. */
  function blocks(): string[] {
    // The result follows the order of this list, not that of the page, so it tells which blocks
    // are present and not how they are arranged.
    return ['.withdrawal', '.history', '.linking', '.completion'].filter((selector) => find(selector) !== null);
  }

  describe('what shows below the balance line', () => {
    it.each([
      {
        held: 'a verified user with 5.00',
        user: verified(5),
        balance: '5.00€',
        shown: ['.withdrawal', '.history'],
        button: 'DEMANDER UN RETRAIT',
        enabled: true,
        note: 'Votre retrait de 5.00 € sera versé sur votre compte PayPal ana.martin@example.com',
      },
      {
        held: 'a verified user with 4.99',
        user: verified(4.99),
        balance: '4.99€',
        shown: ['.withdrawal', '.history'],
        button: 'DEMANDER UN RETRAIT (MIN 5€)',
        enabled: false,
        note: 'Les demandes sont traitées sous 72h',
      },
      {
        held: 'a balance summed in place to 4.9999…',
        user: verified(0.1 + 0.2 + 4.6 + 0.1 - 0.0000000001),
        balance: '5.00€',
        shown: ['.withdrawal', '.history'],
        button: 'DEMANDER UN RETRAIT',
        enabled: true,
        note: 'Votre retrait de 5.00 € sera versé sur votre compte PayPal ana.martin@example.com',
      },
      {
        held: 'a verified user without a PayPal e-mail',
        user: verified(1, null),
        balance: '1.00€',
        shown: ['.withdrawal', '.history'],
        button: 'DEMANDER UN RETRAIT (MIN 5€)',
        enabled: false,
        note: 'Les demandes sont traitées sous 72h',
      },
      {
        held: 'an unverified user without a PayPal e-mail',
        user: userWith({}, 2),
        balance: '2.00€',
        shown: ['.linking'],
      },
      { held: 'a user without details', user: userWith(null, 2), balance: '2.00€', shown: ['.linking'] },
      {
        held: 'an unverified user with a PayPal e-mail and no birth date',
        user: userWith({ paypalEmail: 'a@b.fr', birthday: '' }),
        balance: '0.00€',
        shown: ['.completion'],
      },
      {
        held: 'an unverified user with a PayPal e-mail and a birth date',
        user: userWith({ paypalEmail: 'a@b.fr', birthday: '1990-04-02' }),
        balance: '0.00€',
        shown: [],
      },
      { held: 'no user', user: null, balance: '€', shown: ['.linking'] },
    ])('$held: $shown', ({ user, balance, shown, button, enabled, note }) => {
      openWallet(user);

      expect(text('.title')).toBe('Portefeuille');
      expect(text('.balance-label')).toBe('MONTANT EN ATTENTE');
      // With no user held there is no amount to format, and the currency sign stands alone.
      expect(text('.balance-amount')).toBe(balance);
      // An empty birth date counts as none, so that user gets the completion form; with
      // "1990-04-02" the account merely awaits its verification and no block shows.
      expect(blocks()).toEqual(shown);
      // Only the cases that show the withdrawal block give a button; for the others there is no
      // button or note to compare.
      if (button !== undefined) {
        expect(text('.withdraw')).toBe(button);
        // The summed balance, a hair below 5, shows as 5.00 and must be accepted as such, or the
        // page would refuse an amount that looks sufficient. A balance of 4.99 stays refused.
        expect(disabled('.withdraw')).toBe(!enabled);
        expect(text('.withdrawal-note')).toBe(note);
      }
    });

    it('shows the PayPal e-mail in lower case without changing the held one', () => {
      openWallet(verified(8));
      expect(text('.paypal-email')).toBe('ana.martin@example.com');
      // Lower case is for display only: writing it back would alter the user that the rest of the
      // app shares.
      expect(authentication.currentUser?.userDetail?.paypalEmail).toBe('Ana.Martin@Example.COM');
    });

    it('follows the store: a user announced later changes the blocks without a history load', () => {
      openWallet(null);
      expect(blocks()).toEqual(['.linking']);

      // No history request is answered after this one; had the page sent one, the verification at
      // the end of the test would fail.
      hold(verified(6));
      fixture.detectChanges();
      expect(blocks()).toEqual(['.withdrawal', '.history']);
      expect(text('.balance-amount')).toBe('6.00€');
    });
  });

  describe('history', () => {
    it('lists the entries in the order received, with their local date, amount and status badge', () => {
      // The dates shown depend on the time zone, so it is fixed. In Paris 2024-03-04T23:30Z is
      // already 00:30 the next day, which is why the first row reads 05/03/24.
      vi.stubEnv('TZ', 'Europe/Paris');
      const history: Withdrawal[] = [
        { createdAt: '2024-03-04T23:30:00Z', amount: 7.5, status: 'En attente' },
        { createdAt: '2025-01-10T09:00:00Z', amount: 1234.5, status: 'Validé' },
        { createdAt: '2023-06-01T12:00:00Z', amount: 5, status: 'Refusé' },
        { createdAt: '2024-08-20T12:00:00Z', amount: 12, status: 'Annulé' },
      ];
      try {
        openWallet(verified(0), history);
      } finally {
        // Undone even when opening the wallet throws, so that the time zone does not leak into
        // later tests. The rows are rendered by then and can still be read below.
        vi.unstubAllEnvs();
      }

      // Each row becomes a list of texts, a badge being written with its colour in brackets.
      // "Annulé" gets no badge, so its cell reads as empty text.
      const rows = Array.from(element().querySelectorAll('.history-row')).map((row) =>
        Array.from(row.querySelectorAll('td')).map((cell) => {
          const badge = cell.querySelector('ion-badge');
          return badge ? `${badge.textContent?.trim()} (${badge.color})` : cell.textContent?.trim();
        }),
      );
      const heads = Array.from(element().querySelectorAll('.history-head th')).map((head) => head.textContent);
      expect(heads).toEqual(['Date', 'Montant', 'Statut']);
      expect(rows).toEqual([
        ['05/03/24', '7.50 €', 'En attente (warning)'],
        ['10/01/25', '1,234.50 €', 'Validé (primary)'],
        ['01/06/23', '5.00 €', 'Refusé (danger)'],
        ['20/08/24', '12.00 €', ''],
      ]);
    });

    it.each([
      ['an empty history', 'empty'],
      ['a failed first load', 'fails'],
    ])('%s shows that no withdrawal was made', (_case, outcome) => {
      // `openWallet` would answer the history with a success, so the steps are done by hand here
      // to let the second case fail.
      hold(verified(0));
      fixture = TestBed.createComponent(WalletPage);
      fixture.detectChanges();
      const request = http.expectOne(HISTORY_URL);
      if (outcome === 'empty') {
        request.flush([]);
      } else {
        request.flush({ message: 'panne' }, { status: 500, statusText: 'Internal Server Error' });
      }
      fixture.detectChanges();
      expect(text('.no-history')).toBe("Aucun retrait n'a encore été effectué ...");
    });
  });

  describe('requesting a withdrawal', () => {
    const withdraw = () => {
      find('.withdraw')!.click();
      fixture.detectChanges();
    };

    it('accepted: the balance is 0 in place, the toast shows and the history is loaded again', () => {
      openWallet(verified(12.5));
      // Kept to compare identity afterwards: the balance must be changed on this very object, not
      // on a copy put in its place.
      const held = authentication.currentUser;

      withdraw();
      http.expectOne(WITHDRAW_URL).flush({ withdrawal: true });
      fixture.detectChanges();

      expect(authentication.currentUser).toBe(held);
      expect(held?.balance).toBe(0);
      expect(text('.balance-amount')).toBe('0.00€');
      expect(text('.withdraw')).toBe('DEMANDER UN RETRAIT (MIN 5€)');
      expect(toast).toHaveBeenCalledExactlyOnceWith('🎉 Votre demande à été acceptée', 'primary');
      // The first load was already answered by `openWallet`, so this request is the reload that
      // follows the accepted withdrawal.
      http.expectOne(HISTORY_URL).flush([{ createdAt: '2024-03-04T12:00:00Z', amount: 12.5, status: 'En attente' }]);
      fixture.detectChanges();
      expect(element().querySelectorAll('.history-row')).toHaveLength(1);
    });

    it.each([
      ['false', { withdrawal: false }],
      ['missing', {}],
      ['not exactly true', { withdrawal: 'true' }],
    ])('an answer whose "withdrawal" is %s: the problem toast, the balance stays', (_case, answer) => {
      openWallet(verified(12.5));
      withdraw();
      // Only the boolean true counts as accepted. The text "true" is truthy, and a loose test
      // would empty the balance for it.
      http.expectOne(WITHDRAW_URL).flush(answer);
      fixture.detectChanges();

      expect(toast).toHaveBeenCalledExactlyOnceWith('🚫 Un problème est survenu', 'danger');
      expect(authentication.currentUser?.balance).toBe(12.5);
      http.expectNone(HISTORY_URL);
    });

    it('a failed request shows nothing and changes nothing, and the button works again', () => {
      openWallet(verified(12.5));
      withdraw();
      http.expectOne(WITHDRAW_URL).flush({ message: 'panne' }, { status: 500, statusText: 'Internal Server Error' });
      fixture.detectChanges();

      // Unlike an answer that declines the withdrawal, a failed request shows no toast of this
      // page.
      expect(toast).not.toHaveBeenCalled();
      expect(text('.balance-amount')).toBe('12.50€');
      expect(disabled('.withdraw')).toBe(false);
      // The second attempt proves that the failure released the button and not just its look: a
      // request really goes out again.
      withdraw();
      http.expectOne(WITHDRAW_URL).flush({ withdrawal: true });
      http.expectOne(HISTORY_URL).flush([]);
    });

    it('a second tap while the first is unanswered sends nothing: one payment, one toast', () => {
      openWallet(verified(12.5));
      withdraw();
      // The button is blocked from the tap until the answer; the amount is still 12.50 at this
      // point, so the balance alone would not prevent a second request.
      expect(disabled('.withdraw')).toBe(true);
      withdraw();

      // Two pending withdrawals would make `expectOne` throw, which is what shows that the second
      // tap sent nothing.
      http.expectOne(WITHDRAW_URL).flush({ withdrawal: true });
      http.expectOne(HISTORY_URL).flush([]);
      expect(toast).toHaveBeenCalledExactlyOnceWith('🎉 Votre demande à été acceptée', 'primary');
    });
  });

  describe('PayPal linking', () => {
    const linkButton = () => find('.linking .verify')!;
    const spinner = () => find('.linking ion-spinner');
    const tap = () => {
      linkButton().click();
      fixture.detectChanges();
    };
    /** Moves the clock to `seconds` after the tap. */
    let elapsed = 0;
    // Advances by the difference from the last call, then renders, since a tick can change the
    // button and its spinner.
    const at = (seconds: number) => {
      vi.advanceTimersByTime(seconds * 1000 - elapsed);
      elapsed = seconds * 1000;
      fixture.detectChanges();
    };

    beforeEach(() => {
      elapsed = 0;
      // Must come before the tap, because the polling's interval has to be created on the fake
      // clock. `elapsed` is shared by the tests of this group and goes back to 0 with it.
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    });

    it("opens PayPal's Connect page outside the app, with the query in order and the user's id as state", () => {
      openWallet(userWith({}));
      // The whole string is compared, so the order of the parameters counts, as does the
      // confirmation address going in without encoding.
      expect(href('.linking .verify')).toBe(
        `${PAYPAL}/connect/?flowEntry=static&client_id=${CLIENT_ID}&scope=openid%20profile%20email%20address` +
          `&redirect_uri=${API}paypal_user_information&state=7`,
      );
      tap();
      expect(open).toHaveBeenCalledExactlyOnceWith(href('.linking .verify'));
      expect(disabled('.linking .verify')).toBe(true);
      expect(spinner()?.getAttribute('name')).toBe('bubbles');

      // A tap while the polling runs starts no second one.
      tap();
      expect(open).toHaveBeenCalledOnce();
      at(5);
      // A second interval would have produced two requests at this tick, and `expectOne` would
      // fail. The e-mail that comes with this answer makes the tick at 10 s stop the polling.
      http.expectOne(USER_URL).flush(userWith({ paypalEmail: 'a@b.fr' }));
      // Each refreshed user that arrives during the polling makes the page load its history again.
      http.expectOne(HISTORY_URL).flush([]);
      at(10);
      http.expectNone(USER_URL);
    });

    it('with no user held, nothing can be linked yet: no link, no polling', () => {
      openWallet(null);
      expect(href('.linking .verify')).toBeUndefined();
      expect(disabled('.linking .verify')).toBe(true);
      tap();
      // One full period passes; had the tap started the polling, the user request sent now would
      // fail the final verification.
      at(5);
      expect(open).not.toHaveBeenCalled();
    });

    it('a PayPal e-mail arriving with a refresh shows the completion form and the balance, and ends the polling', () => {
      openWallet(userWith({}));
      tap();
      at(5);
      http.expectOne(USER_URL).flush(userWith({}));
      http.expectOne(HISTORY_URL).flush([]);
      // A refresh without an e-mail leaves the linking block in place and the polling running.
      expect(blocks()).toEqual(['.linking']);
      at(10);
      http.expectOne(USER_URL).flush(userWith({ paypalEmail: 'ana@paypal.test' }, 3));
      http.expectOne(HISTORY_URL).flush([]);
      fixture.detectChanges();

      expect(blocks()).toEqual(['.completion']);
      expect(text('.balance-amount')).toBe('3.00€');
      // The first tick after the e-mail arrived: it finds the link made and asks for nothing.
      at(15);
      http.expectNone(USER_URL);
    });

    it('once the polling stops, here on leaving "/wallet", the button is enabled again without its spinner', () => {
      openWallet(userWith({}));
      tap();
      at(5);
      http.expectOne(USER_URL).flush(userWith({}));
      http.expectOne(HISTORY_URL).flush([]);
      expect([disabled('.linking .verify'), spinner() !== null]).toEqual([true, true]);
      address = '/home';
      at(10);
      // Put back only after the tick at 10 s has seen the other address, so the enabled button
      // comes from the stopped polling and not from where the user is now.
      address = '/wallet';
      http.expectNone(USER_URL);
      expect([disabled('.linking .verify'), spinner() !== null]).toEqual([false, false]);
    });
  });

  describe('completion form', () => {
    it('an accepted submission of the details shows the withdrawal block and loads the history again', () => {
      // An e-mail without a birth date leads to the completion form, and a balance of 6 is enough
      // for a withdrawal once the account is verified.
      openWallet(userWith({ paypalEmail: 'ana@paypal.test', birthday: null }, 6));
      const select = find('.completion select') as HTMLSelectElement;
      select.value = Array.from(select.options).find((option) => option.text === 'Homme')!.value;
      select.dispatchEvent(new Event('change'));
      const birthday = find('.completion input[type="date"]') as HTMLInputElement;
      // The date is not faked in this test; someone born in 1990 stays within the accepted ages
      // for decades.
      birthday.value = '1990-04-02';
      birthday.dispatchEvent(new Event('input'));
      find('.completion')!.dispatchEvent(new Event('submit', { cancelable: true }));

      http.expectOne(DETAILS_URL).flush({ id: 70 });
      // The form's confirmation triggers this load. The user is not requested again: the verified
      // flag set on the held object is enough to change the blocks.
      http.expectOne(HISTORY_URL).flush([{ createdAt: '2024-03-04T12:00:00Z', amount: 9, status: 'Validé' }]);
      fixture.detectChanges();

      expect(blocks()).toEqual(['.withdrawal', '.history']);
      expect(element().querySelectorAll('.history-row')).toHaveLength(1);
    });
  });
});
